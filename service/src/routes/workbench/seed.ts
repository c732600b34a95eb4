import type { ServiceContext } from '../../server/context.js'
import { seededRandom } from '../../db/seed/random.js'

/**
 * The demo tag of a station (upper-case hex of a seven-byte id, as NFC-A tags carry); `n` = 1 gives
 * the second tag that every third station has.
 */
export function demoTagOf(stationId: number, n = 0): string {
  const random = seededRandom(0x4e46 + stationId * 2 + n)
  let tag = '04'
  for (let i = 0; i < 6; i++) tag += random.int(0, 255).toString(16).padStart(2, '0')
  return tag.toUpperCase()
}

/** The tags seeded for a station: one each, a second on every third station. */
export function demoTagsOf(stationId: number): string[] {
  return stationId % 3 === 0 ? [demoTagOf(stationId), demoTagOf(stationId, 1)] : [demoTagOf(stationId)]
}

export function seedTags(ctx: ServiceContext) {
  const { db } = ctx
  const stations = db.prepare('SELECT id FROM stations ORDER BY id').pluck().all() as number[]
  const insert = db.prepare('INSERT OR IGNORE INTO nfc_tags (tag_id, station_id) VALUES (?, ?)')
  db.transaction(() => {
    for (const id of stations) for (const tag of demoTagsOf(id)) insert.run(tag, id)
  })()
}
