/*
 * Drives one user to a bound of three records a day, then checks what is still let through. The
 * steps share one service and build on each other's audit rows, so their order matters. The clock
 * is a variable the service reads through a closure, which lets the test move to the next day
 * without a restart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { RECORDS_TODAY_REACHED } from './dailyRecords.js'

let svc: TestService
afterEach(async () => svc?.close())

const report = (token: string, key?: string) =>
  svc.app.inject({
    method: 'POST',
    url: '/api/biz/app/abnormalProblem/add',
    headers: { 'content-type': 'application/json', brelvix: token, ...(key ? { 'idempotency-key': key } : {}) },
    payload: { problemContent: '格栅井堵塞', stationId: 3, images: '' },
  })

describe('records a day', () => {
  it('holds a user to the day\'s records, whatever the operation, answers a repeat of a kept one, and leaves others and the next day free', async () => {
    let clock = new Date('2026-03-15T02:00:00Z')
    // The token lives 1440 minutes, so it still holds when the clock jumps 14 hours ahead.
    svc = await testService({ settings: { recordsPerDay: 3, tokenTtlMinutes: 1440 }, now: () => clock })
    const items = JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 })))
    expect((await report(svc.token, 'first')).json().code).toBe(1)
    expect((await report(svc.token)).json().code).toBe(1)
    expect((await svc.call('biz/patrol/add', { patrolType: 1, patrolData: items, stationId: 3, weather: '晴', isAbnormal: 0, images: '' })).code).toBe(1)
    const records = () => svc.db.prepare('SELECT COUNT(*) FROM abnormal_problems').pluck().get()
    const before = records()
    const over = await report(svc.token)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: -1, message: RECORDS_TODAY_REACHED, data: null })
    // An operation not used so far is refused too, as the count runs over all record-making
    // operations together.
    const order = await svc.callAs(svc.token, 'biz/app/operation/maintenance', { orderDetail: '清掏', stationId: 3, resourceList: [] })
    expect(order.status).toBe(429)
    expect(records()).toBe(before)
    // Writes that add no record are not counted.
    expect((await svc.call('biz/warnRecord/update', { id: svc.db.prepare('SELECT id FROM warn_records WHERE status = 1 LIMIT 1').pluck().get() })).code).toBe(1)
    expect((await report(svc.token, 'first')).json().code).toBe(1)
    expect(records()).toBe(before)
    expect((await report(svc.sessions.issue(2))).json().code).toBe(1)
    // 16:00 UTC is midnight of 16 March in the users' zone, so the day's start moves past the
    // three rows stamped 10:00 on the 15th and the count begins at 0 again.
    clock = new Date('2026-03-15T16:00:00Z')
    expect((await report(svc.token)).json().code).toBe(1)
  })
})
