/*
 * Joins the pieces of the tag map and the area tree, both through the service and straight from
 * the readers, and compares them with the tables they come from. One seeded database serves every
 * case, and the order of the cases matters. The first compares the map with all tag and label
 * rows, so it must run before the second takes one station out of use and strips another of its
 * codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scopeOf } from '../../db/scopes.js'
import { testService, type TestService } from '../../testing/service.js'
import { areaTreePieces, areaTreeReader, tagMapReader } from './store.js'

type MapStation = [id: number, stationName: string, areaCode: string, codes: string[]]

describe('the tag map kept for check-in without a network', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(() => svc.close())

  const stationsOf = async () => ((await svc.call('biz/app/stationTags')).data as { stations: MapStation[] }).stations

  it('lists every tag and every label once, with the station that the tag check answers for it', async () => {
    const stations = await stationsOf()
    const codes = stations.flatMap(([, , , its]) => its)
    const all = svc.db.prepare('SELECT tag_id FROM nfc_tags UNION ALL SELECT code FROM station_labels').pluck().all() as string[]
    // Both sides are sorted but keep duplicates, so a code listed twice fails as surely as one
    // left out.
    expect([...codes].sort()).toEqual([...all].sort())
    expect(new Set(stations.map(([id]) => id)).size).toBe(stations.length)
    for (const [id, stationName, areaCode, its] of stations) {
      for (const idCard of its) expect((await svc.call('biz/app/inspectionJudgment', { idCard })).data, idCard).toEqual({ id, stationName, areaCode })
    }
  })

  it('leaves out a station taken out of use, and a station without codes', async () => {
    const [retired, bare] = svc.db.prepare('SELECT id FROM stations ORDER BY id LIMIT 2').pluck().all() as number[]
    svc.db.prepare('UPDATE stations SET status = 0 WHERE id = ?').run(retired)
    svc.db.prepare('DELETE FROM nfc_tags WHERE station_id = ?').run(bare)
    // Tags and labels must both go: either alone would keep the station in the map.
    svc.db.prepare('DELETE FROM station_labels WHERE station_id = ?').run(bare)
    const ids = (await stationsOf()).map(([id]) => id)
    expect(ids).not.toContain(retired)
    expect(ids).not.toContain(bare)
    expect(ids.length).toBeGreaterThan(0)
  })

  it('reads the same map and the same area tree a few stations at a time, for every county and for one town', () => {
    const idOf = (account: string) => svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number
    const tree = areaTreeReader(svc.db)
    for (const scope of [scopeOf(svc.db, idOf('demo')), scopeOf(svc.db, idOf('liqiang'))]) {
      const whole = [...tagMapReader(svc.db, 1_000_000)(scope)].join('')
      // With a chunk of 3, seven stations are read as 3, 3 and 1, then an empty read ends the
      // loop. Comparing the joined text also covers the commas between pieces.
      expect([...tagMapReader(svc.db, 3)(scope)].join('')).toBe(whole)
      expect(JSON.parse(whole).stations.length).toBeGreaterThan(0)
      expect([...areaTreePieces(svc.db, 3)(scope)].join('')).toBe(JSON.stringify(tree(scope)))
    }
  })

  it('is for signed-in users only', async () => {
    expect((await svc.callAs(null, 'biz/app/stationTags')).body.code).toBe(-401)
  })
})
