// The checkpointer: a thread of the record writer with a connection of its own, which copies what the write-ahead
// log holds into the database file while the writer goes on committing. A checkpoint waits for the disk twice
// (the log, then the file); in the writer's commit it held up every write of the next batches.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

/** @type {{ file: string, pragmas: string[], everyMs: number }} */
const { file, pragmas, everyMs } = workerData
const db = new Database(file)
for (const setting of pragmas) db.pragma(setting)

// Passive: copies what no reader still needs and never waits for the writer or the readers. After each pass
// the writer is told how long the log is (only a writer can have the log start again), and has a pause
// without a pass under way, which would keep the log from starting again.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
let next
const pass = () => {
  parentPort?.postMessage(checkpoint.get().log)
  next = setTimeout(pass, everyMs)
}
next = setTimeout(pass, everyMs)
// Asked by the writer when the service closes: between two passes, so the file is left whole.
parentPort?.on('message', (message) => {
  if (message !== 'close') return
  clearTimeout(next)
  db.close()
  process.exit(0)
})
