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

interface Waiting {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Group commit: the writes asked for in one turn of the event loop share one transaction, so one sync to
 * disk, and each is answered once that transaction is on disk. Each write runs in a savepoint of its own:
 * one that throws is undone alone and answered with its error; when the commit fails, every write of it is
 * answered with the failure, never with success. The transaction is opened, filled and committed in one
 * synchronous stretch, so no request ever reads a write that is not committed yet, and the other writes
 * of the service (plain statements on the same connection) never wait for it.
 */
export class GroupCommit {
  private waiting: Waiting[] = []
  private scheduled = false
  private statements

  constructor(private db: DB) {
    const run = (sql: string) => {
      const statement = db.prepare(sql)
      return () => statement.run()
    }
    this.statements = {
      begin: run('BEGIN IMMEDIATE'),
      savepoint: run('SAVEPOINT one_write'),
      release: run('RELEASE one_write'),
      undo: run('ROLLBACK TO one_write'),
      commit: run('COMMIT'),
      rollback: run('ROLLBACK'),
    }
  }

  /**
   * Runs `work` (synchronous: it must not wait for anything) in the next shared transaction, and resolves
   * with what it gave once that transaction is on disk; rejects with its error, or the commit's.
   */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (this.scheduled) return
      this.scheduled = true
      // After the requests that came in with this one have been read and handled.
      setImmediate(() => this.flush())
    })
  }

  /** Commits what is waiting now, e.g. before the database is closed. */
  flush() {
    this.scheduled = false
    const batch = this.waiting
    if (!batch.length) return
    this.waiting = []
    const { begin, savepoint, release, undo, commit, rollback } = this.statements
    /** Written in the open transaction, answered when it commits. */
    let done: { write: Waiting; value: unknown }[] = []
    try {
      begin()
      for (const write of batch) {
        savepoint()
        let value: unknown
        try {
          value = write.work()
        } catch (error) {
          write.reject(error)
          if (this.db.inTransaction) {
            undo()
            release()
          } else {
            // Some errors (a full disk, an I/O error) end the whole transaction: what it held is gone too.
            for (const earlier of done) earlier.write.reject(error)
            done = []
            begin()
          }
          continue
        }
        release()
        done.push({ write, value })
      }
      commit()
    } catch (error) {
      if (this.db.open && this.db.inTransaction) rollback()
      // Every write of the batch fails with it (one already answered with its own error keeps that).
      for (const write of batch) write.reject(error)
      return
    }
    for (const { write, value } of done) write.resolve(value)
  }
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

/** A LIKE pattern (with ESCAPE '\') for "contains `text`", with %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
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
    CREATE TABLE ${table} (
      ${columns.map((c) => `${c} ${keys[c][0]} NOT NULL,`).join('\n      ')}
      n INTEGER NOT NULL,
      PRIMARY KEY (${columns.join(', ')})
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
    END;
    INSERT INTO ${table} (${columns.join(', ')}, n)
      SELECT ${of(source).join(', ')}, COUNT(*) FROM ${source} GROUP BY ${columns.map((_, i) => i + 1).join(', ')};
    `
}
