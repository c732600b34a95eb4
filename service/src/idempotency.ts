import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import { createHash } from 'node:crypto'
import type { Migrations } from './db/database.js'
import type { ServiceContext } from './context.js'
import { fail } from './envelope.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while its first answer is made. */
    idempotency?: { key: string; userId: number }
  }
  interface FastifyInstance {
    /** The write operations, as registered. */
    writeRoutes: { method: string; url: string }[]
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_LIFE_MS = 24 * 60 * 60_000
/** Keys made on the phone: printable ASCII without spaces, as long as a UUID with room to spare. */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/

export const idempotencyMigrations: Migrations = {
  domain: 'idempotency',
  steps: [
    `
    CREATE TABLE idempotency_keys (
      user_id INTEGER NOT NULL,
      key TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      -- NULL while the first request is still being answered.
      status_code INTEGER,
      content_type TEXT,
      body TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, key)
    );
    CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
    `,
  ],
}

interface KeyRow {
  fingerprint: string
  status_code: number | null
  content_type: string | null
  body: string | null
  created_at: number
}

/**
 * What the request asks for: the operation and, for JSON, its body. A multipart upload is not read
 * before its handler, so its key stands for the operation alone.
 */
function fingerprintOf(request: FastifyRequest): string {
  const hash = createHash('sha256').update(`${request.method} ${request.routeOptions.url}\n`)
  // The form parser is registered where forms are taken only.
  if (!request.isMultipart?.()) hash.update(JSON.stringify(request.body ?? null))
  return hash.digest('hex')
}

/**
 * Exactly-once writes: every route registered with `config.writes` honours an `Idempotency-Key`
 * header. The first answer to a key is kept for 24 hours per user; a repeat of the key gets that
 * answer again and writes nothing, whether or not the first answer ever reached the caller.
 * Register after the session check (the key belongs to the signed-in user) and before the routes.
 * The hooks are the write routes' own, so that reads run none of them.
 */
export function registerIdempotency(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx
  const find = db.prepare<[number, string], KeyRow>(
    'SELECT fingerprint, status_code, content_type, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
  )
  const claim = db.prepare('INSERT INTO idempotency_keys (user_id, key, fingerprint, created_at) VALUES (?, ?, ?, ?)')
  const settle = db.prepare('UPDATE idempotency_keys SET status_code = ?, content_type = ?, body = ? WHERE user_id = ? AND key = ?')
  const release = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status_code IS NULL')
  const forget = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?')
  const expire = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?')
  // A claim left by a service that stopped mid-request has no answer to give.
  db.prepare('DELETE FROM idempotency_keys WHERE status_code IS NULL').run()

  const claimKey: preHandlerHookHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.sent || !request.user) return
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    const key = Array.isArray(header) ? header[0] : header
    if (!KEY_PATTERN.test(key)) return reply.status(400).send(fail('Idempotency-Key 无效'))
    const userId = request.user.id
    const at = ctx.now().getTime()
    const fingerprint = fingerprintOf(request)
    let row = find.get(userId, key)
    if (row && row.created_at <= at - KEY_LIFE_MS) {
      forget.run(userId, key)
      row = undefined
    }
    if (!row) {
      expire.run(at - KEY_LIFE_MS)
      claim.run(userId, key, fingerprint, at)
      request.idempotency = { key, userId }
      return
    }
    if (row.fingerprint !== fingerprint) return reply.status(422).send(fail('该 Idempotency-Key 已用于另一请求'))
    if (row.status_code === null) return reply.status(409).send(fail('同一请求正在处理，请稍后再试'))
    reply.header('idempotent-replayed', 'true')
    if (row.content_type) reply.type(row.content_type)
    return reply.status(row.status_code).send(row.body)
  }

  const keepAnswer: onSendHookHandler = async (request, reply, payload) => {
    const held = request.idempotency
    if (!held) return payload
    request.idempotency = undefined
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    // A server error wrote nothing for certain; let the caller try again with the same key.
    if (text === null || reply.statusCode >= 500) release.run(held.userId, held.key)
    else settle.run(reply.statusCode, String(reply.getHeader('content-type') ?? ''), text, held.userId, held.key)
    return payload
  }

  // A request that ended without an answer to keep gives its key back.
  const releaseKey: onResponseHookHandler = async (request) => {
    const held = request.idempotency
    if (held) release.run(held.userId, held.key)
  }

  const writeRoutes: FastifyInstance['writeRoutes'] = []
  app.decorate('writeRoutes', writeRoutes)
  // A route's own hooks run after those of the instances around it: the key is claimed once the
  // session is known, and the answer kept once every other hook has shaped it.
  const withHook = <H>(own: H | H[] | undefined, hook: H, first: boolean): H[] => {
    const list = own === undefined ? [] : Array.isArray(own) ? own : [own]
    return first ? [hook, ...list] : [...list, hook]
  }
  app.addHook('onRoute', (route) => {
    if (!route.config?.writes) return
    for (const method of [route.method].flat()) writeRoutes.push({ method, url: route.url })
    route.preHandler = withHook(route.preHandler, claimKey, true)
    route.onSend = withHook(route.onSend, keepAnswer, false)
    route.onResponse = withHook(route.onResponse, releaseKey, false)
  })
}
