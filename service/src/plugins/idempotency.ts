import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import { createHmac } from 'node:crypto'
import type { Migrations } from '../db/database.js'
import type { ServiceContext } from '../server/context.js'
import { fail, JSON_TYPE } from '../server/envelope.js'
import { answerWrote, writeAudit, recordOfAnswer, type AuditNote } from './audit.js'
import { zonedTime } from '../server/times.js'
import { requestFields } from './errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while its first answer is made. */
    idempotency?: HeldKey
  }
  interface FastifyInstance {
    /** The write operations, as registered. */
    writeRoutes: { method: string; url: string }[]
  }
}

interface HeldKey {
  fingerprint: string
  /** Keeps the answer under the key; run inside the transaction of the change it answers, or alone. */
  keep: (statusCode: number, contentType: string, body: string) => void
  /** The answer is kept (committed), or there is none to keep. */
  settled: boolean
  release: () => void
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

/** Expired keys are swept at most this often, with a write. */
const EXPIRE_EVERY_MS = 60_000

interface KeyRow {
  fingerprint: string
  status_code: number | null
  content_type: string | null
  body: string | null
  created_at: number
}

/** JSON with the members of every object in one order, so that the same members in another order read the same. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const entries = Object.keys(value)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson((value as Record<string, unknown>)[name])}`)
    return `{${entries.join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

/**
 * What the request asks for: the operation and its body (for an upload, the digest of its file), keyed
 * with the service's secret. A body may hold passwords: what is kept for 24 hours cannot be tried against
 * guesses without the secret.
 */
function fingerprintOf(secret: Buffer, request: FastifyRequest, body: string): string {
  return createHmac('sha256', secret).update(`${request.method} ${request.routeOptions.url}\n`).update(body).digest('hex')
}

/** What a claim came to: the key held, the answer sent (a replay or a refusal), or no key asked for. */
export type Claim = 'held' | 'answered' | 'none'

/**
 * Exactly-once writes: every route registered with `config.writes` honours an `Idempotency-Key`
 * header. The first answer to a key is kept for 24 hours per user; a repeat of the key gets that
 * answer again and writes nothing, whether or not the first answer ever reached the caller. A key
 * being answered is held in memory (one service owns its database); a repeat meanwhile is told to try
 * again. `commitChange` keeps the answer in the transaction of the change, so the two are stored
 * together or not at all; any other answer below 500 is kept as it leaves.
 * A route with `config.claimsKey` reads its body first and claims the key itself (`claimKey`), so that a
 * body that never arrived whole claims nothing.
 * Register after the session check (the key belongs to the signed-in user) and before the routes.
 * The hooks are the write routes' own, so that reads run none of them.
 */
export function registerIdempotency(app: FastifyInstance, ctx: ServiceContext) {
  const { db, settings } = ctx
  const find = db.prepare<[number, string], KeyRow>(
    'SELECT fingerprint, status_code, content_type, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
  )
  const keysHeld = db.prepare<[number, number], number>('SELECT COUNT(*) FROM (SELECT 1 FROM idempotency_keys WHERE user_id = ? LIMIT ?)').pluck()
  const keepAnswerRow = db.prepare(`
    INSERT INTO idempotency_keys (user_id, key, fingerprint, status_code, content_type, body, created_at)
    VALUES (@userId, @key, @fingerprint, @statusCode, @contentType, @body, @at)
    ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, status_code = excluded.status_code,
      content_type = excluded.content_type, body = excluded.body, created_at = excluded.created_at`)
  const expire = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?')
  // A claim left by an earlier version of the service, stopped mid-request, has no answer to give.
  db.prepare('DELETE FROM idempotency_keys WHERE status_code IS NULL').run()
  let lastExpired = -Infinity
  /** Keys being answered, by user and key. */
  const held = new Map<string, HeldKey>()

  /** Claims the request's key for `body` (canonical JSON of the body, or a digest of what stands for it). */
  function claim(request: FastifyRequest, reply: FastifyReply, body: string): Claim {
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined || !request.user) return 'none'
    const key = Array.isArray(header) ? header[0] : header
    if (!KEY_PATTERN.test(key)) {
      reply.status(400).send(fail('Idempotency-Key 无效'))
      return 'answered'
    }
    const userId = request.user.id
    const at = ctx.now().getTime()
    const fingerprint = fingerprintOf(ctx.secret, request, body)
    const row = find.get(userId, key)
    const first = row && row.created_at > at - KEY_LIFE_MS && row.status_code !== null ? row : undefined
    const id = `${userId}\u0000${key}`
    const pending = held.get(id)
    const known = first ?? pending
    if (known && known.fingerprint !== fingerprint) {
      reply.status(422).send(fail('该 Idempotency-Key 已用于另一请求'))
      return 'answered'
    }
    if (first) {
      reply.header('idempotent-replayed', 'true')
      if (first.content_type) reply.type(first.content_type)
      reply.status(first.status_code as number).send(first.body)
      return 'answered'
    }
    if (pending) {
      reply.status(409).send(fail('同一请求正在处理，请稍后再试'))
      return 'answered'
    }
    // Each key kept is a row for a day: a user's keys are bounded, whatever one phone sends.
    const kept = () => keysHeld.get(userId, settings.keysPerUser) ?? 0
    if (!row && kept() >= settings.keysPerUser) {
      if (at - lastExpired >= EXPIRE_EVERY_MS) {
        lastExpired = at
        expire.run(at - KEY_LIFE_MS)
      }
      if (kept() >= settings.keysPerUser) {
        reply.status(429).send(fail('提交过于频繁，请稍后再试'))
        return 'answered'
      }
    }
    const hold: HeldKey = {
      fingerprint,
      settled: false,
      keep: (statusCode, contentType, text) => {
        keepAnswerRow.run({ userId, key, fingerprint, statusCode, contentType, body: text, at })
        if (at - lastExpired >= EXPIRE_EVERY_MS) {
          lastExpired = at
          expire.run(at - KEY_LIFE_MS)
        }
      },
      release: () => {
        if (held.get(id) === hold) held.delete(id)
      },
    }
    held.set(id, hold)
    request.idempotency = hold
    return 'held'
  }
  app.decorate('claimKey', claim)

