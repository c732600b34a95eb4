import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads'
import { CONNECTION_PRAGMAS } from './database.js'

/** One statement of a write; `rows` names parameters that take the row id an earlier step of it inserted. */
export interface WriteStep {
  sql: string
  params?: unknown[] | Record<string, unknown>
  rows?: Record<string, number>
}

export interface StepResult {
  changes: number
  lastInsertRowid: number
}

type Answer = { id: number; results: StepResult[] } | { id: number; error: { message: string; code?: string } }

/** A write that failed in the record writer, with SQLite's code when it has one. */
export class WriteFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/**
 * Group commit of the record writes. The writes asked for in one turn of the event loop go to the record
 * writer (recordWriter.mjs), a thread with a connection of its own, as one batch; it commits everything
 * that came in while it waited for the disk in one transaction, one sync. A write resolves once its
 * transaction is on disk; one that fails is undone alone and rejects (its batch is written again, each write
 * in a savepoint of its own); when the commit fails, every write of it rejects, never resolves.
 *
 * Readers on the service's connection see only committed data (WAL), so never a write that is not yet on
 * disk, and the service thread answers other requests while the writer waits for the disk. The service's
 * other writes (sessions, updates that answer by what they changed) stay plain statements on its own
 * connection; SQLite's busy wait orders them with the writer's transactions.
 */
export class GroupCommit {
  private worker!: Worker
  private port!: MessagePort
  private nextId = 1
  private waiting = new Map<number, { resolve: (results: StepResult[]) => void; reject: (error: Error) => void }>()
  private outgoing: { id: number; steps: WriteStep[] }[] = []
  private scheduled = false
  private stopped: Error | null = null
  private whenIdle: (() => void)[] = []
  /** The current writer has answered writes. */
  private answered = false

  constructor(private file: string) {
    this.start()
  }

  private start() {
    const { port1, port2 } = new MessageChannel()
    const worker = new Worker(new URL('./recordWriter.mjs', import.meta.url), {
      workerData: { file: this.file, pragmas: CONNECTION_PRAGMAS, port: port2 },
      transferList: [port2],
    })
    this.answered = false
    port1.on('message', (answers: Answer[]) => {
      this.answered = true
      for (const answer of answers) {
        const write = this.waiting.get(answer.id)
        if (!write) continue
        this.waiting.delete(answer.id)
        if ('error' in answer) write.reject(new WriteFailed(answer.error.message, answer.error.code))
        else write.resolve(answer.results)
      }
      this.idle()
    })
    // A writer that stopped leaves its writes unanswered: they fail (whether their commit made it or not,
    // as with a lost connection), and a new writer takes the next ones.
    const started = Date.now()
    const lost = (error: Error) => {
      if (this.worker !== worker) return
      // Those not sent yet go to the next writer.
      const unsent = new Set(this.outgoing.map((write) => write.id))
      for (const [id, write] of this.waiting) {
        if (unsent.has(id)) continue
        write.reject(error)
        this.waiting.delete(id)
      }
      this.idle()
      // One that cannot even start (no database) is not started again and again: the writes fail with its error.
      if (!this.stopped && Date.now() - started < 1000 && !this.answered) this.stopped = error
      if (!this.stopped) this.start()
    }
    worker.on('error', lost)
    worker.on('exit', () => lost(new Error('the record writer stopped')))
    worker.unref()
    this.worker = worker
    this.port = port1
    this.idle()
  }

  /** Writes the steps in the next shared transaction; resolves with each step's result once it is on disk. */
  run(steps: WriteStep[]): Promise<StepResult[]> {
    if (this.stopped) return Promise.reject(this.stopped)
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.outgoing.push({ id, steps })
      this.port.ref()
      if (this.scheduled) return
      this.scheduled = true
      // After the requests that came in with this one have been read and handled.
      setImmediate(() => this.send())
    })
  }

  /** Waits for the writes under way, then ends the writer; once it resolves, nothing writes the database file. */
  async close() {
    this.send()
    this.stopped = new Error('the record writer is closed')
    if (this.waiting.size) await new Promise<void>((resolve) => this.whenIdle.push(resolve))
    // A writer that cannot start has ended already.
    if (this.worker.threadId === -1) return
    // Sent alone, after the last write's answer: the writer stops its checkpointer, which may be copying the
    // log into the file, before it ends.
    const ended = new Promise((resolve) => this.worker.once('exit', resolve))
    this.worker.ref()
    this.port.postMessage('close')
    await ended
  }

  private send() {
    this.scheduled = false
    if (!this.outgoing.length) return
    this.port.postMessage(this.outgoing)
    this.outgoing = []
  }

  /** The writer keeps the process alive only while writes are under way. */
  private idle() {
    if (this.waiting.size) return
    this.port.unref()
    for (const resolve of this.whenIdle.splice(0)) resolve()
  }
}
