/*
 * Registers the workbench routes: the area tree, the station behind a tag or label, the list of
 * tags a user may check in with, and the counts of pending warnings and orders in process. Stores
 * and readers are built once at registration and shared by the requests. The tree, the tag list
 * and the warning count work out the user's scope anew on each request.
 */
import type { Domain, DomainPlugin } from '../../server/context.js'
import { fail, ok } from '../../server/envelope.js'
import { checkInCodeOf } from '../../server/input.js'
import { wholeAnswersOf } from '../../db/wholeAnswers.js'
import { scopeOf } from '../../db/scopes.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, tagBody } from '../../schemas/bodies.js'
import { ordersInProcess } from '../orders/store.js'
import { pendingWarnings } from '../warnings/store.js'
import { workbenchMigrations } from './migrations.js'
import { seedTags } from './seed.js'
import { areaTreePieces, tagMapReader, tagStore } from './store.js'

export { normaliseTagId } from '../../server/input.js'

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const store = tagStore(db)
  const areaTree = areaTreePieces(db)
  const tagMap = tagMapReader(db)
  const pending = pendingWarnings(db)
  const inProcess = ordersInProcess(db)
  const whole = wholeAnswersOf(db)

  app.post('/api/base/area/list', { config: { reads: true }, schema: { body: emptyBody } }, async (request, reply) => {
    const scope = scopeOf(db, request.user.id)
    // The tree differs with the user's areas, so the scope's key is handed over beside the
    // answer's name and the tables it depends on.
    return whole.sendPieces(request, reply, 'areaTree', ['areas', 'stations'], () => areaTree(scope), scope.key)
  })

  app.post(
    '/api/biz/app/inspectionJudgment',
    { config: { reads: true, area: { action: 'read', members: { idCard: 'tag' } } }, schema: { body: tagBody } },
    async (request) => {
      // A station's QR label answers as its tag does.
      const named = checkInCodeOf(String(request.body.idCard))
      // Text that gives no code ends here, before a look-up; a readable code bound to no station
      // gets the other message below.
      if (!named) return fail('标签编号无效')
      // Labels and tags have separate look-ups, and both take the code that checkInCodeOf
      // returned, not the text as sent.
      const station = named.via === 'label' ? store.stationOfLabel.get(named.code) : store.stationOfTag.get(named.code)
      if (!station) return fail('该标签未绑定站点，请确认后重试')
      return ok({ id: station.id, stationName: station.stationName, areaCode: station.areaCode })
    },
  )

  // Every tag and label the user may check in with (their areas' stations), so that an inspection form opens where there is no network.
  app.post('/api/biz/app/stationTags', { config: { reads: true }, schema: { body: emptyBody } }, async (request, reply) => {
    const scope = scopeOf(db, request.user.id)
    return whole.sendPieces(request, reply, 'stationTags', ['areas', 'stations', 'nfc_tags', 'station_labels'], () => tagMap(scope), scope.key)
  })

  // The warnings are counted over the user's areas, the orders by the user's id alone, so the two
  // numbers can cover different stations.
  app.post('/api/biz/app/getWarnRecordAndOrder', { config: { reads: true }, schema: { body: emptyBody } }, async (request) =>
    ok({ warn_num: pending(scopeOf(db, request.user.id)), order_num: inProcess(request.user.id) }),
  )
}

export const workbenchDomain: Domain = {
  name: 'workbench',
  migrations: workbenchMigrations,
  seed: seedTags,
  routes,
}