  const claimKey: preHandlerHookHandler = (request, reply, done) => {
    if (!reply.sent) claim(request, reply, canonicalJson(request.body ?? null))
    done()
  }

  // An answer made without `commitChange` (a refusal, for one) is kept before it leaves.
  const keepAnswer: onSendHookHandler = (request, reply, payload, done) => {
    const hold = request.idempotency
    if (!hold) return done(null, payload)
    request.idempotency = undefined
    try {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
      // A server error wrote nothing for certain; let the caller try again with the same key.
      if (!hold.settled && text !== null && reply.statusCode < 500) hold.keep(reply.statusCode, String(reply.getHeader('content-type') ?? ''), text)
    } catch (error) {
      request.log.error({ err: error, ...requestFields(request) }, 'an answer could not be kept under its key')
    } finally {
      hold.release()
    }
    done(null, payload)
  }

  // A request that ended without an answer gives its key back.
  const releaseKey: onResponseHookHandler = (request, _reply, done) => {
    request.idempotency?.release()
    done()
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
    if (!route.config.claimsKey) route.preHandler = withHook(route.preHandler, claimKey, true)
    route.onSend = withHook(route.onSend, keepAnswer, false)
    route.onResponse = withHook(route.onResponse, releaseKey, false)
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Claims the request's `Idempotency-Key` for a body that stands as `body`; see `registerIdempotency`. */
    claimKey: (request: FastifyRequest, reply: FastifyReply, body: string) => Claim
  }
}

/**
 * Runs `change`, a write of the request, in one transaction on the service's connection, and keeps its
 * answer under the request's `Idempotency-Key` in that same transaction: the change and its answer are
 * stored together or not at all, so a retry of a change that was made gets its answer, not a refusal because
 * the change is already there. The commit is on disk (`synchronous = FULL`) before the answer leaves.
 * Every write goes through here, so each one made is kept in the audit in the same transaction: by whom,
 * the operation, the record (`note.record`, else the `id` its answer gives) and `note.detail`.
 */
export function commitChange<T>(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  change: () => T,
  note: AuditNote | ((made: T) => AuditNote) = {},
): T {
  const hold = request.idempotency
  const answer = ctx.db.transaction(() => {
    const made = change()
    if (answerWrote(made)) {
      const noted = typeof note === 'function' ? note(made) : note
      writeAudit(ctx.db, {
        at: zonedTime(ctx.now(), ctx.settings.timeZone),
        userId: request.user?.id ?? null,
        operation: (request.routeOptions.url ?? request.url).replace(/^\/api\//, ''),
        record: noted.record === undefined || noted.record === null ? recordOfAnswer(made) : String(noted.record),
        detail: noted.detail ?? null,
      })
    }
    if (hold) hold.keep(reply.statusCode, JSON_TYPE, reply.serialize(made) as string)
    return made
  })()
  if (hold) hold.settled = true
  return answer
}
