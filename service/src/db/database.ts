import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { copyBeforeMigration } from './migrationCopy.js'

export type DB = Database.Database

/**
 * A domain's tables: steps applied once each, in order, and remembered per domain. A step is SQL, or a
 * function for a change of the rows that SQL cannot say plainly; each runs in its own transaction.
 */
export interface Migrations {
  domain: string
  steps: (string | ((db: DB) => void))[]
}

/** What the service's connection runs with. */
export const CONNECTION_PRAGMAS = [
  // An acknowledged write is on disk: in WAL mode the default (NORMAL) may lose the last commits on a power cut.
  'synchronous = FULL',
  'foreign_keys = ON',
  // Only other programs (a backup, the shell) share the file; they hold it briefly.
  'busy_timeout = 5000',
  // SQLite checkpoints the log itself every 1000 pages; past a checkpoint the log is cut back to this size.
  `journal_size_limit = ${64 * 1024 * 1024}`,
]

export function openDatabase(file: string): DB {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const db = new Database(file)
  // Password hashes and sessions: the file and its side files (which SQLite makes with the file's mode)
  // are the service user's alone, whatever the umask they were made under.
  keepPrivate(file)
  db.pragma('journal_mode = WAL')
  for (const side of [`${file}-wal`, `${file}-shm`]) keepPrivate(side)
  for (const setting of CONNECTION_PRAGMAS) db.pragma(setting)
  return db
}

/** The schema's version as `PRAGMA user_version` keeps it: the steps of every domain, which only grow. */
export const schemaVersion = (all: Migrations[]) => all.reduce((n, m) => n + m.steps.length, 0)

/** Mode 0600 for a file of this user's that others may read or write. */
export function keepPrivate(file: string) {
  try {
    const stat = fs.statSync(file)
    if (stat.uid === process.getuid?.() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, stat.mode & 0o600)
  } catch {
    // not there (yet)
  }
}

/** Why a database cannot be opened as it is; `null` when it can (or does not exist yet). */
export function databaseFault(file: string, all: Migrations[]): string | null {
  if (!fs.existsSync(file)) return null
  // Reading a database in WAL mode makes its side files; the check leaves none it did not find.
  const sides = [`${file}-wal`, `${file}-shm`].filter((side) => !fs.existsSync(side))
  let db: DB | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const found = db.pragma('quick_check', { simple: true })
    if (found !== 'ok') return `fails its check (${String(found).slice(0, 200)}): restore it from a backup`
    const version = db.pragma('user_version', { simple: true }) as number
    if (version > schemaVersion(all)) return `was made by a newer version of the service (schema version ${version}, this one knows ${schemaVersion(all)}): run that version, or restore a backup made by this one`
    const known = new Map(all.map((m) => [m.domain, m.steps.length]))
    const hasSteps = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_steps'").get()
    if (hasSteps) {
      for (const { domain, applied } of db.prepare('SELECT domain, applied FROM schema_steps').all() as { domain: string; applied: number }[]) {
        const steps = known.get(domain)
        if (steps === undefined || applied > steps) return `was made by a newer version of the service (${domain} at step ${applied}): run that version, or restore a backup made by this one`
      }
    }
    return null
  } catch (error) {
    const code = (error as { code?: string }).code ?? ''
    if (code === 'SQLITE_NOTADB') return 'is not a database: move it away, or restore the database from a backup'
    if (code.startsWith('SQLITE_CORRUPT')) return 'is damaged: restore it from a backup'
    if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM')) return 'cannot be opened: give the service read and write access to it'
    return `cannot be read (${(error as Error).message}): restore it from a backup`
  } finally {
    db?.close()
    for (const side of sides) if (fs.existsSync(side) && (side.endsWith('-shm') || fs.statSync(side).size === 0)) fs.rmSync(side)
  }
}

