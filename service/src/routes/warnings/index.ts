/*
 * Serves the warnings domain: a paged list of warnings, the clearing of one, and the list of
 * people a user may pick from. The list and the people are narrowed by the caller's area scope,
 * worked out from the user id in each request. Clearing looks the warning up first, then writes
 * through `commitChange` under the warning's id.
 */
import type { Domain, DomainPlugin } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { scopeOf } from '../../db/scopes.js'
import { fail, ok } from '../../server/envelope.js'
import { commitChange } from '../../plugins/idempotency.js'
import { wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, warnClearBody, warnListBody } from '../../schemas/bodies.js'
import { warningMigrations } from './migrations.js'
import { seedWarnings } from './seed.js'
import { warningLister, warningStore } from './store.js'

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Built once at registration and shared by the requests that follow.
  const store = warningStore(ctx.db)
  const listWarnings = warningLister(ctx.db)

  app.post('/api/biz/warnRecord/page', { config: { reads: true }, schema: { body: warnListBody } }, async (request) =>
    listWarnings(request.body, scopeOf(ctx.db, request.user.id)),
  )

  app.post(
    '/api/biz/warnRecord/update',
    { config: { writes: true, area: { action: 'write', members: { id: 'warning' } } }, schema: { body: warnClearBody } },
    async (request, reply) => {
      const id = wholeNumber(request.body.id)
      // Compared with `undefined` and `null`, not tested for truth: a 0 would go on to the lookup.
      if (id === undefined || id === null) return fail('预警编号错误')
      const found = store.find.get(id)
      if (!found) return fail('预警不存在')
      // The table allows status 0 or 1, so a 0 ends here, before `commitChange` is entered.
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
    // Keyed by user id: rows (7, area inside) and (7, area above) give one entry for 7.
    const people = new Map<number, string>()
    for (const row of store.activeUsers.all()) if (scope.areaIds.has(row.area_id) || scope.above.has(row.area_id)) people.set(row.id, row.real_name)
    return ok([...people].map(([id, realName]) => ({ id, realName })))
  })
}

/**
 * Triggers in the migrations keep the warning counts, so the routes write none.
 */
export const warningsDomain: Domain = {
  name: 'warnings',
  migrations: warningMigrations,
  seed: seedWarnings,
  routes,
}
