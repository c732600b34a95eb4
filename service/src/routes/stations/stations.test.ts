/*
 * Calls the station endpoints of a test service whose clock stands at `NOW` and compares the
 * answers with rows read straight from its database. The first group shares one service, so its
 * tests see each other's writes: the added station is deleted again, while the added warnings
 * stay. The second group starts a service of its own with 250 stations, to check that the seed
 * reaches them.
 */
import QRCode from 'qrcode'
import { areaAccess } from '../../plugins/areas.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'
import { zonedTime } from '../../server/times.js'
import { lastMonthDays } from './index.js'
import type { HomeAreaNode } from './store.js'

/** A time as the service writes it: in its zone, Asia/Shanghai by default. */
const formatTime = (date: Date) => zonedTime(date, 'Asia/Shanghai')

// An instant in the service's zone (Asia/Shanghai by default), whatever the machine's.
const NOW = new Date('2026-03-15T10:20:00+08:00')

describe('stations', () => {
  let service: TestService
  beforeAll(async () => {
    // The clock is fixed because the chart test names literal days and the readings are seeded
    // back from the current hour.
    service = await testService({ now: () => NOW })
  })
  afterAll(() => service.close())

  const list = (body: Record<string, unknown>) => service.call('biz/station/listPageApp', body)
  // Counts by comparing the start of the path, a different way from the range the store uses, so
  // that a wrong range shows up. It ignores `status`, while the store leaves out retired stations:
  // the two agree only as long as no station under the prefix is retired.
  const stationsUnder = (prefix: string) =>
    (service.db.prepare("SELECT COUNT(*) AS n FROM stations WHERE substr(area_code, 1, length(?)) = ?").get(prefix, prefix) as { n: number }).n

  it('gives every area node of the home tree an expression that selects exactly its stations', async () => {
    const tree = (await service.call('base/app/areaTreeList')).data as HomeAreaNode[]
    const nodes: HomeAreaNode[] = []
    // Pushes a node before its children, and ends at a branch whose children are null.
    const walk = (list: HomeAreaNode[] | null) => list?.forEach((n) => (nodes.push(n), walk(n.children)))
    walk(tree)
    // The whole-area entries carry '-1' and are no areas. Without them the tree must hold as many
    // nodes as the `areas` table has rows, so an area lost on the way down fails here.
    const areas = nodes.filter((n) => n.likeExpression !== '-1')
    expect(areas.length).toBe((service.db.prepare('SELECT COUNT(*) AS n FROM areas').get() as { n: number }).n)
    for (const node of areas) {
      const answer = await list({ likeExpression: node.likeExpression, current: 1, size: 100 })
      expect(answer.data.total, node.areaName).toBe(stationsUnder(node.likeExpression))
      // `every` is true for an empty page, so an area without stations passes. The check that the
      // first area has some, further down, keeps the loop from passing on zeros alone.
      expect(answer.data.records.every((r: { areaCode: string }) => r.areaCode.startsWith(node.likeExpression))).toBe(true)
    }
    // Sub-area lists open with the whole-area entry; a branch without sub-areas has none.
    expect(tree[0].children![0]).toEqual({ areaName: '全部', likeExpression: '-1', children: null })
    // A leaf gets null rather than a list with the whole-area entry alone.
    expect(tree.find((n) => n.areaName === '梅山县')!.children).toBeNull()
    expect(stationsUnder(tree[0].likeExpression)).toBeGreaterThan(0)
  })

  it('pages the station list with numbers given as text, by area and by name', async () => {
    const all = (service.db.prepare('SELECT COUNT(*) AS n FROM stations').get() as { n: number }).n
    const first = await list({ likeExpression: null, current: '1', size: '10' })
    expect(first.code).toBe(1)
    expect(first.data).toMatchObject({ total: all, pages: Math.ceil(all / 10), current: 1 })
    expect(first.data.records).toHaveLength(10)
    // The keys are compared as a full set, so a column added to the summary or dropped from it
    // fails here. Both sides are sorted because key order does not matter.
    expect(Object.keys(first.data.records[0]).sort()).toEqual(
      ['areaCode', 'designScale', 'effluentStandard', 'id', 'serviceHouseNumber', 'servicePersonNumber', 'stationName', 'treatmentProcess', 'waterYield'].sort(),
    )
    const last = await list({ current: Math.ceil(all / 10), size: 10 })
    // The last page holds the remainder: 23 stations make 3 pages and leave 23 - 20 = 3, while 20
    // make 2 pages and leave a full 10.
    expect(last.data.records).toHaveLength(all - 10 * (Math.ceil(all / 10) - 1))
    // Page 99 starts at offset 980, past the seeded stations. The total must still be given
    // although no record is.
    const beyond = await list({ current: 99, size: 10 })
    expect(beyond.data).toMatchObject({ records: [], total: all })

    const named = await list({ stationName: '张家', current: 1, size: 10 })
    expect(named.data.total).toBeGreaterThan(0)
    expect(named.data.records.every((r: { stationName: string }) => r.stationName.includes('张家'))).toBe(true)
    // Wildcards in a name are matched as themselves.
    for (const name of ['%', '_', '\\']) expect((await list({ stationName: name, current: 1, size: 10 })).data.total).toBe(0)
    // The name alone finds stations, so a total of 0 here shows that both filters apply together.
    const both = await list({ likeExpression: '/42/2/', stationName: '张家', current: 1, size: 10 })
    expect(both.data.total).toBe(0)
    // Every code of the discharge standard occurs, the missing one as null.
    const codes = new Set((await list({ current: 1, size: 100 })).data.records.map((r: { effluentStandard: unknown }) => r.effluentStandard))
    // A set compares the codes without regard to order or repeats, and would also show a code
    // outside 1 to 5. The codes must arrive as numbers, since the text '1' would not match.
    expect(codes).toEqual(new Set([1, 2, 3, 4, 5, null]))
  })

  it('refuses bad list arguments with a message', async () => {
    // Covers text that is no number, a fraction, and objects where text is expected.
    for (const body of [{ current: 'x' }, { size: '1.5' }, { likeExpression: { a: 1 } }, { stationName: { a: 1 } }]) {
      const answer = await list(body)
      expect(answer.code, JSON.stringify(body)).toBe(-1)
      expect(answer.message).toBeTruthy()
    }
  })

  it('a write makes the list count again', async () => {
    // This first call lets the service keep a count for the area. The row is then written straight
    // to the database, past any route, so the second call is right only if a kept count follows
    // the table itself.
    const before = (await list({ likeExpression: '/42/1/11/101/', current: 1, size: 10 })).data.total
    service.db
      .prepare("INSERT INTO stations (area_id, area_code, station_name) VALUES (1010000, '/42/1/11/101/', '测试新站')")
      .run()
    const after = (await list({ likeExpression: '/42/1/11/101/', current: 1, size: 10 })).data.total
    expect(after).toBe(before + 1)
    // The other tests share this database, so the row must go again.
    service.db.prepare("DELETE FROM stations WHERE station_name = '测试新站'").run()
  })

  it('answers a station record, or -1 for an unknown or bad id', async () => {
    const answer = await service.call('biz/station/get', { id: '3' })
    expect(answer.code).toBe(1)
    const row = service.db.prepare('SELECT * FROM stations WHERE id = 3').get() as Record<string, unknown>
    // The answer's key is `logitude`, filled from the `longitude` column.
    expect(answer.data).toMatchObject({ id: 3, stationName: row.station_name, latitude: row.latitude, logitude: row.longitude, dutyOfficerPhone: row.duty_officer_phone })
    // An unknown number, text that is no number and a missing id must all end in the same kind of
    // refusal.
    for (const id of [999999, 'abc', undefined]) {
      const refused = await service.call('biz/station/get', { id })
      expect(refused.code).toBe(-1)
      expect(refused.message).toMatch(/站点/)
    }
  })

  it('answers readings newest first, none for a station without instruments', async () => {
    const answer = await service.call('biz/device/dataCollection/getGyDataCollectionList', { stationId: 1 })
    expect(answer.code).toBe(1)
    const records = answer.data.records as Record<string, unknown>[]
    expect(records.length).toBeGreaterThan(1)
    const times = records.map((r) => r.collectTime as string)
    // The times are text of fixed width with the largest unit first, so sorting them as text sorts
    // them by time, and reversing gives newest first.
    expect(times).toEqual([...times].sort().reverse())
    expect(times[0] <= formatTime(NOW)).toBe(true)
    for (const key of ['devCode1', 'devCode2', 'devCode3', 'devCode4', 'devCode5', 'devCode6']) expect(typeof records[0][key]).toBe('number')
    // The seed skips ids divisible by nine, so station 9 exists without readings and answers an
    // empty page. An unknown station is refused instead, as the last check shows.
    const none = await service.call('biz/device/dataCollection/getGyDataCollectionList', { stationId: '9' })
    expect(none.data).toMatchObject({ records: [], total: 0 })
    expect((await service.call('biz/device/dataCollection/getGyDataCollectionList', { stationId: 999999 })).code).toBe(-1)
  })

  it('counts warnings per day over the last month, every day present', async () => {
    const stat = async () => (await service.call('biz/app/getWarnRecordStat')).data as { create_time: string; warn_num: number }[]
    const days = lastMonthDays(NOW, 'Asia/Shanghai')
    // February 2026 has 28 days: 13 to 28 February are 16 days, 1 to 15 March another 15, 31 in
    // all with today included.
    expect(days).toHaveLength(31)
    expect(days[0]).toBe('2026-02-13')
    expect(days[30]).toBe('2026-03-15')
    const points = await stat()
    expect(points.map((p) => p.create_time)).toEqual(days)
    // The bounds take in the first second of the first day and the last second of today, the same
    // span as the chart's days.
    const inMonth = service.db
      .prepare("SELECT COUNT(*) AS n FROM warn_records WHERE create_time >= '2026-02-13 00:00:00' AND create_time <= '2026-03-15 23:59:59'")
      .get() as { n: number }
    expect(points.reduce((sum, p) => sum + p.warn_num, 0)).toBe(inMonth.n)

    // A warning raised now counts at once; one older than the month does not count.
    const insert = service.db.prepare("INSERT INTO warn_records (station_id, status, title, create_time, last_time) VALUES (1, 1, '测试', ?, ?)")
    insert.run('2026-03-15 10:00:00', '2026-03-15 10:00:00')
    // One second before the window opens. Were it counted on the nearest day, the first point
    // would grow, which the last check rules out.
    insert.run('2026-02-12 23:59:59', '2026-02-12 23:59:59')
    const after = await stat()
    expect(after[30].warn_num).toBe(points[30].warn_num + 1)
    expect(after[0].warn_num).toBe(points[0].warn_num)
  })

  it('draws the station label as the QR picture, for those who look after the station, bounded', async () => {
    // Null means no session header at all. Leaving the argument out gives the service's own token,
    // as a default applies to undefined only.
    const get = (query: string, token: string | null = service.token) =>
      service.app.inject({ method: 'GET', url: `/api/biz/station/qrCode?${query}`, headers: token === null ? {} : { brelvix: token } })
    const picture = await get('stationId=3&height=100&width=100')
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    const png = picture.rawPayload
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG opens with 8 signature bytes, then 4 of length and 4 of chunk type, so the width
    // stands at byte 16 and the height at byte 20.
    expect(png.readUInt32BE(16)).toBe(100)
    expect(png.readUInt32BE(20)).toBe(100)
    // The picture is the QR of the station's label code, nothing else.
    const code = service.db.prepare('SELECT code FROM station_labels WHERE station_id = 3').pluck().get() as string
    // The bytes are compared whole, so the route must use these same options: another margin or
    // correction level gives another picture.
    expect(png.equals(await QRCode.toBuffer(code, { type: 'png', width: 100, margin: 1, errorCorrectionLevel: 'M' }))).toBe(true)

    // Someone who does not look after station 3.
    const access = areaAccess(service.db)
    const users = service.db.prepare('SELECT id FROM users').pluck().all() as number[]
    // The seed must hold at least one user without access to station 3; otherwise `outsider` is
    // undefined and its case means nothing.
    const outsider = users.find((id) => !access.station(id, 3))!
    // Each case is query, token, HTTP status and envelope code. A missing session is answered with
    // status 200 and code -401, whereas the other refusals carry their own HTTP status.
    const cases: [string, string | null, number, number][] = [
      ['stationId=3&height=100&width=100', null, 200, -401],
      ['stationId=3&height=100&width=100', service.sessions.issue(outsider), 403, -1],
      ['stationId=999999&height=100&width=100', service.token, 404, -1],
      ['stationId=x&height=100&width=100', service.token, 400, -1],
      ['stationId=3&height=100&width=5000', service.token, 400, -1],
      ['stationId=3&height=0&width=100', service.token, 400, -1],
      ['height=100&width=100', service.token, 400, -1],
    ]
    for (const [query, token, status, code] of cases) {
      const refused = await get(query, token)
      expect(refused.statusCode, query).toBe(status)
      expect(refused.json().code).toBe(code)
    }
  })

  it('asks for a session on the operations', async () => {
    const answer = await service.callAs('', 'biz/station/listPageApp', { current: 1, size: 10 })
    expect(answer.body.code).toBe(-401)
  })
})

describe('stations seeded in number', () => {
  it('gives readings to the stations present', async () => {
    const service = await testService({ now: () => NOW, stations: 250 })
    try {
      const { db } = service
      expect((db.prepare('SELECT COUNT(*) AS n FROM stations').get() as { n: number }).n).toBe(250)
      const without = db
        .prepare('SELECT id FROM stations s WHERE NOT EXISTS (SELECT 1 FROM station_readings r WHERE r.station_id = s.id) ORDER BY id')
        .pluck()
        .all() as number[]
      expect(without.every((id) => id % 9 === 0)).toBe(true)
      // Of the ids 1 to 250, 27 are divisible by nine (9 to 243). Together with the check above,
      // this shows that just those stations lack readings.
      expect(without.length).toBe(Math.floor(250 / 9))
    } finally {
      // No hook closes this service, so it is closed here even when a check fails.
      await service.close()
    }
  })
})
