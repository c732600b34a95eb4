import type { Domain, DomainPlugin } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { nameSearcher, pagePlan, stationsMatching, type PagePlan } from '../../db/stationSearch.js'
import { areaArgs, pathCount, pathsWithin, scopeOf, type Scope } from '../../db/scopes.js'
import type { DB } from '../../db/database.js'
import type { Static } from 'typebox'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { commitChange } from '../../plugins/idempotency.js'
import { isCalendarDate, pageArgs, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, warnClearBody, warnListBody } from '../../schemas/bodies.js'
import { warningMigrations } from './migrations.js'
import { seedWarnings } from './seed.js'
import { warningStore, type WarnFilter } from './store.js'

/**
 * The warning list of a user: the warnings at the stations of their areas, newest first, by state,
 * first day and station name.
 */
export function warningLister(db: DB) {
  const store = warningStore(db)
  const searchName = nameSearcher(db)
  const stationsHolding = stationsMatching(db)
  return (body: Static<typeof warnListBody>, scope: Scope) => {
    const status = wholeNumber(body.status)
    if (status === null || (status !== undefined && status !== 0 && status !== 1)) return fail('预警状态错误')
    // Empty texts mean "no range", as the query page sends them when nothing was chosen.
    const range: Record<'startTime' | 'endTime', string | null> = { startTime: null, endTime: null }
    for (const key of ['startTime', 'endTime'] as const) {
      const text = (body[key] ?? '').trim()
      if (!text) continue
      if (!isCalendarDate(text)) return fail('时间格式错误，应为YYYY-MM-DD')
      range[key] = text
    }
    const page = pageArgs(body)
    const search = searchName(body.stationName ?? '')
    const paths = pathsWithin(scope, '')
    const filter: WarnFilter = { byStatus: status !== undefined, from: range.startTime !== null, to: range.endTime !== null, lookup: search.lookup, areas: pathCount(paths) }
    const args = {
      status: status ?? null,
      fromTime: `${range.startTime} 00:00:00`,
      toTime: `${range.endTime} 23:59:59`,
      fromDay: range.startTime,
      toDay: range.endTime,
      ...search.args,
      ...areaArgs(paths),
      size: page.size,
      offset: page.offset,
    }
    const inScope = store.statement(filter, 'tally').get(args) as number
    // What a walk newest first goes through: every warning in the state and range, the scope's or not.
    const walked = filter.areas < 0 ? inScope : (store.statement({ ...filter, areas: -1 }, 'tally').get(args) as number)
    const total = search.lookup === 'none' ? inScope : (store.statement(filter, 'count').get(args) as number)
    const pageEnd = page.offset + page.size
    let plan: PagePlan
    if (search.lookup !== 'none') plan = pagePlan({ matches: total, rowsInScope: walked, pageEnd, stations: stationsHolding(search), lookup: search.lookup })
    // Within a scope: a walk tests the page's share of all warnings, a fetch sorts the scope's.
    else plan = filter.areas >= 0 && total > 0 && (pageEnd * walked) / total < total * 0.6 ? 'walk' : 'fetch'
    const records = page.offset < total ? store.rows(filter, plan).all(args) : []
    return ok(pageRecord(records, total, page.current, page.size))
  }
}

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = warningStore(ctx.db)
  const warningPage = warningLister(ctx.db)

  app.post('/api/biz/warnRecord/page', { config: { reads: true }, schema: { body: warnListBody } }, async (request) =>
    warningPage(request.body ?? {}, scopeOf(ctx.db, request.user.id)),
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

  // The people work at the user's stations can go to: those who look after an area of theirs, one below or one above.
  app.post('/api/base/auth/user/getComboList', { config: { reads: true }, schema: { body: emptyBody } }, async (request) => {
    const scope = scopeOf(ctx.db, request.user.id)
    const people = new Map<number, string>()
    for (const row of store.activeUsers.all()) if (scope.areaIds.has(row.area_id) || scope.above.has(row.area_id)) people.set(row.id, row.real_name)
    return ok([...people].map(([id, realName]) => ({ id, realName })))
  })
}

export const warningsDomain: Domain = {
  name: 'warnings',
  migrations: warningMigrations,
  seed: seedWarnings,
  routes,
}
