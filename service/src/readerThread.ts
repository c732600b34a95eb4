// A reader thread (readers.ts): the area routes on a read-only connection, answering the `reads` operations.
import Database from 'better-sqlite3'
import Fastify, { type RouteHandlerMethod } from 'fastify'
import { parentPort, workerData } from 'node:worker_threads'
import type { ServiceContext } from './context.js'
import type { GroupCommit } from './db/groupCommit.js'
import { domains } from './domains.js'
import { JSON_TYPE, Refusal } from './envelope.js'
import { routeKey, type ReadAnswer, type ReadCall, type ReaderData, type ReadFailure, type ThreadMessage } from './readers.js'
import type { Sessions } from './sessions.js'
import { originOf } from './settings.js'

const { file, settings } = workerData as ReaderData
const port = parentPort!
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

/** The sessions and the writes are the service thread's alone. */
const elsewhere = (what: string) =>
  new Proxy({}, {
    get: () => {
      throw new Error(`${what} are not reached from a reader thread`)
    },
  })

// The clock of the request being answered: the service's, handed over with it.
let now = 0
const ctx: ServiceContext = {
  db,
  settings,
  now: () => new Date(now),
  originOf: originOf(settings),
  sessions: elsewhere('sessions') as Sessions,
  writes: elsewhere('record writes') as GroupCommit,
}

// A Fastify instance that never listens: it only registers the routes, whose handlers are kept. Bodies
// were validated on the service's thread.
const app = Fastify({ logger: false })
app.setValidatorCompiler(() => () => true)
const handlers = new Map<string, RouteHandlerMethod>()
app.addHook('onRoute', (route) => {
  if (route.config?.reads) handlers.set(routeKey(route), route.handler as RouteHandlerMethod)
})
for (const domain of domains) if (domain.routes) await app.register(domain.routes, { ctx })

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

async function answer(call: ReadCall): Promise<ReadAnswer> {
  const handler = handlers.get(call.route)
  if (!handler) throw new Error(`no read operation ${call.route}`)
  now = call.now
  const reply = new Reply()
  const request = { body: call.body, user: call.user, protocol: call.protocol, headers: call.host === undefined ? {} : { host: call.host } }
  db.exec('BEGIN')
  let returned: unknown
  try {
    returned = await handler.call(app, request as never, reply as never)
  } finally {
    db.exec('COMMIT')
  }
  const payload = returned === undefined || returned === reply ? reply.payload : returned
  const { 'content-type': type, ...headers } = reply.headers
  if (typeof payload === 'string') return { status: reply.statusCode, type: type ?? 'text/plain; charset=utf-8', headers, payload }
  if (payload === undefined || payload === null || typeof payload !== 'object' || Buffer.isBuffer(payload)) {
    throw new Error(`a read operation answers JSON or text, not ${payload === null ? 'null' : typeof payload} (${call.route})`)
  }
  return { status: reply.statusCode, type: type ?? JSON_TYPE, headers, payload: JSON.stringify(payload) }
}

function failureOf(error: unknown): ReadFailure {
  if (!(error instanceof Error)) return { refusal: false, message: String(error), name: 'Error' }
  const { statusCode, code, validation } = error as Error & { statusCode?: number; code?: string; validation?: unknown }
  return { refusal: error instanceof Refusal, message: error.message, name: error.name, stack: error.stack, statusCode, code, validation }
}

// One call at a time, in the order they came: each holds the connection's read transaction.
let tail: Promise<unknown> = Promise.resolve()
port.on('message', ({ id, call }: { id: number; call: ReadCall }) => {
  tail = tail.then(async () => {
    let message: ThreadMessage
    try {
      message = { id, answer: await answer(call) }
    } catch (error) {
      message = { id, failure: failureOf(error) }
    }
    try {
      port.postMessage(message)
    } catch (error) {
      // A part of the failure that cannot be copied: its message still goes.
      port.postMessage({ id, failure: { ...failureOf(error), validation: undefined } } satisfies ThreadMessage)
    }
  })
})
port.postMessage({ ready: true } satisfies ThreadMessage)
