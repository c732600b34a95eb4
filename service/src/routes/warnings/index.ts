import type { Domain, DomainPlugin } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { nameSearcher, pagePlan, stationsMatching } from '../../db/stationSearch.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { commitChange } from '../../plugins/idempotency.js'
import { pageArgs, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, warnClearBody, warnListBody } from '../../schemas/bodies.js'
import { warningMigrations } from './migrations.js'
import { seedWarnings } from './seed.js'
import { warningStore, type WarnFilter } from './store.js'

const DATE = /^\d{4}-\d{2}-\d{2}$/

/** A calendar day given as YYYY-MM-DD, or null when the text is not one. */
function validDay(text: string): string | null {
  if (!DATE.test(text)) return null
  const date = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null
}

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = warningStore(ctx.db)
  const searchName = nameSearcher(ctx.db)
  const stationsHolding = stationsMatching(ctx.db)

  app.post(
    '/api/biz/warnRecord/page',
    { config: { reads: true }, schema: { body: warnListBody } },
    async (request) => {
      const body = request.body ?? {}
      const status = wholeNumber(body.status)
      if (status === null || (status !== undefined && status !== 0 && status !== 1)) return fail('预警状态错误')
      // Empty texts mean "no range", as the query page sends them when nothing was chosen.
      const range: Record<'startTime' | 'endTime', string | null> = { startTime: null, endTime: null }
      for (const key of ['startTime', 'endTime'] as const) {
        const text = (body[key] ?? '').trim()
        if (!text) continue
        const day = validDay(text)
        if (!day) return fail('时间格式错误，应为YYYY-MM-DD')
        range[key] = day
      }
      const page = pageArgs(body)
      const search = searchName(body.stationName ?? '')
      const filter: WarnFilter = { byStatus: status !== undefined, from: range.startTime !== null, to: range.endTime !== null, lookup: search.lookup }
      const args = {
        status: status ?? null,
        fromTime: `${range.startTime} 00:00:00`,
        toTime: `${range.endTime} 23:59:59`,
        fromDay: range.startTime,
        toDay: range.endTime,
        ...search.args,
        size: page.size,
        offset: page.offset,
      }
      const inScope = store.statement(filter, 'tally').get(args) as number
      const total = search.lookup === 'none' ? inScope : (store.statement(filter, 'count').get(args) as number)
      const plan =
        search.lookup === 'none'
          ? 'fetch'
          : pagePlan({ matches: total, rowsInScope: inScope, pageEnd: page.offset + page.size, stations: stationsHolding(search), lookup: search.lookup })
      const records = page.offset < total ? store.rows(filter, plan).all(args) : []
      return ok(pageRecord(records, total, page.current, page.size))
    },
  )

  app.post(
    '/api/biz/warnRecord/update',
    { config: { writes: true, area: { action: 'write', members: { id: 'warning' } } }, schema: { body: warnClearBody } },
    async (request, reply) => {
      const id = wholeNumber(request.body.id)
      if (id === undefined || id === null) return fail('预警编号错误')
      const found = store.find.get(id)
      if (!found) return fail('预警不存在')
      if (found.status !== 1) return fail('该预警已消除')
      // The conditional update settles two clears of the same warning arriving together.
      return commitChange(ctx, request, reply, () =>
        store.clear.run(zonedTime(ctx.now(), ctx.settings.timeZone), request.user.id, id).changes === 0 ? fail('该预警已消除') : ok(null, '消警成功'),
        { record: id },
      )
    },
  )

  app.post('/api/base/auth/user/getComboList', { config: { reads: true }, schema: { body: emptyBody } }, async () =>
    ok(store.activeUsers.all().map((row) => ({ id: row.id, realName: row.real_name }))),
  )
}

export const warningsDomain: Domain = {
  name: 'warnings',
  migrations: warningMigrations,
  seed: seedWarnings,
  routes,
}
