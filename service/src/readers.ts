import type { RouteHandlerMethod, RouteOptions } from 'fastify'
import { Worker } from 'node:worker_threads'
import type { ServiceContext, SessionUser } from './context.js'
import { Refusal } from './envelope.js'
import type { Settings } from './settings.js'

/** What the service's thread hands a reader thread: the operation, its validated body and the session's user. */
export interface ReadCall {
  route: string
  body: unknown
  user: SessionUser
  /** For absolute addresses in the answer. */
  protocol: string
  host: string | undefined
  /** The service's clock at the request, in milliseconds. */
  now: number
}

/** An answer made in a reader thread, already serialised. */
export interface ReadAnswer {
  status: number
  type: string
  headers: Record<string, string>
  payload: string
}

/** A handler's failure as it crosses threads: enough to answer and log it as the service's thread would. */
export interface ReadFailure {
  refusal: boolean
  message: string
  name: string
  stack?: string
  statusCode?: number
  code?: string
  validation?: unknown
}

export type ThreadMessage = { ready: true } | { id: number; answer: ReadAnswer } | { id: number; failure: ReadFailure }

export interface ReaderData {
  file: string
  settings: Settings
}

/** How a route is known on both threads. */
export const routeKey = (route: Pick<RouteOptions, 'method' | 'url'>) => `${[route.method].flat().join(',')} ${route.url}`

/** The error a failure stands for on the service's thread, for its error handler to answer and log. */
function errorOf(failure: ReadFailure): Error {
  if (failure.refusal) return new Refusal(failure.message, failure.statusCode)
  const error = Object.assign(new Error(failure.message), {
    name: failure.name,
    statusCode: failure.statusCode,
    code: failure.code,
    validation: failure.validation,
  })
  if (failure.stack) error.stack = failure.stack
  return error
}

interface Pending {
  resolve: (answer: ReadAnswer) => void
  reject: (error: Error) => void
}

interface Reader {
  worker: Worker
  held: Map<number, Pending>
}

/**
 * Reader threads: each builds the service's area routes on a read-only connection of its own to the same
 * database and answers the `reads` operations the service's thread hands it, one at a time, each in a
 * read transaction (one snapshot for a page and its total). An operation goes to the thread holding the
 * fewest. The service's thread keeps the sessions and every write; with WAL a reader sees each commit made
 * before it began, so an answer follows the writes acknowledged before its request.
 *
 * Until a thread has built its routes, and when none is left, the operations run on the service's thread.
 * A thread that stops fails the requests it held and another takes its place; one that stops before it
 * was ready is not replaced.
 */
export class ReadThreads {
  /** Threads that have built their routes. */
  private readers: Reader[] = []
  private starting = new Map<Worker, Promise<void>>()
  private nextId = 1
  private turn = 0
  private closed = false

  constructor(
    private data: ReaderData,
    count: number,
    private onLost: (error: Error) => void = () => {},
  ) {
    for (let i = 0; i < count; i++) this.start()
  }

  /** Threads ready to answer. */
  get size() {
    return this.readers.length
  }

  /** The threads ready to answer, for tests that stop one. */
  get workers(): readonly Worker[] {
    return this.readers.map((reader) => reader.worker)
  }

  /** Resolves once every thread started has built its routes or stopped. */
  async ready(): Promise<void> {
    const starting = [...this.starting]
    for (const [worker] of starting) worker.ref()
    await Promise.all(starting.map(([, started]) => started))
    // Those that hold requests by now stay held until they answer.
    for (const [worker] of starting) if (!this.readers.some((reader) => reader.worker === worker && reader.held.size)) worker.unref()
  }

  private start() {
    // Nothing of the service's own start is inherited: startReader.mjs brings what the thread needs.
    const worker = new Worker(new URL('./startReader.mjs', import.meta.url), { workerData: this.data, execArgv: [] })
    const reader: Reader = { worker, held: new Map() }
    let started!: () => void
    this.starting.set(worker, new Promise((resolve) => (started = resolve)))
    worker.on('message', (message: ThreadMessage) => {
      if ('ready' in message) {
        this.starting.delete(worker)
        if (!this.closed) this.readers.push(reader)
        return started()
      }
      const pending = reader.held.get(message.id)
      if (!pending) return
      reader.held.delete(message.id)
      if (!reader.held.size) worker.unref()
      if ('answer' in message) pending.resolve(message.answer)
      else pending.reject(errorOf(message.failure))
    })
    let lost: Error | null = null
    worker.on('error', (error) => {
      lost = error
    })
    worker.on('exit', (code) => {
      const wasReady = !this.starting.delete(worker)
      started()
      this.readers = this.readers.filter((r) => r !== reader)
      const error = lost ?? new Error(`a reader thread stopped (exit code ${code})`)
      for (const pending of reader.held.values()) pending.reject(error)
      reader.held.clear()
      if (this.closed) return
      this.onLost(error)
      if (wasReady) this.start()
    })
    worker.unref()
  }

  /** Answers the call in the least busy thread. */
  run(call: ReadCall): Promise<ReadAnswer> {
    const { readers } = this
    if (!readers.length) return Promise.reject(new Error('no reader thread is at work'))
    // The fewest held, the next in turn among equals.
    let chosen = readers[this.turn++ % readers.length]
    for (const reader of readers) if (reader.held.size < chosen.held.size) chosen = reader
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      // A call that cannot be handed over (a body the copy between threads refuses) is held by nobody.
      try {
        chosen.worker.postMessage({ id, call })
      } catch (error) {
        return reject(error as Error)
      }
      if (!chosen.held.size) chosen.worker.ref()
      chosen.held.set(id, { resolve, reject })
    })
  }

  async close() {
    this.closed = true
    const workers = [...this.readers.map((reader) => reader.worker), ...this.starting.keys()]
    this.readers = []
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

/**
 * The handler of a `reads` route on the service's thread: hands the request's body and user to a thread
 * and sends what it answers as it is; with no thread ready, the route's own handler answers.
 */
export function readInThread(threads: ReadThreads, route: RouteOptions, ctx: ServiceContext): RouteHandlerMethod {
  const inline = route.handler
  const key = routeKey(route)
  return async function (request, reply) {
    if (!threads.size) return inline.call(this, request, reply)
    const { user, body } = request
    const answer = await threads.run({ route: key, body, user, protocol: request.protocol, host: request.headers.host, now: ctx.now().getTime() })
    for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value)
    return reply.code(answer.status).type(answer.type).send(answer.payload)
  }
}
