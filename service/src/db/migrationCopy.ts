import fs from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'

/** A stamp for folder names that sorts by time: 20270102-123456. */
export const stamp = (date = new Date()) => date.toISOString().replace(/\..*$/, '').replace(/[-:]/g, '').replace('T', '-')

/**
 * Before migrations change a database that holds data, a copy of it as it is, beside it in `backups/`:
 * a step that goes wrong (or a new version that has to be taken back) leaves the data of the old one.
 * Returns the copy's path; none for a new or in-memory database.
 */
export function copyBeforeMigration(db: Database.Database): string | null {
  if (db.memory || !db.name) return null
  const folder = path.join(path.dirname(db.name), 'backups')
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const base = path.join(folder, `before-migration-${stamp()}`)
  let file = `${base}.db`
  for (let n = 2; fs.existsSync(file); n++) file = `${base}-${n}.db`
  // One consistent file from the open connection, as a backup's own copy is.
  db.prepare('VACUUM INTO ?').run(file)
  fs.chmodSync(file, 0o600)
  return file
}
