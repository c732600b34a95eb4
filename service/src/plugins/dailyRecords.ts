import fp from 'fastify-plugin'
import type { ServiceContext } from '../server/context.js'
import { fail } from '../server/envelope.js'
import { zonedDate } from '../server/times.js'
import { IDEMPOTENCY_HEADER } from './idempotency.js'

export const RECORDS_TODAY_REACHED = '今日提交的记录已达上限，请明天再提交'

/**
 * Records one user may add in a day (`RECORDS_PER_DAY`; 0: no bound), as pictures have their quota: a flood of saves
 * from one phone cannot fill the disk. Counted from the audit, which keeps a row for every write made,
 * and checked before the body is read.
 */
export const dailyRecords = fp<{ ctx: ServiceContext }>(async (app, { ctx }) => {
  const operations: string[] = []
  app.addHook('onRoute', (route) => {
    if (route.config?.records) operations.push(route.url.replace(/^\/api\//, ''))
  })
  // Counted up to the bound only: a check reads at most the bound's rows of the user's day.
  const madeToday = ctx.db
    .prepare<[number, string, string, number], number>(
      'SELECT COUNT(*) FROM (SELECT 1 FROM audit WHERE user_id = ? AND at >= ? AND operation IN (SELECT value FROM json_each(?)) LIMIT ?)',
    )
    .pluck()
  const kept = ctx.db.prepare<[number, string], number>('SELECT 1 FROM idempotency_keys WHERE user_id = ? AND key = ?').pluck()
  let listed = ''
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.routeOptions.config.records || !request.user || ctx.settings.recordsPerDay === 0) return done()
    // A repeat of a write already made gets its answer again, whatever the count.
    const key = request.headers[IDEMPOTENCY_HEADER]
    if (ctx.settings.additions && typeof key === 'string' && kept.get(request.user.id, key)) return done()
    listed ||= JSON.stringify(operations)
    const dayStart = `${zonedDate(ctx.now(), ctx.settings.timeZone)} 00:00:00`
    if (madeToday.get(request.user.id, dayStart, listed, ctx.settings.recordsPerDay)! >= ctx.settings.recordsPerDay) {
      reply.status(429).send(fail(RECORDS_TODAY_REACHED))
      return
    }
    done()
  })
})
