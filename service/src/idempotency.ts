import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import { createHash } from 'node:crypto'
import type { DB, Migrations } from './db/database.js'
import type { WriteStep } from './db/groupCommit.js'
import type { ServiceContext } from './context.js'
import { fail, JSON_TYPE } from './envelope.js'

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
  /**
   * The statements that keep the answer under the key, for the group commit. With `idFrom`, the body holds
   * `ID_PLACE` where the row id that step inserts goes.
   */
  keep: (statusCode: number, contentType: string, body: string, idFrom?: number) => WriteStep[]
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
/** Stands for a record's id in an answer made before the record is: no id, and no other number of an answer, looks like it. */
const ID_PLACE = Number.MIN_SAFE_INTEGER

// A key past its life is taken over by the request that brings it again.
const KEEP = (body: string) => `
  INSERT INTO idempotency_keys (user_id, key, fingerprint, status_code, content_type, body, created_at)
  VALUES (@userId, @key, @fingerprint, @statusCode, @contentType, ${body}, @at)
  ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, status_code = excluded.status_code,
    content_type = excluded.content_type, body = excluded.body, created_at = excluded.created_at`
const KEEP_ANSWER = KEEP('@body')
const KEEP_ANSWER_WITH_ID = KEEP(`replace(@body, '${ID_PLACE}', CAST(@id AS INTEGER))`)
const EXPIRE = 'DELETE FROM idempotency_keys WHERE created_at <= ?'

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
 * answer again and writes nothing, whether or not the first answer ever reached the caller. A key
 * being answered is held in memory (one service owns its database); a repeat meanwhile is told to try
 * again. An answer is kept in a transaction of the group commit: with the record it answers when the
 * write goes through `commitAnswer`, so the two are stored together or not at all.
 * Register after the session check (the key belongs to the signed-in user) and before the routes.
 * The hooks are the write routes' own, so that reads run none of them.
 */
export function registerIdempotency(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx
  const find = db.prepare<[number, string], KeyRow>(
    'SELECT fingerprint, status_code, content_type, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
  )
  // A claim left by an earlier version of the service, stopped mid-request, has no answer to give.
  db.prepare('DELETE FROM idempotency_keys WHERE status_code IS NULL').run()
  let lastExpired = -Infinity
  /** Keys being answered, by user and key. */
  const held = new Map<string, HeldKey>()

  const claimKey: preHandlerHookHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.sent || !request.user) return
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    const key = Array.isArray(header) ? header[0] : header
    if (!KEY_PATTERN.test(key)) return reply.status(400).send(fail('Idempotency-Key 无效'))
    const userId = request.user.id
    const at = ctx.now().getTime()
    const fingerprint = fingerprintOf(request)
    const row = find.get(userId, key)
    const first = row && row.created_at > at - KEY_LIFE_MS && row.status_code !== null ? row : undefined
    const id = `${userId}\u0000${key}`
    const pending = held.get(id)
    const known = first ?? pending
    if (known && known.fingerprint !== fingerprint) return reply.status(422).send(fail('该 Idempotency-Key 已用于另一请求'))
    if (first) {
      reply.header('idempotent-replayed', 'true')
      if (first.content_type) reply.type(first.content_type)
      return reply.status(first.status_code as number).send(first.body)
    }
    if (pending) return reply.status(409).send(fail('同一请求正在处理，请稍后再试'))
    const hold: HeldKey = {
      fingerprint,
      settled: false,
      keep: (statusCode, contentType, body, idFrom) => {
        const params = { userId, key, fingerprint, statusCode, contentType, body, at }
        const steps: WriteStep[] =
          idFrom === undefined ? [{ sql: KEEP_ANSWER, params }] : [{ sql: KEEP_ANSWER_WITH_ID, params, rows: { id: idFrom } }]
        if (at - lastExpired >= EXPIRE_EVERY_MS) {
          lastExpired = at
          steps.push({ sql: EXPIRE, params: [at - KEY_LIFE_MS] })
        }
        return steps
      },
      release: () => {
        if (held.get(id) === hold) held.delete(id)
      },
    }
    held.set(id, hold)
    request.idempotency = hold
  }

  // An answer made without `commitAnswer` (a refusal, an upload) is kept before it leaves.
  const keepAnswer: onSendHookHandler = async (request, reply, payload) => {
    const hold = request.idempotency
    if (!hold) return payload
    request.idempotency = undefined
    try {
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
      // A server error wrote nothing for certain; let the caller try again with the same key.
      if (!hold.settled && text !== null && reply.statusCode < 500) {
        await ctx.writes.run(hold.keep(reply.statusCode, String(reply.getHeader('content-type') ?? ''), text))
      }
    } finally {
      hold.release()
    }
    return payload
  }

  // A request that ended without an answer gives its key back.
  const releaseKey: onResponseHookHandler = async (request) => {
    request.idempotency?.release()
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

/** The statements that keep answers, prepared once per connection. */
const keepStatements = new WeakMap<DB, Map<string, ReturnType<DB['prepare']>>>()
function runOn(db: DB, { sql, params }: WriteStep) {
  let statements = keepStatements.get(db)
  if (!statements) keepStatements.set(db, (statements = new Map()))
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare(sql)))
  statement.run(params ?? [])
}

/**
 * Runs `change`, a write on the service's own connection that answers by what it changed, and keeps its
 * answer under the request's `Idempotency-Key` in the same transaction: the change and its answer are stored
 * together or not at all, so a retry of a change that was made gets its answer, not a refusal because the
 * change is already there.
 */
export function commitChange<T>(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, change: () => T): T {
  const hold = request.idempotency
  if (!hold) return change()
  const answer = ctx.db.transaction(() => {
    const made = change()
    for (const step of hold.keep(reply.statusCode, JSON_TYPE, reply.serialize(made) as string)) runOn(ctx.db, step)
    return made
  })()
  hold.settled = true
  return answer
}

/**
 * Writes `steps` in the next group commit and answers `answer(id)`, with the row id the first step
 * inserted, once it is on disk. The answer to a request with an `Idempotency-Key` is kept in the same
 * write, so the record and its answer are stored together or not at all. The answer holds nothing of the
 * request but the id.
 */
export async function commitAnswer<T>(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, steps: WriteStep[], answer: (id: number) => T): Promise<T> {
  const hold = request.idempotency
  const kept = hold ? hold.keep(reply.statusCode, JSON_TYPE, reply.serialize(answer(ID_PLACE)) as string, 0) : []
  const [first] = await ctx.writes.run([...steps, ...kept])
  if (hold) hold.settled = true
  return answer(first.lastInsertRowid)
}