/** SQLite codes after which the connection cannot be trusted with another write. */
export function connectionBroken(db: DB, error: unknown): boolean {
  if (!db.open || db.inTransaction) return true
  const code = (error as { code?: unknown })?.code
  return typeof code === 'string' && /^SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN|READONLY)/.test(code)
}

/** Applies the steps not applied yet; the copy made before them, if the database held data. */
export function migrate(db: DB, all: Migrations[]): string | null {
  db.exec('CREATE TABLE IF NOT EXISTS schema_steps (domain TEXT PRIMARY KEY, applied INTEGER NOT NULL)')
  const read = db.prepare<[string], { applied: number }>('SELECT applied FROM schema_steps WHERE domain = ?')
  const write = db.prepare('INSERT INTO schema_steps (domain, applied) VALUES (?, ?) ON CONFLICT(domain) DO UPDATE SET applied = excluded.applied')
  const pending = all.filter(({ domain, steps }) => (read.get(domain)?.applied ?? 0) < steps.length)
  const holdsData = db.prepare('SELECT 1 FROM schema_steps LIMIT 1').get() !== undefined
  const copy = pending.length && holdsData ? copyBeforeMigration(db) : null
  for (const { domain, steps } of all) {
    const done = read.get(domain)?.applied ?? 0
    for (let i = done; i < steps.length; i++) {
      db.transaction(() => {
        const step = steps[i]
        if (typeof step === 'string') db.exec(step)
        else step(db)
        write.run(domain, i + 1)
      })()
    }
  }
  if (db.pragma('user_version', { simple: true }) !== schemaVersion(all)) db.pragma(`user_version = ${schemaVersion(all)}`)
  return copy
}

/** A LIKE pattern (with ESCAPE '\') for "contains `text`", with %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The table of a running count (`columns` with their types, then `n`) and the triggers that apply `add` and
 * `remove` as rows of `source` come, go and change in the `watched` columns.
 */
export function countTable(table: string, source: string, columns: [name: string, type: string][], watched: string[], add: string, remove: string): string {
  return `CREATE TABLE ${table} (
      ${columns.map(([c, type]) => `${c} ${type} NOT NULL,`).join('\n      ')}
      n INTEGER NOT NULL,
      PRIMARY KEY (${columns.map(([c]) => c).join(', ')})
    ) WITHOUT ROWID;
    CREATE TRIGGER ${table}_insert AFTER INSERT ON ${source} BEGIN
      ${add}
    END;
    CREATE TRIGGER ${table}_delete AFTER DELETE ON ${source} BEGIN
      ${remove}
    END;
    CREATE TRIGGER ${table}_update AFTER UPDATE OF ${watched.join(', ')} ON ${source} BEGIN
      ${remove}
      ${add}
    END;`
}

/**
 * A migration step: a table `table` that keeps the number of rows of `source` per key, the triggers
 * that keep it as rows come, go and change, and its first fill. Each key column is given with its
 * type and the expression over a row that gives it, with `$` for the row (`substr($.create_time, 1, 10)`);
 * `watched` are the source's columns that the expressions read.
 */
export function runningCount(table: string, source: string, keys: Record<string, [type: string, expression: string]>, watched: string[]): string {
  const columns = Object.keys(keys)
  const of = (row: string) => columns.map((c) => keys[c][1].replaceAll('$', row))
  const add = `INSERT INTO ${table} (${columns.join(', ')}, n) VALUES (${of('NEW').join(', ')}, 1)
        ON CONFLICT (${columns.join(', ')}) DO UPDATE SET n = n + 1;`
  const remove = `UPDATE ${table} SET n = n - 1 WHERE ${columns.map((c, i) => `${c} = ${of('OLD')[i]}`).join(' AND ')};`
  return `
    ${countTable(table, source, columns.map((c) => [c, keys[c][0]]), watched, add, remove)}
    INSERT INTO ${table} (${columns.join(', ')}, n)
      SELECT ${of(source).join(', ')}, COUNT(*) FROM ${source} GROUP BY ${columns.map((_, i) => i + 1).join(', ')};
    `
}
