import type { FastifyInstance } from 'fastify'
import type { Domain, ServiceContext } from '../context.js'
import { ok } from '../envelope.js'

/** A tag and the station it opens, as `inspectionJudgment` would answer it. */
export interface KeptTag {
  idCard: string
  id: number
  stationName: string
  areaCode: string
}

/**
 * Every station tag the user may check in with, so that the terminal can keep the map and open an
 * inspection form where there is no network. Every user here works in every area.
 */
async function routes(app: FastifyInstance, ctx: ServiceContext) {
  const all = ctx.db.prepare<[], KeptTag>(
    `SELECT t.tag_id AS idCard, s.id, s.station_name AS stationName, s.area_code AS areaCode
       FROM nfc_tags t JOIN stations s ON s.id = t.station_id ORDER BY t.tag_id`,
  )
  app.post('/api/biz/app/stationTags', { schema: { body: { type: 'object' } } }, async () => ok(all.all()))
}

export const tagMapDomain: Domain = { name: 'tagMap', routes }
