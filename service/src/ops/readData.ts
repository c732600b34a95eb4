import fs from 'node:fs'
import path from 'node:path'
import { openDatabase, type DB } from '../db/database.js'
import { serviceMigrations } from '../schema.js'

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
 * The data folder's database, for a command that only reads it (beside a running service: WAL lets it read
 * a consistent state while the service writes). Refused when there is none, or when it is not yet at this
 * version's tables: the service migrates it at its start, a read command never does.
 */
export function openForReading(dataDir: string): DB {
  const file = path.join(dataDir, 'service.db')
  if (!fs.existsSync(file)) throw new CommandRefused(`${file} 不存在：检查 DATA_DIR`)
  const db = openDatabase(file)
  try {
    const read = db.prepare<[string], number>('SELECT applied FROM schema_steps WHERE domain = ?').pluck()
    const behind = serviceMigrations().some(({ domain, steps }) => (read.get(domain) ?? 0) < steps.length)
    if (behind) throw new CommandRefused(`${file} 尚未升级到此版本：先用此版本启动一次服务`)
  } catch (error) {
    db.close()
    if (error instanceof CommandRefused) throw error
    throw new CommandRefused(`${file} 无法读取（${(error as Error).message}）`)
  }
  return db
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
