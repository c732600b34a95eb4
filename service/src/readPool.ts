import type { RouteHandlerMethod, RouteOptions } from 'fastify'
import { Piscina } from 'piscina'
import type { ServiceContext, SessionUser } from './server/context.js'
import { Refusal } from './server/envelope.js'
import type { Settings } from './server/settings.js'
import { MessageChannel, type MessagePort } from 'node:worker_threads'

/** What the service's thread hands a read worker: the operation, its validated body and the session's user. */
export interface ReadCall {
  route: string
  body: unknown
  user: SessionUser
  /** For absolute addresses in the answer: the origin the service's thread checked. */
  origin: string
  /** The service's clock at the request, in milliseconds. */
  now: number
  /** Told when a worker begins the call: its time limit counts from then, never the worker's own start. */
  begun?: MessagePort
}

/** An answer made by a read worker, already serialised. */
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
}

/** With `ends`, the worker's connection can no longer be trusted: the worker ends after this answer. */
export type ReadResult = { answer: ReadAnswer } | { failure: ReadFailure; ends?: boolean }

/** What every worker starts from. */
export interface ReaderData {
  file: string
  settings: Settings
  /** Routes that fail on purpose, for the tests of the pool (readFaults.ts). */
  faults?: boolean
}

/** The routes a worker answers: the reads, but those answered from the service thread's kept copy. */
export const answeredByWorker = (route: Pick<RouteOptions, 'config'>) => Boolean(route.config?.reads && !route.config.keptAnswer)

/** How a route is known on both threads. */
export const routeKey = (route: Pick<RouteOptions, 'method' | 'url'>) => `${[route.method].flat().join(',')} ${route.url}`

/**
 * A failure of a read worker's handler or of the worker itself. Its SQLite code is that of the worker's
 * own connection: the worker is replaced, and the service's connection is not judged by it.
 */
export class ReadWorkerFailure extends Error {
  statusCode?: number
  code?: string
}

function errorOf(failure: ReadFailure): Error {
  if (failure.refusal) return new Refusal(failure.message, failure.statusCode)
  const error = Object.assign(new ReadWorkerFailure(failure.message), { statusCode: failure.statusCode, code: failure.code })
  error.name = failure.name
  if (failure.stack) error.stack = failure.stack
  return error
}

/** The call a worker answers once it has started. */
export const STARTED: ReadCall = { route: '', body: null, user: { id: 0, account: '', realName: '', mobile: '', orgCode: '' }, origin: '', now: 0 }
/** The call of the health check: a worker reads a real page on its own connection. */
export const HEALTH: ReadCall = { ...STARTED, route: 'health' }

/** What a failure is, whether it crossed from a worker as an Error or as a bare object. */
export const describeFailure = (error: unknown) => (error instanceof Error ? error.message : JSON.stringify(error))

/** The workers have this long to start. */
const START_LIMIT_MS = 60_000

/** Past this many calls waiting for a worker a read is refused at once (503) rather than queued. */
const MOST_WAITING = 1000

/**
 * The `reads` operations run in worker threads (a piscina pool), each worker with the service's area
 * routes built on a read-only connection of its own to the same database; the service's thread keeps
 * the sessions, the hooks, the kept whole-data answers and every write. A call has `timeLimitMs` from
 * the moment a worker begins it: past it, it is answered 503, and the worker is ended and replaced. A
 * worker whose connection broke ends itself and is replaced; when no worker is left (each new one
 * failed to start), `onBroken` is called, for the process to end and its supervisor to start it again.
 */
export class ReadPool {
  private pool: Piscina<ReadCall, ReadResult>
  /** From the first answer of every worker to the close: before, a failure refuses the start instead. */
  private atWork = false

