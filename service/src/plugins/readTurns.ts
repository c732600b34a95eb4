import fp from 'fastify-plugin'
import { fail } from '../server/envelope.js'

export const READS_TOO_MANY = '请求过于频繁，请稍后再试'

export interface ReadTurnsOptions {
  /** Reads of one user being answered at once. */
  perUser: number
  /** Reads of one user waiting for their turn; one more is refused (429). */
  waitingPerUser: number
  /** Reads being answered at once in all (a read that awaits something lets another go meanwhile). */
  concurrency: number
}

/**
 * Turns of the reads: each user's reads wait in a queue of their own, and the queues take turns, so one
 * user's flood delays another user's read by one read, not by the flood. A read is started on a turn
 * of the event loop of its own, never inside the one in which it arrived, so that requests arriving
 * meanwhile join their queues first. `enter` is false when the user's queue is full.
 */
export function readTurns({ perUser, waitingPerUser, concurrency }: ReadTurnsOptions) {
  const users = new Map<number, { running: number; waiting: (() => void)[] }>()
  // Users with a read waiting, in the order of their turns; each at most once.
  const turns: number[] = []
  let running = 0
  let scheduled = false

  function pump() {
    scheduled = false
    for (let i = 0; i < turns.length && running < concurrency; ) {
      const id = turns[i]
      const user = users.get(id)!
      if (user.running >= perUser) {
        i++
        continue
      }
      turns.splice(i, 1)
      const go = user.waiting.shift()!
      // Its next read waits for the others' turns.
      if (user.waiting.length) turns.push(id)
      user.running++
      running++
      go()
    }
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setImmediate(pump)
  }

  return {
    enter(userId: number, go: () => void): boolean {
      let user = users.get(userId)
      if (!user) users.set(userId, (user = { running: 0, waiting: [] }))
      if (user.waiting.length >= waitingPerUser) return false
      user.waiting.push(go)
      if (user.waiting.length === 1) turns.push(userId)
      schedule()
      return true
    },
    leave(userId: number) {
      const user = users.get(userId)
      if (!user) return
      user.running--
      running--
      if (user.running === 0 && user.waiting.length === 0) users.delete(userId)
      schedule()
    },
    /** Reads waiting, for the health of the service and the tests. */
    get waiting() {
      let n = 0
      for (const user of users.values()) n += user.waiting.length
      return n
    },
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose read turn this request holds, until its answer is handed over. */
    readTurnOf?: number
  }
}

/**
 * Every signed-in operation that is not a write takes its turn (`readTurns`) once its session, body and
 * area rule passed. The turn ends when the answer is handed to the connection (not when the client has
 * read it: a client that reads slowly holds its own connection only), or when the request ends unanswered.
 */
export const readTurnLimits = fp<ReadTurnsOptions>(async (app, options) => {
  const turns = readTurns(options)
  app.decorate('readTurns', turns)
  const done = (request: { readTurnOf?: number }) => {
    if (request.readTurnOf === undefined) return
    turns.leave(request.readTurnOf)
    request.readTurnOf = undefined
  }
  app.addHook('preHandler', (request, reply, next) => {
    const config = request.routeOptions.config
    if (request.method !== 'POST' || config.public || config.writes || !request.user) return next()
    const userId = request.user.id
    const entered = turns.enter(userId, () => {
      request.readTurnOf = userId
      // However the request ends (answered, failed, or its client gone), its turn ends.
      reply.raw.once('close', () => done(request))
      next()
    })
    if (!entered) reply.status(429).send(fail(READS_TOO_MANY))
  })
  app.addHook('onSend', (request, _reply, payload, next) => {
    done(request)
    next(null, payload)
  })
})

declare module 'fastify' {
  interface FastifyInstance {
    readTurns: ReturnType<typeof readTurns>
  }
}
