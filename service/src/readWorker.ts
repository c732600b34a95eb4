// A read worker of the pool (readPool.ts): the area routes on a read-only connection, answering the `reads` operations.
import Database from 'better-sqlite3'
import Fastify, { type RouteHandlerMethod } from 'fastify'
import { workerData } from 'piscina'
import type { ServiceContext } from './server/context.js'
import { connectionBroken } from './db/database.js'
import { domains } from './routes/domains.js'
import { JSON_TYPE, Refusal } from './server/envelope.js'
import type { ReadAnswer, ReadCall, ReaderData, ReadFailure, ReadResult } from './readPool.js'
import { answeredByWorker, HEALTH, routeKey, STARTED } from './readPool.js'
import { failStartOnPurpose, readFaultRoutes } from './readFaults.js'
import type { Sessions } from './server/sessions.js'

/** The sessions and the writes are the service thread's alone. */
const elsewhere = (what: string) =>
  new Proxy({}, {
    get: () => {
      throw new Error(`${what} are not reached from a read worker`)
    },
  })

/** What a handler may do with its reply: a status, headers, and one payload sent or returned. */
class Reply {
  statusCode = 200
  headers: Record<string, string> = {}
  payload: unknown = undefined
  code(status: number) {
    this.statusCode = status
    return this
  }
  status(status: number) {
    return this.code(status)
  }
  header(name: string, value: string) {
    this.headers[name.toLowerCase()] = value
    return this
  }
  type(type: string) {
    return this.header('content-type', type)
  }
  send(payload: unknown) {
    this.payload = payload
    return this
  }
}

function failureOf(error: unknown): ReadFailure {
  if (!(error instanceof Error)) return { refusal: false, message: String(error), name: 'Error' }
  const { statusCode, code } = error as Error & { statusCode?: number; code?: string }
  return { refusal: error instanceof Refusal, message: error.message, name: error.name, stack: error.stack, statusCode, code }
}

/**
 * The worker's start: the connection and the routes. Given as a promise rather than awaited at the
 * top, so the pool counts the worker ready only once it is, and a start that fails ends the worker.
 */
async function start() {
  const { file, settings, faults } = workerData as ReaderData
  if (faults) failStartOnPurpose(settings.dataDir)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')

  // The clock and the origin of the request being answered: the service's, handed over with it.
  let now = 0
  let origin = ''
  const ctx: ServiceContext = {
    db,
    settings,
    now: () => new Date(now),
    originOf: () => origin,
    sessions: elsewhere('sessions') as Sessions,
    secret: elsewhere('the service key') as Buffer,
  }

  // A Fastify instance that never listens: it only registers the routes, whose handlers are kept. Bodies
  // were validated and every hook was run on the service's thread.
  const app = Fastify({ logger: false })
  app.setValidatorCompiler(() => () => true)
  const handlers = new Map<string, RouteHandlerMethod>()
  app.addHook('onRoute', (route) => {
    if (answeredByWorker(route)) handlers.set(routeKey(route), route.handler as RouteHandlerMethod)
  })
  for (const domain of domains) if (domain.routes) await app.register(domain.routes, { ctx })
  if (faults) await app.register(readFaultRoutes)
  await app.ready()

  const readPage = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1')

  async function answer(call: ReadCall): Promise<ReadAnswer> {
    if (call.route === HEALTH.route) {
      readPage.get()
      return { status: 200, type: JSON_TYPE, headers: {}, payload: '' }
    }
    const handler = handlers.get(call.route)
    if (!handler) throw new Error(`no read operation ${call.route}`)
    now = call.now
    const reply = new Reply()
    origin = call.origin
    const request = { body: call.body, user: call.user, headers: {} }
    // One snapshot for a page and its total.
    db.exec('BEGIN')
    let returned: unknown
    try {
      returned = await handler.call(app, request as never, reply as never)
    } finally {
      if (db.inTransaction) db.exec('COMMIT')
    }
    const payload = returned === undefined || returned === reply ? reply.payload : returned
    const { 'content-type': type, ...headers } = reply.headers
    if (typeof payload === 'string') return { status: reply.statusCode, type: type ?? 'text/plain; charset=utf-8', headers, payload }
    if (payload === undefined || payload === null || typeof payload !== 'object' || Buffer.isBuffer(payload)) {
      throw new Error(`a read operation answers JSON or text, not ${payload === null ? 'null' : typeof payload} (${call.route})`)
    }
    return { status: reply.statusCode, type: type ?? JSON_TYPE, headers, payload: JSON.stringify(payload) }
  }

  /** One call; a worker whose connection can no longer be trusted answers it, then ends, for a new one to take its place. */
  return async function read(call: ReadCall): Promise<ReadResult> {
    if (call.route === STARTED.route) return { answer: { status: 200, type: JSON_TYPE, headers: {}, payload: '' } }
    call.begun?.postMessage(null)
    call.begun?.close()
    try {
      return { answer: await answer(call) }
    } catch (error) {
      if (db.open && connectionBroken(db, error)) {
        db.close()
        setImmediate(() => process.exit(1))
        return { failure: failureOf(error), ends: true }
      }
      return { failure: failureOf(error) }
    }
  }
}

export const read = start()
