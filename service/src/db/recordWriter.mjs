// The record writer: a thread with a connection of its own to the database, which commits the writes the
// service thread sends it in shared transactions (group commit, see groupCommit.ts). While it waits for the
// disk, the service thread goes on answering and gathers the next writes; they come in as one batch.
import Database from 'better-sqlite3'
import { receiveMessageOnPort, Worker, workerData } from 'node:worker_threads'

/** @type {{ file: string, pragmas: string[], port: import('node:worker_threads').MessagePort }} */
const { file, pragmas, port } = workerData
const db = new Database(file)
for (const setting of pragmas) db.pragma(setting)
// What a statement would undo is kept in memory: the tens of pages a work order changes went through a
// temporary file.
db.pragma('temp_store = MEMORY')

// The log is copied into the file by a thread of its own (walCheckpointer.mjs), not in this one's commits;
// should it stop, the commits take it up again. The checkpointer tells how long the log is.
const AUTOCHECKPOINT_PAGES = db.pragma('wal_autocheckpoint', { simple: true })
/** A log this long starts again from its beginning (pages of 4 KB). */
const RESTART_PAGES = 1024
const catchUp = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const checkpointer = new Worker(new URL('./walCheckpointer.mjs', import.meta.url), { workerData: { file, pragmas, everyMs: 50 } })
checkpointer.on('online', () => db.pragma('wal_autocheckpoint = 0'))
// The log only starts again at a commit that finds all of it in the file, which the checkpointer, copying
// while this thread commits, never leaves. So once a pass of it is done, between two batches, this thread
// copies what came after, and its next commit starts the log again (or a later one, if a reader still read
// the log's end).
checkpointer.on('message', (pages) => {
  if (pages > RESTART_PAGES) catchUp.get()
})
checkpointer.on('error', () => {})
checkpointer.on('exit', () => db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`))
checkpointer.unref()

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

/** Every write of the batch fails with `error`. */
const allFail = (writes, error) => writes.map(({ id }) => ({ id, error: failure(error) }))

/**
 * The writes of one batch in one transaction with no savepoints (a savepoint a write cost a fifth of a work
 * order's statements, and a write the service has checked rarely fails). Null, with nothing stored, when a
 * write fails or ends the transaction.
 */
function commitTogether(writes) {
  const done = []
  try {
    begin()
  } catch (error) {
    return allFail(writes, error)
  }
  for (const { id, steps } of writes) {
    try {
      done.push({ id, results: runSteps(steps) })
    } catch {
      if (db.inTransaction) rollback()
      return null
    }
    if (!db.inTransaction) return null
  }
  try {
    commit()
  } catch (error) {
    if (db.inTransaction) rollback()
    return allFail(writes, error)
  }
  return done
}

/**
 * The writes of one batch in one transaction, each in a savepoint: one that fails is undone alone; when the
 * commit fails, every write of the batch fails with it. Answers `{ id, results }` or `{ id, error }` each.
 */
function commitEach(writes) {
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
    for (const failed of allFail(writes, error)) if (!answers.has(failed.id)) answers.set(failed.id, failed)
    return [...answers.values()]
  }
  for (const written of done) answers.set(written.id, written)
  return [...answers.values()]
}

/** A batch is written together; when a write of it fails, written again with each write on its own. */
const commitBatch = (writes) => commitTogether(writes) ?? commitEach(writes)

/**
 * The service has no writes under way and is closing: the checkpointer ends after the pass it may be in, then
 * this thread, each closing its connection first, so nothing writes the file once this thread has ended.
 */
async function close() {
  checkpointer.removeAllListeners('exit')
  if (checkpointer.threadId !== -1) {
    const ended = new Promise((resolve) => checkpointer.once('exit', resolve))
    checkpointer.postMessage('close')
    await ended
  }
  db.close()
  process.exit(0)
}

port.on('message', (first) => {
  if (first === 'close') return close()
  // Everything that came in while the last batch was committed joins this one.
  const writes = [...first]
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) writes.push(...next.message)
  port.postMessage(commitBatch(writes))
})
