import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { stamp } from '../db/migrationCopy.js'
import { FolderHeld, holdFolder } from '../server/folderLock.js'
import { AGREEMENT_PAGES, COUNTY_PAGES } from '../routes/site.js'

const DB_FILE = 'service.db'
const UPLOADS = 'uploads'
const KEY_FILE = 'service.key'

/** Where a data folder keeps its database, its pictures and its key. */
const partsOf = (dataDir: string) => ({ db: path.join(dataDir, DB_FILE), uploads: path.join(dataDir, UPLOADS), key: path.join(dataDir, KEY_FILE) })

export class OpsError extends Error {
  /** The command's exit code: 2 when the folder is in use, as for every command the lock refuses. */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message)
  }
}

/**
 * A consistent copy of the data folder while the service runs: SQLite's online backup of the database,
 * the service's key, then the pictures and documents the copy names. A file is on disk before the row
 * that names it is committed, so every file the copied database names is there when it is copied after it.
 */
export async function backup(dataDir: string, folder: string): Promise<{ pictures: number; bytes: number }> {
  const from = partsOf(dataDir)
  if (!fs.existsSync(from.db)) throw new OpsError(`没有数据库：${from.db}`)
  if (fs.existsSync(folder) && fs.readdirSync(folder).length) throw new OpsError(`备份文件夹不是空的：${folder}`)
  let release: () => void
  try {
    release = holdFolder(dataDir, 'beside', 'npm run backup')
  } catch (error) {
    throw error instanceof FolderHeld ? new OpsError(error.message, 2) : error
  }
  try {
    return await copyOut(from, folder, dataDir)
  } finally {
    release()
  }
}

async function copyOut(from: ReturnType<typeof partsOf>, folder: string, dataDir: string) {
  const to = partsOf(folder)
  // A copy holds password hashes and the service's key: its user's alone, whatever the umask.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  fs.chmodSync(folder, 0o700)
  const db = new Database(from.db, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // The rest in one step after the first: a write between steps would start the copy again, and under a
    // steady load of writes it might never end. One step reads one snapshot and holds up no writer (WAL).
    await db.backup(to.db, { progress: () => 1 << 30 })
  } finally {
    db.close()
  }
  fs.chmodSync(to.db, 0o600)
  // The key the database's idempotency keys and tokens were made with: without it a restored service
  // refuses the resends of writes acknowledged before the copy.
  if (fs.existsSync(from.key)) copyPrivate(from.key, to.key)
  const pictures = copyNamed(namedFiles(to.db), path.dirname(from.db), folder)
  checkCopy(to.db)
  fs.writeFileSync(path.join(folder, 'backup.json'), `${JSON.stringify({ takenAt: new Date().toISOString(), from: dataDir, pictures }, null, 2)}\n`, { mode: 0o600 })
  return { pictures, bytes: fs.statSync(to.db).size }
}

/** A regular file at `file` itself, not through a link. */
function regularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile()
  } catch {
    return false
  }
}

/** A copy readable by its user alone, never through a link at either end. */
function copyPrivate(from: string, to: string) {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL)
  fs.chmodSync(to, 0o600)
}

/**
 * The folders of files that rows name, each with the names its rows give (the only files a copy needs,
 * and the only ones a restore takes): the pictures, and the published documents.
 */
const NAMED = [
  { folder: UPLOADS, table: 'uploads', names: /^[a-z0-9-]+\.[a-z]+$/ },
  { folder: 'docs', table: 'contents', names: /^[a-z0-9-]{1,64}\.pdf$/ },
]

/** The county's own agreement pages, where it put them: files of fixed names that no row names. */
const FIXED = [{ folder: COUNTY_PAGES, names: AGREEMENT_PAGES }]

/** Each folder's files that the database names, by the names the service gives (no folder, no dot in front), and the fixed ones. */
function namedFiles(file: string): { folder: string; names: string[] }[] {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const has = db.prepare<[string]>("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
    return [
      ...NAMED.map(({ folder, table, names }) => ({
        folder,
        names: has.get(table) ? (db.prepare(`SELECT file_name FROM ${table}`).pluck().all() as string[]).filter((name) => names.test(name)) : [],
      })),
      ...FIXED,
    ]
  } finally {
    db.close()
  }
}

/** Copies each named file that is a regular file; how many pictures. */
function copyNamed(named: { folder: string; names: string[] }[], fromDir: string, toDir: string): number {
  let pictures = 0
  for (const { folder, names } of named) {
    fs.mkdirSync(path.join(toDir, folder), { recursive: true, mode: 0o700 })
    for (const name of names) {
      const file = path.join(fromDir, folder, name)
      if (!regularFile(file)) continue
      copyPrivate(file, path.join(toDir, folder, name))
      if (folder === UPLOADS) pictures++
    }
  }
  return pictures
}

/** A copy of the database passes SQLite's integrity check, or the backup or restore stops. */
function checkCopy(file: string) {
  const check = new Database(file, { readonly: true })
  try {
    const verdict = check.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new OpsError(`备份的数据库检查未通过：${String(verdict)}`)
  } finally {
    check.close()
  }
}

/**
 * Puts a backup back into the data folder, with the service stopped. What was there moves aside into
 * `<dataDir>/backups/before-restore-<time>/`, so a restore of the wrong copy can be taken back.
 * A backup is outside input: only regular files are taken (a link is refused, never followed), and of its
 * pictures only those its database names.
 */
export function restore(folder: string, dataDir: string): { pictures: number; movedAside: string | null } {
  const from = partsOf(folder)
  if (!fs.existsSync(from.db)) throw new OpsError(`不是备份文件夹（没有 ${DB_FILE}）：${folder}`)
  const named = namedFiles(from.db)
  const parts: [string, 'file' | 'folder'][] = [[from.db, 'file'], [from.key, 'file']]
  for (const { folder: inside, names } of named) {
    parts.push([path.join(folder, inside), 'folder'])
    for (const name of names) parts.push([path.join(folder, inside, name), 'file'])
  }
  for (const [file, kind] of parts) {
    let stat: fs.Stats
    try {
      stat = fs.lstatSync(file)
    } catch {
      continue
    }
    if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) throw new OpsError(`备份中的 ${file} 不是普通${kind === 'file' ? '文件' : '文件夹'}（可能是链接），未恢复任何内容`)
  }
  checkCopy(from.db)
  let release: () => void
  try {
    release = holdFolder(dataDir, 'alone', 'npm run restore')
  } catch (error) {
    throw error instanceof FolderHeld ? new OpsError(error.message, 2) : error
  }
  try {
    return putBack(from, dataDir, named)
  } finally {
    release()
  }
}

function putBack(from: ReturnType<typeof partsOf>, dataDir: string, named: { folder: string; names: string[] }[]) {
  const to = partsOf(dataDir)
  let movedAside: string | null = null
  // A backup without a key (made before backups held it) leaves the folder's own key in place.
  const replaced = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...named.map((n) => n.folder), ...(fs.existsSync(from.key) ? [KEY_FILE] : [])]
  const present = replaced.filter((name) => fs.existsSync(path.join(dataDir, name)))
  if (present.length) {
    movedAside = path.join(dataDir, 'backups', `before-restore-${stamp()}`)
    fs.mkdirSync(movedAside, { recursive: true, mode: 0o700 })
    for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(movedAside, name))
  }
  copyPrivate(from.db, to.db)
  if (fs.existsSync(from.key)) copyPrivate(from.key, to.key)
  return { pictures: copyNamed(named, path.dirname(from.db), dataDir), movedAside }
}