  private constructor(
    data: ReaderData,
    private threads: number,
    private timeLimitMs: number,
    private log: (error: Error, what: string) => void,
    private onBroken: (error: Error) => void,
  ) {
    // Run as TypeScript (tsx, the tests), the worker loads through a start file that registers tsx.
    const filename = import.meta.url.endsWith('.ts') ? new URL('./readWorkerStart.mjs', import.meta.url) : new URL('./readWorker.js', import.meta.url)
    this.pool = new Piscina<ReadCall, ReadResult>({
      filename: filename.href,
      // The worker's start, a promise of the function that answers (readWorker.ts).
      name: 'read',
      workerData: data,
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 2 ** 31 - 1,
      maxQueue: MOST_WAITING,
      concurrentTasksPerWorker: 1,
      // A worker that ends itself after answering (a broken connection) must get to do so between calls.
      atomics: 'disabled',
      execArgv: [],
    })
    this.pool.on('error', (error: Error) => {
      this.log(error, 'a read worker failed')
      this.checkAlive(error)
    })
  }

  /** A pool whose workers have all started; refused with the first worker's failure. */
  static async start(data: ReaderData, threads: number, timeLimitMs: number, log: ReadPool['log'], onBroken: ReadPool['onBroken']) {
    const readers = new ReadPool(data, threads, timeLimitMs, log, onBroken)
    await readers.started()
    return readers
  }

  /**
   * Resolves once every worker answered a first call. (Piscina counts the workers it starts with as ready
   * at once, and starts one again when it fails, so the pool is given up when one does.)
   */
  private async started() {
    const waiting = setInterval(() => {}, 1000)
    try {
      const first = () => this.pool.run(STARTED, { signal: AbortSignal.timeout(START_LIMIT_MS) })
      await Promise.all(Array.from({ length: this.threads }, first))
      this.atWork = true
    } catch (error) {
      await this.pool.destroy()
      throw (error as Error).name === 'AbortError' ? new Error(`not all of them were ready within ${START_LIMIT_MS / 1000} s`) : error
    } finally {
      clearInterval(waiting)
    }
  }

  /** The thread ids of the workers at work. */
  get threadIds() {
    return this.pool.threads.map((thread) => thread.threadId)
  }

  private checkAlive(error: Error) {
    if (this.atWork && this.pool.threads.length === 0) this.onBroken(error)
  }

  async run(call: ReadCall): Promise<ReadAnswer> {
    let result: ReadResult
    // A worker is ended only for a call it began: one still starting (a replacement) is never ended,
    // which would end the process, and time waiting for a worker is not counted.
    const timeLimit = new AbortController()
    const { port1: begun, port2: toldWhenBegun } = new MessageChannel()
    let timer: NodeJS.Timeout | undefined
    begun.once('message', () => {
      timer = setTimeout(() => timeLimit.abort(), this.timeLimitMs)
    })
    try {
      result = await this.pool.run({ ...call, begun: toldWhenBegun }, { signal: timeLimit.signal, transferList: [toldWhenBegun] })
    } catch (error) {
      const why = error as Error
      // Closing: the stop answers what it can.
      if (!this.atWork) throw new Refusal('服务繁忙，请稍后再试', 503)
      if (why.name === 'AbortError') {
        this.log(why, `a read went past its ${this.timeLimitMs} ms (${call.route}): answered 503, its worker (if it had one) replaced`)
        this.checkAlive(why)
        throw new Refusal('服务繁忙，请稍后再试', 503)
      }
      if (/queue is at limit/i.test(why.message)) throw new Refusal('服务繁忙，请稍后再试', 503)
      this.log(why, `a read worker ended during ${call.route}: another takes its place`)
      this.checkAlive(why)
      throw Object.assign(new ReadWorkerFailure(why.message), { stack: why.stack })
    } finally {
      clearTimeout(timer)
      begun.close()
    }
    if ('failure' in result) {
      const error = errorOf(result.failure)
      if (result.ends) this.log(error, `a read worker's connection failed (${call.route}): the worker ends and another takes its place`)
      throw error
    }
    return result.answer
  }

  close() {
    this.atWork = false
    return this.pool.destroy()
  }
}

/**
 * The handler of a `reads` route on the service's thread: hands the request's body and user to a
 * worker and sends what it answers as it is.
 */
export function readInWorker(readers: ReadPool, route: RouteOptions, ctx: ServiceContext): RouteHandlerMethod {
  const key = routeKey(route)
  return async function (request, reply) {
    const { user, body } = request
    const answer = await readers.run({ route: key, body, user, origin: ctx.originOf(request), now: ctx.now().getTime() })
    for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value)
    return reply.code(answer.status).type(answer.type).send(answer.payload)
  }
}
