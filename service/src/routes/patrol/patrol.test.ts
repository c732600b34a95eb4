/*
 * Exercises the patrol routes through a running test service whose clock is fixed. The cases share
 * one database, set up once, so records saved by one case are still there for the next. That is
 * why they compare counts before and after, or ask for minimums, rather than expect exact totals.
 * The helpers add and mine send a valid body, and each case overrides only the fields it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'

// An instant in the service's zone (Asia/Shanghai by default), whatever the machine's.
const NOW = new Date('2026-03-15T10:00:00+08:00')

/** An item list of the right length for its form, every row answered normally. */
function items(patrolType: 1 | 2) {
  // Ids run from 1 to 13 for the first form and from 0 to 30 for the second. The route checks the
  // number of items, not their ids.
  return Array.from({ length: patrolType === 1 ? 13 : 31 }, (_, i) => ({ id: patrolType === 1 ? i + 1 : i, value: ['好'], date: '', state: 0 }))
}

describe('patrol records', () => {
  let service: TestService
  beforeAll(async () => {
    // The fixed clock makes createTime predictable, and the picture cases build their addresses on
    // this same origin.
    service = await testService({ now: () => NOW, settings: { publicOrigin: 'http://127.0.0.1:9' } })
  })
  afterAll(() => service.close())

  // The overrides are spread last, so they replace the defaults. stationId is text here and
  // isAbnormal a number, which has the route read both forms.
  const add = (body: Record<string, unknown>) =>
    service.call('biz/patrol/add', { patrolType: 1, patrolData: JSON.stringify(items(1)), stationId: '3', weather: '晴', isAbnormal: 0, images: '', ...body })
  const mine = (body: Record<string, unknown>) => service.call('biz/app/getMyPatrol', { current: 1, size: 10, stationName: '', ...body })

  it('seeds records of both kinds for the demo user, readable back', async () => {
    for (const patrolType of [1, 2]) {
      const page = await mine({ patrolType })
      expect(page.code).toBe(1)
      // The seed writes 13 records per kind, more than one page of 10, so the page count is really
      // tested: 13 / 10 rounds up to 2.
      expect(page.data.total).toBeGreaterThan(10)
      expect(page.data.pages).toBe(Math.ceil(page.data.total / 10))
      const records = page.data.records as { id: number; patrolType: number; isAbnormal: string; status: number; realName: string }[]
      expect(records.every((r) => r.patrolType === patrolType && r.realName === '张伟')).toBe(true)
      // Texts "0", "1" and "2" all occur across the pages; only pending abnormal ones await a dispatch.
      const all = (await mine({ patrolType, size: 100 })).data.records as typeof records
      // Among the 13 seeded records of a kind, those at index 1 and 4 are pending, 7 and 10 are
      // handled and the rest are normal, so all three texts must appear.
      expect(new Set(all.map((r) => r.isAbnormal))).toEqual(new Set(['0', '1', '2']))
      expect(all.every((r) => (r.status === 1) === (r.isAbnormal === '1'))).toBe(true)
      const found = await service.call('biz/patrol/findById', { id: String(records[0].id) })
      expect(found.code).toBe(1)
      const list = JSON.parse(found.data.patrolData)
      expect(list).toHaveLength(patrolType === 1 ? 13 : 31)
    }
  })

  it('stores a record with the inspector, the station name and a status, and lists it first', async () => {
    const saved = await add({ patrolType: '1', isAbnormal: '1', weather: '' })
    expect(saved.code).toBe(1)
    const found = await service.call('biz/patrol/findById', { id: saved.data.id })
    // No savedAt is sent, so the time is that of the fixed clock, written as local time in the
    // service's zone.
    expect(found.data).toMatchObject({ realName: '张伟', weather: '', images: '', isAbnormal: '1', status: 1, patrolType: 1, createTime: '2026-03-15 10:00:00' })
    const station = service.db.prepare('SELECT station_name FROM stations WHERE id = 3').pluck().get()
    expect(found.data.stationName).toBe(station)
    expect(JSON.parse(found.data.patrolData)).toEqual(items(1))
    // The newest seeded record is more than a day older than the fixed clock, so the one just
    // saved must come first.
    const first = (await mine({ patrolType: 1 })).data.records[0]
    expect(first).toMatchObject({ id: saved.data.id, stationName: station, createTime: '2026-03-15 10:00:00' })
    // A normal record awaits nothing.
    const normal = await add({ patrolType: 2, patrolData: JSON.stringify(items(2)), stationId: 4 })
    expect((await service.call('biz/patrol/findById', { id: normal.data.id })).data).toMatchObject({ status: 0, isAbnormal: '0' })
  })

  it('keeps the pictures the service stored, in their order', async () => {
    service.db.prepare("INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES ('a1-00.jpg','jpg','image/jpeg',1,1,''), ('b2-00.png','png','image/png',1,1,'')").run()
    // The order is the reverse of the insertion above, so an answer sorted by upload would fail.
    const images = 'http://127.0.0.1:9/files/b2-00.png,http://127.0.0.1:9/files/a1-00.jpg'
    const saved = await add({ images })
    expect((await service.call('biz/patrol/findById', { id: saved.data.id })).data.images).toBe(images)
  })

  // Each row spoils one field of a valid body. The route stops at its first failed check, so the
  // message proves which check refused. The nested case puts 5,000 levels into the first item, far
  // past the limit of 4.
  it.each([
    ['an unknown kind', { patrolType: 3 }, '巡检类型无效'],
    ['a kind that is no number', { patrolType: 'x' }, '巡检类型无效'],
    ['an abnormal flag other than 0 or 1', { isAbnormal: 2 }, '异常标记无效'],
    ['an unknown station', { stationId: 99999 }, '请选择巡检站点'],
    ['no station', { stationId: '' }, '请选择巡检站点'],
    ['patrol data that is no JSON', { patrolData: '{oops' }, '巡检内容格式错误'],
    ['patrol data nested far deeper than its items', { patrolData: JSON.stringify(items(1)).replace('"value":["好"]', `"value":${'['.repeat(5_000)}${']'.repeat(5_000)}`) }, '巡检内容格式错误'],
    ['patrol data of the wrong length', { patrolData: JSON.stringify(items(2)) }, '巡检内容格式错误'],
    ['patrol data with a value that is no list', { patrolData: JSON.stringify(items(1).map((it, i) => (i === 4 ? { ...it, value: '好' } : it))) }, '巡检内容格式错误'],
    ['a weather outside the choices', { weather: '雪' }, '天气无效'],
    ['a picture from elsewhere', { images: 'http://elsewhere.example/pixel.gif' }, '巡检照片无效'],
    ['a picture the service never stored', { images: 'http://127.0.0.1:9/files/zz-99.jpg' }, '巡检照片无效'],
  ])('refuses %s', async (_, body, message) => {
    // Counting before and after shows that a refusal leaves no row behind.
    const before = service.db.prepare('SELECT COUNT(*) FROM patrols').pluck().get()
    const answer = await add(body)
    expect(answer).toMatchObject({ code: -1, message })
    expect(service.db.prepare('SELECT COUNT(*) FROM patrols').pluck().get()).toBe(before)
  })

  it('answers malformed requests with -1, never a crash', async () => {
    expect((await service.call('biz/patrol/add', { patrolType: 1 })).code).toBe(-1)
    expect((await service.call('biz/patrol/add', { ...{ patrolType: 1, stationId: 1, isAbnormal: 0 }, patrolData: { a: 1 } })).code).toBe(-1)
    expect(await service.call('biz/patrol/findById', { id: 'abc' })).toMatchObject({ code: -1, message: '巡检记录不存在' })
    expect((await service.call('biz/patrol/findById', {})).code).toBe(-1)
    expect((await service.call('biz/app/getMyPatrol', { patrolType: 5 })).code).toBe(-1)
    // A call without a user gets its own code, -401, not the -1 of a refused body.
    expect((await service.callAs(null, 'biz/app/getMyPatrol', { patrolType: 1 })).body.code).toBe(-401)
  })

  it('matches the station name literally and lists only the user own records', async () => {
    const byName = await mine({ patrolType: 1, stationName: '张家', size: 100 })
    // every() is true for an empty list, so the next check means something only once there are
    // matches.
    expect(byName.data.total).toBeGreaterThan(0)
    expect((byName.data.records as { stationName: string }[]).every((r) => r.stationName.includes('张家'))).toBe(true)
    // In a LIKE pattern these two characters are wildcards and would match seeded names; a total
    // of 0 shows they are taken as plain text.
    expect((await mine({ patrolType: 1, stationName: '%' })).data.total).toBe(0)
    expect((await mine({ patrolType: 1, stationName: '_' })).data.total).toBe(0)

    const other = service.db.prepare("SELECT id FROM users WHERE account = 'liqiang'").pluck().get() as number
    // The time is an hour past the fixed clock, so this record would head the list if the query
    // let another user's rows through.
    service.db
      .prepare("INSERT INTO patrols (patrol_type, station_id, station_name, user_id, real_name, patrol_data, is_abnormal, status, create_time) VALUES (1, 1, '别人的站', ?, '李强', '[]', 0, 0, '2026-03-15 11:00:00')")
      .run(other)
    const all = (await mine({ patrolType: 1, size: 100 })).data.records as { realName: string }[]
    expect(all.every((r) => r.realName === '张伟')).toBe(true)
  })

  it('pages newest first without overlap', async () => {
    const one = (await mine({ patrolType: 2, current: 1, size: 5 })).data
    // Page and size are sent as text here and must work like the numbers above.
    const two = (await mine({ patrolType: 2, current: '2', size: '5' })).data
    const times = [...one.records, ...two.records].map((r: { createTime: string }) => r.createTime)
    // The times are written year first with fixed widths, so sorting them as text sorts them by
    // time.
    expect(times).toEqual([...times].sort().reverse())
    const ids = new Set([...one.records, ...two.records].map((r: { id: number }) => r.id))
    // Two pages of five give ten different ids only if no record appears on both.
    expect(ids.size).toBe(10)
  })
})
