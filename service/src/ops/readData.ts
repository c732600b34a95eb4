import fs from 'node:fs'
import path from 'node:path'
import { openDatabase, type DB } from '../db/database.js'
import { serviceMigrations } from '../schema.js'
import { actAsFolderOwner, FolderHeld, holdFolder } from '../server/folderLock.js'

/** A command that cannot run as asked: its one line, and the exit code. */
export class CommandRefused extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message)
  }
}

/**
 * The data folder's database, for a command that only reads it, beside a running service (WAL lets it read
 * a consistent state while the service writes), never during a restore or a seed: the folder is held for
 * `what` until `close`. Run as root, the command acts as the folder's owner. Refused when there is no
 * database, or when it is not yet at this version's tables: the service migrates it at its start, a read
 * command never does.
 */
export function openForReading(dataDir: string, what: string): { db: DB; close: () => void } {
  const file = path.join(dataDir, 'service.db')
  if (!fs.existsSync(file)) throw new CommandRefused(`${file} 不存在：检查 DATA_DIR`)
  let release: () => void
  // What a command writes (an export names people and their phones) is its user's alone.
  process.umask(0o077)
  try {
    actAsFolderOwner(dataDir)
    release = holdFolder(dataDir, 'beside', what)
  } catch (error) {
    if (error instanceof FolderHeld) throw new CommandRefused(error.message, 2)
    throw error
  }
  let db: DB | undefined
  try {
    db = openDatabase(file)
    const read = db.prepare<[string], number>('SELECT applied FROM schema_steps WHERE domain = ?').pluck()
    const behind = serviceMigrations().some(({ domain, steps }) => (read.get(domain) ?? 0) < steps.length)
    if (behind) throw new CommandRefused(`${file} 尚未升级到此版本：先用此版本启动一次服务`)
  } catch (error) {
    db?.close()
    release()
    if (error instanceof CommandRefused) throw error
    throw new CommandRefused(`${file} 无法读取（${(error as Error).message}）`)
  }
  const opened = db
  return {
    db: opened,
    close: () => {
      opened.close()
      release()
    },
  }
}

/** The value after `--name` in `args` (taken out of them), or undefined; a flag without its value is refused. */
export function takeOption(args: string[], name: string, usage: string): string | undefined {
  const at = args.indexOf(`--${name}`)
  if (at < 0) return undefined
  const value = args[at + 1]
  if (value === undefined || value.startsWith('--')) throw new CommandRefused(`--${name} 缺少取值\n${usage}`, 2)
  args.splice(at, 2)
  return value
}
