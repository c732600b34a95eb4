import type { Domain, DomainPlugin } from '../../context.js'
import { fail, ok } from '../../envelope.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, tagBody } from '../../schemas/bodies.js'
import { ordersInProcess } from '../orders/store.js'
import { pendingWarnings } from '../warnings/store.js'
import { workbenchMigrations } from './migrations.js'
import { seedTags } from './seed.js'
import { areaTreeReader, tagStore } from './store.js'

/** Tag ids as the terminal sends them: hex, two digits a byte; separators and case are forgiven. */
export function normaliseTagId(text: string): string | null {
  const hex = text.trim().replace(/[:\s-]/g, '').toUpperCase()
  return /^(?:[0-9A-F]{2}){1,32}$/.test(hex) ? hex : null
}

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const store = tagStore(db)
  const areaTree = areaTreeReader(db)
  const pending = pendingWarnings(db)
  const inProcess = ordersInProcess(db)

  app.post('/api/base/area/list', { config: { reads: true }, schema: { body: emptyBody } }, async () => ok(areaTree()))

  app.post(
    '/api/biz/app/inspectionJudgment',
    { config: { reads: true }, schema: { body: tagBody } },
    async (request) => {
      const tag = normaliseTagId(String(request.body.idCard))
      if (!tag) return fail('标签编号无效')
      const station = store.stationOfTag.get(tag)
      if (!station) return fail('该标签未绑定站点，请确认后重试')
      return ok({ id: station.id, stationName: station.stationName, areaCode: station.areaCode })
    },
  )

  // Every tag the terminal may be touched to, so that it can open an inspection form where there is no network.
  app.post('/api/biz/app/stationTags', { config: { reads: true }, schema: { body: emptyBody } }, async () => ok(store.allTags.all()))

  app.post('/api/biz/app/getWarnRecordAndOrder', { config: { reads: true }, schema: { body: emptyBody } }, async (request) =>
    ok({ warn_num: pending(), order_num: inProcess(request.user.id) }),
  )
}

export const workbenchDomain: Domain = {
  name: 'workbench',
  migrations: workbenchMigrations,
  seed: seedTags,
  routes,
}
