/*
 * Exercises the abnormal report routes end to end: reports go in through add, come back through
 * list, and what was kept is read straight from the service's database. One service, its clock
 * fixed at NOW, serves the whole suite, so reports stored by one test are still there for the
 * next; totals are therefore compared with the table's own count, not a fixed number. Most records
 * sent start from minimal, with the fields under test laid over it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'
import { zonedTime } from '../../server/times.js'

/** A time as the service writes it: in its zone, Asia/Shanghai by default. */
const formatTime = (date: Date) => zonedTime(date, 'Asia/Shanghai')

// An instant in the service's zone (Asia/Shanghai by default), whatever the machine's.
const NOW = new Date('2026-03-15T10:00:00+08:00')

/** The record the report page sends when only the main content is filled. */
const minimal = (extra: Record<string, unknown> = {}) => ({
  problemContent: '格栅井堵塞',
  findTime: null,
  stationId: null,
  createUser: '张伟',
  phone: '13971000001',
  images: '',
  problemDesc: null,
  handlingAdvice: null,
  reportingUnit: null,
  reportingTime: null,
  reportingUserId: null,
  reportingPhone: null,
  acceptanceUnit: null,
  acceptanceUserId: null,
  acceptanceTime: null,
  ...extra,
})

describe('abnormal situation reports', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService({ now: () => NOW, settings: { publicOrigin: 'http://x' } })
    // The two pictures the station test below attaches, under the file names its addresses end in.
    service.db.prepare("INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES ('a.png', 'png', 'image/png', 1, 1, ''), ('b.png', 'png', 'image/png', 1, 1, '')").run()
  })
  afterAll(() => service.close())

  const add = (body: unknown) => service.call('biz/app/abnormalProblem/add', body)
  const list = (body: Record<string, unknown>) => service.call('biz/app/abnormalProblem/list', body)
  // Counted in the table itself, not through the list, so a refused add that still stored a row
  // would show.
  const rows = () => (service.db.prepare('SELECT COUNT(*) AS n FROM abnormal_problems').get() as { n: number }).n

  it('seeds reports in the past, some linked to real orders and marked dispatched', () => {
    const { db } = service
    expect(rows()).toBeGreaterThan(5)
    // Compared as text, which follows time because the year comes first and the parts have a fixed
    // width.
    const late = db.prepare('SELECT COUNT(*) AS n FROM abnormal_problems WHERE create_time > ? OR find_time > create_time').get(formatTime(NOW)) as { n: number }
    expect(late.n).toBe(0)
    const hasOrders = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orders'").get()
    // With no orders table, or an empty one, there is nothing to link to and the check is skipped.
    if (hasOrders && (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n > 0) {
      const linked = db
        .prepare('SELECT p.status, p.station_id, o.station_id AS order_station FROM abnormal_problems p JOIN orders o ON o.id = p.order_id')
        .all() as { status: number; station_id: number; order_station: number }[]
      // The length comes first because every() also holds for an empty list.
      expect(linked.length).toBeGreaterThan(0)
      expect(linked.every((r) => r.status === 2 && r.station_id === r.order_station)).toBe(true)
    }
    // Covers what the join above drops: a report whose order id matches no order must still have
    // status 2.
    const dangling = db.prepare('SELECT COUNT(*) AS n FROM abnormal_problems WHERE order_id IS NOT NULL AND status <> 2').get() as { n: number }
    expect(dangling.n).toBe(0)
  })

  it('stores a minimal report with the reporter from the session, and lists it first', async () => {
    // minimal already carries the session user's name and phone, so different ones are sent here
    // to tell which source was stored.
    const answer = await add(minimal({ createUser: '冒名者', phone: '10086' }))
    expect(answer.code).toBe(1)
    const page = await list({ current: 1, stationName: '', size: 10 })
    const first = page.data.records[0]
    expect(first).toMatchObject({
      id: answer.data.id,
      realName: '张伟',
      createUser: '张伟',
      phone: '13971000001',
      stationName: '',
      stationId: null,
      orderId: null,
      problemContent: '格栅井堵塞',
      problemDesc: null,
      handlingAdvice: null,
      images: '',
      status: 1,
    })
    // No time found was given: the report's own time stands in.
    expect(first.findTime).toBe(formatTime(NOW))
  })

  it.each([
    ['a station id as a number', 3, 'station'],
    ['a station id as text', '3', 'station'],
    ['an area id where the branch ended', 230000, 'area'],
    ['empty text', '', 'none'],
  ])('accepts %s', async (_, stationId, kind) => {
    const answer = await add(minimal({ stationId, problemDesc: '', handlingAdvice: '更换', images: 'http://x/files/a.png,,http://x/files/b.png' }))
    expect(answer.code).toBe(1)
    const row = service.db.prepare('SELECT * FROM abnormal_problems WHERE id = ?').get(answer.data.id) as Record<string, unknown>
    expect(row.station_id).toBe(kind === 'station' ? 3 : null)
    expect(row.area_id).toBe(kind === 'area' ? 230000 : null)
    expect(row.problem_desc).toBe('')
    expect(row.handling_advice).toBe('更换')
    expect(row.images).toBe('/files/a.png,/files/b.png')
    // Reports added by these tests share the create time NOW, so a page of one finds this report
    // only if the latest added comes first among equal times.
    const { records } = (await list({ current: 1, size: 1 })).data
    const station = service.db.prepare('SELECT station_name FROM stations WHERE id = 3').pluck().get()
    // A report that names only an area shows the area's name in the station's place; one that
    // names neither shows empty text.
    expect(records[0].stationName).toBe(kind === 'station' ? station : kind === 'area' ? '北坡镇' : '')
  })

  it.each([
    ['no main content', minimal({ problemContent: null }), '请输入主要内容'],
    ['blank main content', minimal({ problemContent: '   ' }), '请输入主要内容'],
    ['an empty record', {}, '请输入主要内容'],
    ['a station that does not exist', minimal({ stationId: 999999 }), '站点不存在'],
    ['a station id that is not a number', minimal({ stationId: '3 OR 1=1' }), '站点编号无效'],
  ])('refuses %s with a message and stores nothing', async (_, body, message) => {
    // The count is taken afresh for each case, as earlier tests have added reports.
    const before = rows()
    const answer = await add(body)
    expect(answer).toMatchObject({ code: -1, message, data: null })
    expect(rows()).toBe(before)
  })

  it.each([
    ['main content that is a record', minimal({ problemContent: { text: '堵塞' } })],
    ['main content far too long', minimal({ problemContent: '长'.repeat(201) })],
    ['a station id that is a record', minimal({ stationId: { id: 3 } })],
    ['a body that is a list', [1, 2]],
  ])('refuses %s as bad input', async (_, body) => {
    const before = rows()
    const answer = await add(body)
    expect(answer.code).toBe(-1)
    // The wording is left open here; only a refusal with some text is required.
    expect(typeof answer.message).toBe('string')
    expect(rows()).toBe(before)
  })

  it('pages newest first, matches station names literally, and takes numbers as text', async () => {
    const all = await list({ current: 1, stationName: '', size: 10 })
    const total = all.data.total as number
    expect(total).toBe(rows())
    // A part-filled last page counts as a page: 11 reports in tens make 2.
    expect(all.data.pages).toBe(Math.ceil(total / 10))
    const second = await list({ current: '2', stationName: '', size: '10' })
    const times = [...all.data.records, ...second.data.records].map((r: { createTime: string }) => r.createTime)
    // Equal times are equal text, so this checks the order between different times and says
    // nothing of ties.
    expect(times).toEqual([...times].sort().reverse())
    // Needs at least 10 reports: more than five are seeded and the tests above add five, so there
    // are 11 or more and the second page has at least one.
    expect(second.data.records.length).toBe(Math.min(10, total - 10))

    const named = await list({ current: 1, stationName: '张家', size: 100 })
    expect(named.data.total).toBeGreaterThan(0)
    expect(named.data.records.every((r: { stationName: string }) => r.stationName.includes('张家'))).toBe(true)
    // A wildcard typed into the search box is a character, not "anything".
    expect((await list({ current: 1, stationName: '%', size: 10 })).data.total).toBe(0)
    expect((await list({ current: 1, stationName: '_', size: 10 })).data.total).toBe(0)
  })

  it('answers a page past the end with an empty page, and refuses one past the deepest row read', async () => {
    const answer = await list({ current: 1000, size: 10 })
    expect(answer.code).toBe(1)
    expect(answer.data.records).toEqual([])
    expect(answer.data.total).toBe(rows())
    // The limit is on the row reached, not the page number: page 1000 of 10 ends at row 10,000 and
    // is answered, page 1001 of 10 ends at 10,010 and is refused, and page 999 of 100 would end at
    // 99,900. The two huge numbers are beyond what a number holds exactly.
    for (const body of [{ current: 1001, size: 10 }, { current: '99999999999999999999', size: 10 }, { current: 1e20, size: 10 }, { current: 999, size: 100 }]) {
      expect(await list(body)).toMatchObject({ code: -1, message: '分页参数错误' })
    }
  })

  it('refuses a list request of the wrong shape', async () => {
    expect((await list({ current: { page: 1 } })).code).toBe(-1)
    expect((await list({ stationName: { like: '%' } })).code).toBe(-1)
  })

  it('needs a session', async () => {
    // The refusal is read from the code in the answer's body, not from an HTTP status.
    const answer = await service.callAs(null, 'biz/app/abnormalProblem/list', { current: 1, size: 10 })
    expect(answer.body.code).toBe(-401)
  })
})
