// A read worker of the pool (readPool.ts): the heavy reads, each a named task, on a read-only connection of its own.
import Database from 'better-sqlite3'
import { workerData } from 'piscina'
import { connectionBroken } from './db/database.js'
import { Refusal } from './server/envelope.js'
import { heavyReads, type HeavyRead, type ReadInput } from './routes/reads.js'

/** What a task answers: the envelope as JSON text, a refusal's message, or a failure as it crosses threads. */
export type TaskResult =
  | { json: string }
  | { refusal: string; statusCode?: number }
  | { failure: { message: string; name: string; stack?: string; code?: string }; broken: boolean }

const { file } = workerData as { file: string }
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const reads = heavyReads(db)

function task(name: HeavyRead) {
  return (input: ReadInput): TaskResult => {
    // One snapshot for a page and its total.
    db.exec('BEGIN')
    try {
      const json = JSON.stringify(reads[name](input))
      db.exec('COMMIT')
      return { json }
    } catch (error) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK')
      } catch {
        // Judged below by the connection's state.
      }
      if (error instanceof Refusal) return { refusal: error.message, statusCode: error.statusCode }
      const { message, name: kind, stack, code } = error as Error & { code?: string }
      return { failure: { message: String(message), name: String(kind), stack, code }, broken: connectionBroken(db, error) }
    }
  }
}

/** Answered once the worker has loaded: the pool's start waits for every worker's. */
export const ready = () => true

const readPage = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1')
/** The health check's: a real page read on the worker's own connection. */
export function health(): TaskResult {
  try {
    readPage.get()
    return { json: '' }
  } catch (error) {
    const { message, name, code } = error as Error & { code?: string }
    return { failure: { message: String(message), name: String(name), code }, broken: connectionBroken(db, error) }
  }
}
export const warningPage = task('warningPage')
export const reportPage = task('reportPage')
export const orderPage = task('orderPage')
export const orderCounts = task('orderCounts')
