// The record writer: a thread with a connection of its own to the database, which commits the writes the
// service thread sends it in shared transactions (group commit, see groupCommit.ts). While it waits for the
// disk, the service thread goes on answering and gathers the next writes; they come in as one batch.
import Database from 'better-sqlite3'
import { receiveMessageOnPort, workerData } from 'node:worker_threads'

/** @type {{ file: string, pragmas: string[], port: import('node:worker_threads').MessagePort }} */
const { file, pragmas, port } = workerData
const db = new Database(file)
for (const setting of pragmas) db.pragma(setting)

// The statements come from the service's code, a fixed few: each is prepared once.
const statements = new Map()
const prepared = (sql) => {
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare(sql)))
  return statement
}
const control = (sql) => {
  const statement = db.prepare(sql)
  return () => statement.run()
}
const begin = control('BEGIN IMMEDIATE')
const savepoint = control('SAVEPOINT one_write')
const release = control('RELEASE one_write')
const undo = control('ROLLBACK TO one_write')
const commit = control('COMMIT')
const rollback = control('ROLLBACK')

/** One write: its statements in order; `rows` fills a named parameter with the row id an earlier step inserted. */
function runSteps(steps) {
  const results = []
  for (const { sql, params, rows } of steps) {
    const values = rows ? { ...params } : params
    if (rows) for (const [name, step] of Object.entries(rows)) values[name] = results[step].lastInsertRowid
    const { changes, lastInsertRowid } = values === undefined ? prepared(sql).run() : prepared(sql).run(values)
    results.push({ changes, lastInsertRowid: Number(lastInsertRowid) })
  }
  return results
}

const failure = (error) => ({ message: error instanceof Error ? error.message : String(error), code: error?.code })

/**
 * The writes of one batch in one transaction, each in a savepoint: one that fails is undone alone; when the
 * commit fails, every write of the batch fails with it. Answers `{ id, results }` or `{ id, error }` each.
 */
function commitBatch(writes) {
  const answers = new Map()
  /** Written in the open transaction, answered when it commits. */
  let done = []
  try {
    begin()
    for (const { id, steps } of writes) {
      savepoint()
      try {
        const results = runSteps(steps)
        release()
        done.push({ id, results })
      } catch (error) {
        answers.set(id, { id, error: failure(error) })
        if (db.inTransaction) {
          undo()
          release()
        } else {
          // Some errors (a full disk, an I/O error) end the whole transaction: what it held is gone too.
          for (const earlier of done) answers.set(earlier.id, { id: earlier.id, error: failure(error) })
          done = []
          begin()
        }
      }
    }
    commit()
  } catch (error) {
    if (db.inTransaction) rollback()
    for (const { id } of writes) if (!answers.has(id)) answers.set(id, { id, error: failure(error) })
    return [...answers.values()]
  }
  for (const written of done) answers.set(written.id, written)
  return [...answers.values()]
}

port.on('message', (first) => {
  // Everything that came in while the last batch was committed joins this one.
  const writes = [...first]
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) writes.push(...next.message)
  port.postMessage(commitBatch(writes))
})
