import type { DB, Migrations } from '../db/database.js'

/**
 * Who wrote what: a row per write the service made, in the transaction of the write (`commitChange`), so a
 * record never exists without its row nor a row without its record. `at` is in the users' zone, as record
 * times are; `user_id` is null for a write made by the county's own commands.
 */
export const auditMigrations: Migrations = {
  domain: 'audit',
  steps: [
    `
    CREATE TABLE audit (
      id INTEGER PRIMARY KEY,
      at TEXT NOT NULL,
      user_id INTEGER,
      operation TEXT NOT NULL,
      record TEXT,
      detail TEXT
    );
    CREATE INDEX audit_at ON audit(at);
    CREATE INDEX audit_user_at ON audit(user_id, at);
    `,
  ],
}

/** What a write adds to its row: the record it made or changed (when its answer does not name it), and a note. */
export interface AuditNote {
  record?: string | number | null
  detail?: string | null
}

export interface AuditEntry {
  at: string
  userId: number | null
  operation: string
  record: string | null
  detail: string | null
}

const writers = new WeakMap<DB, (entry: AuditEntry) => void>()

/** Writes one row; call it inside the transaction of the write it describes. */
export function writeAudit(db: DB, entry: AuditEntry) {
  let write = writers.get(db)
  if (!write) {
    const insert = db.prepare('INSERT INTO audit (at, user_id, operation, record, detail) VALUES (@at, @userId, @operation, @record, @detail)')
    write = (row) => insert.run(row)
    writers.set(db, write)
  }
  write(entry)
}

/**
 * Whether an answer says the write was made: an envelope of code 1, or an answer that is no envelope (the
 * upload's bare record). A refusal made inside the transaction (a conditional update that changed nothing)
 * wrote nothing to keep.
 */
export function answerWrote(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || !('code' in answer)) return true
  return Number((answer as { code: unknown }).code) === 1
}

/** The record an answer names: the `id` of its `data`, as the operations that make a record answer it. */
export function recordOfAnswer(answer: unknown): string | null {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null
}
