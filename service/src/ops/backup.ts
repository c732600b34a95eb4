import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { stamp } from '../db/migrationCopy.js'
import { FolderHeld, holdFolder } from '../server/folderLock.js'

const DB_FILE = 'service.db'
const UPLOADS = 'uploads'

/** Where a data folder keeps its database and its pictures. */
const partsOf = (dataDir: string) => ({ db: path.join(dataDir, DB_FILE), uploads: path.join(dataDir, UPLOADS) })

export class OpsError extends Error {}

/**
 * A consistent copy of the data folder while the service runs: SQLite's online backup of the database,
 * then the pictures. A picture is on disk before the row that names it is committed, so every picture the
 * copied database names is there when the pictures are copied after it.
 */
export async function backup(dataDir: string, folder: string): Promise<{ pictures: number; bytes: number }> {
  const from = partsOf(dataDir)
  if (!fs.existsSync(from.db)) throw new OpsError(`没有数据库：${from.db}`)
  if (fs.existsSync(folder) && fs.readdirSync(folder).length) throw new OpsError(`备份文件夹不是空的：${folder}`)
  let release: () => void
  try {
    release = holdFolder(dataDir, 'beside', 'npm run backup')
  } catch (error) {
    throw error instanceof FolderHeld ? new OpsError(error.message) : error
  }
  try {
    return await copyOut(from, folder, dataDir)
  } finally {
    release()
  }
}

async function copyOut(from: ReturnType<typeof partsOf>, folder: string, dataDir: string) {
  const to = partsOf(folder)
  fs.mkdirSync(to.uploads, { recursive: true })
  const db = new Database(from.db, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // The rest in one step after the first: a write between steps would start the copy again, and under a
    // steady load of writes it might never end. One step reads one snapshot and holds up no writer (WAL).
    await db.backup(to.db, { progress: () => 1 << 30 })
  } finally {
    db.close()
  }
  let pictures = 0
  if (fs.existsSync(from.uploads)) {
    for (const name of fs.readdirSync(from.uploads)) {
      const file = path.join(from.uploads, name)
      if (!fs.statSync(file).isFile()) continue
      fs.copyFileSync(file, path.join(to.uploads, name))
      pictures++
    }
  }
  checkCopy(to.db)
  fs.writeFileSync(path.join(folder, 'backup.json'), `${JSON.stringify({ takenAt: new Date().toISOString(), from: dataDir, pictures }, null, 2)}\n`)
  return { pictures, bytes: fs.statSync(to.db).size }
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
 */
export function restore(folder: string, dataDir: string): { pictures: number; keptAside: string | null } {
  const from = partsOf(folder)
  if (!fs.existsSync(from.db)) throw new OpsError(`不是备份文件夹（没有 ${DB_FILE}）：${folder}`)
  checkCopy(from.db)
  let release: () => void
  try {
    release = holdFolder(dataDir, 'alone', 'npm run restore')
  } catch (error) {
    throw error instanceof FolderHeld ? new OpsError(error.message) : error
  }
  try {
    return putBack(from, dataDir)
  } finally {
    release()
  }
}

function putBack(from: ReturnType<typeof partsOf>, dataDir: string) {
  const to = partsOf(dataDir)
  fs.mkdirSync(dataDir, { recursive: true })
  let keptAside: string | null = null
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, UPLOADS].filter((name) => fs.existsSync(path.join(dataDir, name)))
  if (present.length) {
    keptAside = path.join(dataDir, 'backups', `before-restore-${stamp()}`)
    fs.mkdirSync(keptAside, { recursive: true })
    for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(keptAside, name))
  }
  fs.copyFileSync(from.db, to.db)
  fs.mkdirSync(to.uploads, { recursive: true })
  let pictures = 0
  if (fs.existsSync(from.uploads)) {
    for (const name of fs.readdirSync(from.uploads)) {
      fs.copyFileSync(path.join(from.uploads, name), path.join(to.uploads, name))
      pictures++
    }
  }
  return { pictures, keptAside }
}
