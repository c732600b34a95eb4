/*
 * Calls the warning routes and the user picker through a test service and checks the answers
 * against rows and counts read straight from its database. The first group shares one service
 * whose clock stands still at NOW, so its tests see the same seeded rows, and the clearing test
 * changes one of them for whatever runs later. The second group starts a larger service of its own
 * and closes it even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'
import { zonedTime } from '../../server/times.js'
import { scopeOf } from '../../db/scopes.js'
import { pendingWarnings } from './store.js'

/** A time as the service writes it: in its zone, Asia/Shanghai by default. */
const formatTime = (date: Date) => zonedTime(date, 'Asia/Shanghai')

// An instant in the service's zone (Asia/Shanghai by default), whatever the machine's.
const NOW = new Date('2026-03-15T10:00:00+08:00')

describe('warnings', () => {
  let service: TestService
  beforeAll(async () => {
    // The clock gives the same instant on each call, so the span of the seeded times and the exact
    // clear_time can be checked below.
    service = await testService({ now: () => NOW })
  })
  afterAll(() => service.close())

  const page = (body: Record<string, unknown>) => service.call('biz/warnRecord/page', body)

  it('seeds pending and historical warnings over the last month for every station', () => {
    const { db } = service
    const uncovered = db.prepare('SELECT COUNT(*) AS n FROM stations s WHERE NOT EXISTS (SELECT 1 FROM warn_records w WHERE w.station_id = s.id)').get() as { n: number }
    expect(uncovered.n).toBe(0)
    // Times are stored as text with the year first, so MIN, MAX and the string comparisons below
    // follow the order of time.
    const span = db.prepare('SELECT MIN(create_time) AS first, MAX(last_time) AS last FROM warn_records').get() as { first: string; last: string }
    // The seed goes back 30 days at the furthest; the bound of 31 leaves a day to spare.
    expect(span.first >= formatTime(new Date(NOW.getTime() - 31 * 86_400_000))).toBe(true)
    expect(span.last <= formatTime(NOW)).toBe(true)
    const bad = db.prepare('SELECT COUNT(*) AS n FROM warn_records WHERE last_time < create_time').get() as { n: number }
    expect(bad.n).toBe(0)
    const pending = pendingWarnings(db)(scopeOf(db, 1))
    const all = (db.prepare('SELECT COUNT(*) AS n FROM warn_records').get() as { n: number }).n
    expect(pending).toBeGreaterThan(0)
    // Being above zero and below the whole count shows that the seed made both pending and cleared
    // warnings.
    expect(pending).toBeLessThan(all)
  })

  it('pages newest first and filters by status, station name and first-warning day', async () => {
    const pending = await page({ status: 1, stationName: '', current: 1, size: 10 })
    expect(pending.code).toBe(1)
    // The total of the page and the separate pending count must agree for the same user, as they
    // are read by different statements.
    expect(pending.data.total).toBe(pendingWarnings(service.db)(scopeOf(service.db, 1)))
    expect(pending.data.pages).toBe(Math.ceil(pending.data.total / 10))
    const records = pending.data.records as { status: number; createTime: string }[]
    expect(records).toHaveLength(10)
    expect(records.every((r) => r.status === 1)).toBe(true)
    // Sorting the text and reversing it gives newest first. Warnings with equal times look the
    // same here, so their order by id is not checked.
    expect(records.map((r) => r.createTime)).toEqual([...records.map((r) => r.createTime)].sort().reverse())
    expect(Object.keys(records[0])).toEqual(expect.arrayContaining(['id', 'stationName', 'title', 'createTime', 'lastTime']))

    // Status given as text, as a page query hands it on.
    const asText = await page({ status: '1', current: '2', size: '10' })
    expect(asText.data.current).toBe(2)
    expect(asText.data.records).toEqual((await page({ status: 1, current: 2, size: 10 })).data.records)
    // The second page starts no later than the first page ended; equal times may fall on both
    // sides of the break.
    expect(asText.data.records[0].createTime <= records[9].createTime).toBe(true)

    const named = await page({ stationName: '张家', current: 1, size: 100 })
    expect(named.data.total).toBeGreaterThan(0)
    expect((named.data.records as { stationName: string }[]).every((r) => r.stationName.includes('张家'))).toBe(true)

    // One day as both start and end covers it from 00:00:00 to 23:59:59, so the warning the day
    // was taken from must be found.
    const day = (records[0].createTime as string).slice(0, 10)
    const ranged = await page({ startTime: day, endTime: day, current: 1, size: 100 })
    expect(ranged.data.total).toBeGreaterThan(0)
    expect((ranged.data.records as { createTime: string }[]).every((r) => r.createTime.startsWith(day))).toBe(true)

    // Equal to the whole table, which also means that the areas of the calling user reach each
    // station with a warning.
    const all = (service.db.prepare('SELECT COUNT(*) AS n FROM warn_records').get() as { n: number }).n
    // Empty texts are no filter: the query page sends them when nothing was chosen.
    expect((await page({ stationName: '', startTime: '', endTime: '', current: 1, size: 10 })).data.total).toBe(all)
  })

  it('treats wildcard characters in the name as text', async () => {
    // As a LIKE wildcard a lone % would match each name, so a total of zero shows that it is
    // searched for as a character.
    expect((await page({ stationName: '%', current: 1, size: 10 })).data.total).toBe(0)
    expect((await page({ stationName: "' OR 1=1 --", current: 1, size: 10 })).data.total).toBe(0)
  })

  it.each([
    [{ status: 2 }, '预警状态错误'],
    [{ status: 'x' }, '预警状态错误'],
    [{ startTime: '2026-02-30' }, '时间格式错误，应为YYYY-MM-DD'],
    [{ endTime: '15/03/2026' }, '时间格式错误，应为YYYY-MM-DD'],
    [{ current: 'two' }, '分页参数错误'],
  ])('refuses bad filters %j', async (body, message) => {
    // The case is spread last, so its own value replaces the valid paging default, as with current
    // 'two'.
    expect(await page({ current: 1, size: 10, ...body })).toMatchObject({ code: -1, message })
  })

  it('refuses a body of the wrong shape with an envelope', async () => {
    const answer = await page({ stationName: { $ne: 1 } } as never)
    expect(answer.code).toBe(-1)
  })

  it('clears a pending warning once', async () => {
    const id = (service.db.prepare('SELECT id FROM warn_records WHERE status = 1 LIMIT 1').get() as { id: number }).id
    const before = pendingWarnings(service.db)(scopeOf(service.db, 1))
    // The id goes in as text here and as a number in the next call; the route takes both.
    expect(await service.call('biz/warnRecord/update', { id: String(id) })).toMatchObject({ code: 1 })
    // The pending count is read from count tables, not from warn_records, so this also shows that
    // they follow the update.
    expect(pendingWarnings(service.db)(scopeOf(service.db, 1))).toBe(before - 1)
    const row = service.db.prepare('SELECT status, clear_time, cleared_by FROM warn_records WHERE id = ?').get(id)
    expect(row).toEqual({ status: 0, clear_time: formatTime(NOW), cleared_by: 1 })
    // The row is still there but no longer pending, so the answer differs from the one for an id
    // that does not exist.
    expect(await service.call('biz/warnRecord/update', { id })).toMatchObject({ code: -1, message: '该预警已消除' })
    expect(await service.call('biz/warnRecord/update', { id: 999_999 })).toMatchObject({ code: -1, message: '预警不存在' })
    // Text that merely starts with a number is refused as a whole, not read as id 1.
    expect(await service.call('biz/warnRecord/update', { id: '1 OR 1=1' })).toMatchObject({ code: -1, message: '预警编号错误' })
    expect((await service.call('biz/warnRecord/update', {})).code).toBe(-1)
  })

  it('lists the users for the person picker', async () => {
    const answer = await service.call('base/auth/user/getComboList', {})
    expect(answer.code).toBe(1)
    expect(answer.data.length).toBeGreaterThan(1)
    // The exact key list fails as soon as another column of the user reaches the picker.
    for (const user of answer.data) expect(Object.keys(user).sort()).toEqual(['id', 'realName'])
    expect(answer.data[0]).toEqual({ id: 1, realName: '张伟' })
  })

  it('needs a session', async () => {
    expect((await service.callAs(null, 'biz/warnRecord/page', {})).body.code).toBe(-401)
  })
})

describe('warnings with many stations', () => {
  it('covers every one of 10 000 stations', async () => {
    const service = await testService({ stations: 10_000 })
    try {
      const uncovered = service.db
        .prepare('SELECT COUNT(*) AS n FROM stations s WHERE NOT EXISTS (SELECT 1 FROM warn_records w WHERE w.station_id = s.id)')
        .get() as { n: number }
      expect(uncovered.n).toBe(0)
      // Page 3 with 10 a page holds the rows 21 to 30, so a full page needs at least 30 pending
      // warnings.
      const answer = await service.call('biz/warnRecord/page', { status: 1, stationName: '', current: 3, size: 10 })
      expect(answer.data.records).toHaveLength(10)
    } finally {
      await service.close()
    }
  }, 60_000)
})
