import type { FastifyReply, FastifyRequest } from 'fastify'
import { Piscina } from 'piscina'
import type { ServiceContext } from './server/context.js'
import { JSON_TYPE, Refusal } from './server/envelope.js'
import { heavyReads, readsKeptList, type HeavyRead, type HeavyReader, type ReadInput } from './routes/reads.js'
import type { TaskResult } from './readWorker.js'

/**
 * A failure of a read worker's task. Its SQLite code is that of the worker's own connection, so the
 * service's connection is not judged by it; a worker whose connection broke says so (`broken`).
 */
export class ReadWorkerFailure extends Error {
  code?: string
  /** The worker's connection can no longer be trusted. */
  broken = false
}

/** What a failure is, whether it crossed from a worker as an Error or as a bare object. */
export const describeFailure = (error: unknown) => (error instanceof Error ? error.message : JSON.stringify(error))

/** The workers have this long to start. */
const START_LIMIT_MS = 60_000

/** Past this many reads waiting for a worker a read is refused at once (503) rather than queued. */
const MOST_WAITING = 1000

const inputOf = (ctx: ServiceContext, request: FastifyRequest): ReadInput => ({ body: request.body, userId: request.user.id, origin: ctx.originOf(request) })

/** The heavy reads on the service's thread. */
export function readerOnThread(ctx: ServiceContext): HeavyReader {
  const reads = heavyReads(ctx.db)
  return { answer: async (name, request) => reads[name](inputOf(ctx, request)) }
}

/**
 * The heavy reads (`heavyReads`) as named tasks of a piscina pool, each worker with a read-only connection
 * of its own to the database; the service's thread keeps the sessions, the rules, every other read and
 * every write. No task is ever cut short, so no worker is ended while it runs or starts: a flood is
 * bounded before it gets here (each user's reads in flight) and by the queue's length. A worker whose
 * connection broke reports it (`ReadWorkerFailure.broken`), and the service stops for its supervisor,
 * as for a broken connection of the service's thread.
 */
export class ReadPool implements HeavyReader {
  /** The reads by a longer name, answered on the service's thread from its kept lists (`readsKeptList`). */
  private onThread: HeavyReader

  private constructor(
    private pool: Piscina<ReadInput, TaskResult>,
    private ctx: ServiceContext,
  ) {
    this.onThread = readerOnThread(ctx)
  }

  /** A pool whose workers have all loaded; refused with the first worker's failure. */
  static async start(ctx: ServiceContext, file: string, threads: number, log: (error: Error, what: string) => void) {
    // Run as TypeScript (tsx, the tests), the worker loads through a start file that registers tsx.
    const filename = import.meta.url.endsWith('.ts') ? new URL('./readWorkerStart.mjs', import.meta.url) : new URL('./readWorker.js', import.meta.url)
    const pool = new Piscina<ReadInput, TaskResult>({
      filename: filename.href,
      workerData: { file },
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 2 ** 31 - 1,
      maxQueue: MOST_WAITING,
      concurrentTasksPerWorker: 1,
      execArgv: [],
    })
    pool.on('error', (error: Error) => log(error, 'a read worker failed'))
    // Piscina counts its workers ready at once; each answering a first task is what shows they loaded.
    // A start that fails or lasts too long refuses the service's start, which ends the process: no
    // worker is ended here, as one may still be loading.
    const keepAlive = setInterval(() => {}, 1000)
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        Promise.all(Array.from({ length: threads }, () => pool.run(null as never, { name: 'ready' }))),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`not all of them were ready within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS))),
      ])
    } finally {
      clearInterval(keepAlive)
      clearTimeout(timer)
    }
    return new ReadPool(pool, ctx)
  }

  /** The thread ids of the workers. */
  get threadIds() {
    return this.pool.threads.map((thread) => thread.threadId)
  }

  /** The tasks the workers have answered. */
  get completed() {
    return this.pool.completed
  }

  async answer(name: HeavyRead, request: FastifyRequest, reply: FastifyReply) {
    if (readsKeptList(request.body)) return this.onThread.answer(name, request, reply)
    let result: TaskResult
    try {
      result = await this.pool.run(inputOf(this.ctx, request), { name })
    } catch (error) {
      if (/queue is at limit/i.test((error as Error).message)) throw new Refusal('服务繁忙，请稍后再试', 503)
      throw Object.assign(new ReadWorkerFailure(describeFailure(error)), { stack: (error as Error).stack })
    }
    if ('json' in result) return reply.type(JSON_TYPE).send(result.json)
    if ('refusal' in result) throw new Refusal(result.refusal, result.statusCode)
    const error = Object.assign(new ReadWorkerFailure(result.failure.message), { code: result.failure.code, broken: result.broken })
    error.name = result.failure.name
    if (result.failure.stack) error.stack = result.failure.stack
    throw error
  }

  /** For the health check: a worker reads a page on its own connection; throws what it met. */
  async check() {
    const result = await this.pool.run(null as never, { name: 'health' })
    if ('failure' in result) throw Object.assign(new ReadWorkerFailure(result.failure.message), { code: result.failure.code, broken: result.broken })
  }

  close() {
    return this.pool.destroy()
  }
}
