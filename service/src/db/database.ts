import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

/** A domain's tables: SQL steps applied once each, in order, and remembered per domain. */
export interface Migrations {
  domain: string
  steps: string[]
}

export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // An acknowledged write is on disk: in WAL mode the default (NORMAL) may lose the last commits on a power cut.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export function migrate(db: DB, all: Migrations[]) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_steps (domain TEXT PRIMARY KEY, applied INTEGER NOT NULL)')
  const read = db.prepare<[string], { applied: number }>('SELECT applied FROM schema_steps WHERE domain = ?')
  const write = db.prepare('INSERT INTO schema_steps (domain, applied) VALUES (?, ?) ON CONFLICT(domain) DO UPDATE SET applied = excluded.applied')
  for (const { domain, steps } of all) {
    const done = read.get(domain)?.applied ?? 0
    for (let i = done; i < steps.length; i++) {
      db.transaction(() => {
        db.exec(steps[i])
        write.run(domain, i + 1)
      })()
    }
  }
}

/** Local time as the service writes it: "YYYY-MM-DD HH:mm:ss". */
export function formatTime(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
}

export function formatDate(date: Date): string {
  return formatTime(date).slice(0, 10)
}
