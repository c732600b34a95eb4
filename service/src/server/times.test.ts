/*
 * Checks which time a record is stamped with, first by calling the conversion functions directly,
 * then by sending operations to a test service. Both groups run on the fixed clock `NOW`, so
 * expected times can be worked out by hand: Shanghai is eight hours ahead of UTC. The second group
 * shares one service, so records made by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from './settings.js'
import { testService, type TestService } from '../testing/service.js'
import { recordTime, zonedTime } from './times.js'

// 2026-03-15 10:00 in Shanghai, 02:00 UTC.
const NOW = new Date('2026-03-15T02:00:00Z')
const HOUR = 3_600_000
/**
 * The text ends in `Z`, a form `instantOf` accepts: `ago(3 * HOUR)` is 23:00 UTC on 14 March,
 * which reads 07:00 on the 15th in Shanghai.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString()

describe('the time a record is kept with', () => {
  const ctx = { now: () => NOW, settings: { timeZone: 'Asia/Shanghai' } }
  // An age from zero up to and including seven days is kept; one second more, a future time or a
  // text without a zone falls back to `NOW` without an error. An offset counts: 00:30 at -01:00 is
  // 01:30 UTC, so 09:30 in Shanghai.
  it.each([
    ['no saved time', undefined, '2026-03-15 10:00:00'],
    ['a saved time three hours back', ago(3 * HOUR), '2026-03-15 07:00:00'],
    ['a saved time with an offset', '2026-03-15T00:30:00-01:00', '2026-03-15 09:30:00'],
    ['a saved time exactly a week back', ago(7 * 24 * HOUR), '2026-03-08 10:00:00'],
    ['a saved time past a week', ago(7 * 24 * HOUR + 1000), '2026-03-15 10:00:00'],
    ['a saved time after now', new Date(NOW.getTime() + 60_000).toISOString(), '2026-03-15 10:00:00'],
    ['a saved time without a zone', '2026-03-15T01:00:00', '2026-03-15 10:00:00'],
    ['a saved time written as shown', '2026-03-15 09:00:00', '2026-03-15 10:00:00'],
    ['a saved time that is no date', '2026-02-30T01:00:00Z', '2026-03-15 10:00:00'],
    ['a saved time that is no text', 1_773_540_000_000, '2026-03-15 10:00:00'],
  ])('with %s', (_, savedAt, shown) => {
    expect(recordTime(ctx, savedAt)).toBe(shown)
  })

  it('is written in the configured zone, whatever the machine\'s', () => {
    expect(zonedTime(NOW, 'Asia/Shanghai')).toBe('2026-03-15 10:00:00')
    expect(zonedTime(NOW, 'UTC')).toBe('2026-03-15 02:00:00')
    // New York is on summer time by mid March, four hours behind UTC, so the date changes along
    // with the hour.
    expect(zonedTime(NOW, 'America/New_York')).toBe('2026-03-14 22:00:00')
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai')
    expect(() => readSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/)
  })
})

describe('records sent later', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService({ now: () => NOW })
  })
  afterAll(async () => svc.close())

  const items = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i + 1, value: [] })))
  /** Each operation that creates a record with a time, and how its time is read back. */
  const creating: [string, () => Record<string, unknown>, (id: number) => Promise<string>][] = [
    ['biz/patrol/add', () => ({ patrolType: 1, stationId: 1, isAbnormal: 0, patrolData: items(13) }), async (id) => (await svc.call('biz/patrol/findById', { id })).data.createTime],
    ['biz/app/abnormalProblem/add', () => ({ problemContent: '井盖破损', stationId: 1, images: '' }), async (id) => svc.db.prepare('SELECT create_time FROM abnormal_problems WHERE id = ?').pluck().get(id) as string],
    ['biz/order/add', () => ({ orderType: '1', receiveUserId: 1, stationId: 1, stopTime: '2026-03-20', resourceList: [] }), async (id) => (await svc.call('biz/order/get', { id })).data.createTime],
    ['biz/app/operation/maintenance', () => ({ stationId: 1, resourceList: [] }), async (id) => (await svc.call('biz/order/get', { id })).data.createTime],
  ]

  it('declares the saved time on every operation that creates a record with a time', () => {
    // `in` throws on undefined, so routes without body properties are dropped before `savedAt` is
    // looked up.
    const declaring = svc.routes.filter((r) => (r.schema as { body?: { properties?: object } } | undefined)?.body?.properties && 'savedAt' in (r.schema as { body: { properties: object } }).body.properties)
    // A new route that declares `savedAt` fails here until it is listed, and listing it in
    // `creating` also puts it through the test below. `orderCircuit` stands apart because it adds
    // a step to an existing order.
    expect(declaring.map((r) => r.url).sort()).toEqual([...creating.map(([op]) => `/api/${op}`), '/api/biz/order/orderCircuit'].sort())
  })

  it.each(creating)('%s keeps the time the worker saved it, within the week before', async (operation, body, timeOf) => {
    const saved = await svc.call(operation, { ...body(), savedAt: ago(5 * HOUR) })
    expect(saved.code, saved.message).toBe(1)
    expect(await timeOf(saved.data.id)).toBe('2026-03-15 05:00:00')
    // Eight days is too old to keep, yet the record is still created, stamped with the service's
    // now.
    const late = await svc.call(operation, { ...body(), savedAt: ago(8 * 24 * HOUR) })
    expect(await timeOf(late.data.id)).toBe('2026-03-15 10:00:00')
  })

  it('keeps the saved time of an order step', async () => {
    const order = await svc.call('biz/app/operation/maintenance', { stationId: 1 })
    // The order itself is stamped 10:00, so its step may carry an earlier time than the order.
    const step = await svc.call('biz/order/orderCircuit', { orderId: order.data.id, orderNextStep: 'accepted', message: '', savedAt: ago(2 * HOUR) })
    expect(step.code, step.message).toBe(1)
    const records = (await svc.call('biz/order/get', { id: order.data.id })).data.recordList as { createTime: string }[]
    expect(records.map((r) => r.createTime)).toContain('2026-03-15 08:00:00')
  })

  it('refuses a time found in the future, and keeps one in the past', async () => {
    const report = (findTime: string) => svc.call('biz/app/abnormalProblem/add', { problemContent: '井盖破损', stationId: 1, images: '', findTime })
    // `findTime` is zone-local text, compared with 10:00:00 in Shanghai. One second later is
    // refused outright, where a future `savedAt` would be replaced by now.
    expect(await report('2026-03-15 10:00:01')).toMatchObject({ code: -1, message: '发现时间不能晚于当前时间' })
    expect(await report('2026-03-15 09:59:59')).toMatchObject({ code: 1 })
  })

  it('shows the day of the warnings chart in the users\' zone', async () => {
    const days = (await svc.call('biz/app/getWarnRecordStat')).data as { create_time: string }[]
    expect(days[days.length - 1].create_time).toBe('2026-03-15')
  })
})
