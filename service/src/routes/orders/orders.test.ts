/*
 * Exercises the order calls from request to database, with a fresh seeded service and a fixed
 * clock for each test. Calls through `svc.call` act as user 1, who is also the default executor,
 * so an order from `dispatch` has the same person on both sides; `asUser` brings in the others.
 * Expected values come partly from the seeded rows and partly from plain SQL run beside the API,
 * which lets the paging and counting be compared with a second, simpler way of getting the same
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'
import { ordersInProcess } from './store.js'

// An instant in the service's zone (Asia/Shanghai by default), whatever the machine's.
const NOW = new Date('2026-03-10T09:30:00+08:00')
let svc: TestService
beforeEach(async () => {
  // Photos are this service's own stored pictures.
  svc = await testService({ now: () => NOW, settings: { publicOrigin: 'http://om.example' } })
  // The row alone makes the address in `PHOTO` acceptable as a picture; no file is stored for it.
  // The file name here, the public origin above and the address below have to agree.
  svc.db.prepare("INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES ('a1-b2.png', 'png', 'image/png', 1, 1, '')").run()
})
afterEach(async () => svc.close())

const PHOTO = { resourceSrc: 'http://om.example/files/a1-b2.png', extType: 'png' }
/**
 * Valid as it stands, so a test that overrides one field knows which check its refusal came from.
 */
const orderBody = (over: Record<string, unknown> = {}) => ({
  orderDetail: '检查提升泵',
  orderType: '1',
  receiveUserId: 1,
  resourceList: [PHOTO],
  stationId: 3,
  stopTime: '2026-03-15',
  ...over,
})

/**
 * Checks the success itself, so a failed dispatch shows up here and not as a puzzling error in the
 * steps that follow.
 */
async function dispatch(over: Record<string, unknown> = {}) {
  const answer = await svc.call('biz/order/add', orderBody(over))
  expect(answer).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
  return answer.data.id as number
}

/** A session of a colleague (their passwords are unknown). */
const asUser = (userId: number) => {
  const token = svc.sessions.issue(userId)
  return async (operation: string, body: unknown) => (await svc.callAs(token, operation, body)).body
}

describe('dispatching an order', () => {
  // Where two fields are bad at once, the expected message pins down which check runs first: with
  // no executor and no station, the executor is reported.
  it.each([
    ['no type', { orderType: '' }, '请选择工单类型'],
    ['an unknown type, checked before the executor', { orderType: '9', receiveUserId: '' }, '请选择工单类型'],
    ['no executor, checked before the station', { receiveUserId: '', stationId: '' }, '请选择受理人'],
    ['an unknown executor', { receiveUserId: 999 }, '请选择受理人'],
    ['no station', { stationId: '' }, '请选择站点名称'],
    ['an area id in place of a station', { stationId: 2060000 }, '请选择站点名称'],
    ['no date', { stopTime: '' }, '请选择要求完成时间'],
    ['a date that is not in the calendar', { stopTime: '2026-02-30' }, '请选择要求完成时间'],
    ['an attachment that is not a picture address', { resourceList: [{ resourceSrc: 'javascript:alert(1)', extType: 'png' }] }, '附件无效'],
  ])('refuses %s', async (_, over, message) => {
    // User 1 dispatches these orders, so a row written in spite of the refusal would raise this
    // count of open orders.
    const before = ordersInProcess(svc.db)(1)
    expect(await svc.call('biz/order/add', orderBody(over))).toMatchObject({ code: -1, message })
    expect(ordersInProcess(svc.db)(1)).toBe(before)
  })

  it('answers -1 with a message for a body of the wrong shape', async () => {
    // Both faults are of shape, a text for a list and an object for an id, yet the answer keeps
    // the usual envelope with a code and a message.
    const answer = await svc.call('biz/order/add', { ...orderBody(), resourceList: 'x', stationId: { id: 3 } })
    expect(answer.code).toBe(-1)
    expect(answer.message).toMatch(/^参数错误/)
  })

  it('creates the order at the first step, with texts for numbers, and lists it first', async () => {
    const id = await dispatch({ receiveUserId: '1', stationId: '3', orderType: '4' })
    // The order type goes in as the text '4' and comes back as the number 4. The photo belongs to
    // the order itself, so the first record has no pictures.
    const detail = await svc.call('biz/order/get', { id: String(id) })
    expect(detail.data).toMatchObject({
      id,
      isDone: 0,
      orderType: 4,
      stepCode: 'dispatched',
      stepName: '已派单',
      stopTime: '2026-03-15',
      orderDetail: '检查提升泵',
      createUserName: '张伟',
      receiveUserName: '张伟',
      resourceList: [PHOTO],
      recordList: [{ recieveUserName: '张伟', stepName: '已派单', createTime: '2026-03-10 09:30:00', resourceList: [] }],
    })
    const list = await svc.call('biz/app/getMyOrder', { stationName: '', isDone: 0, current: 1, size: 10 })
    expect(list.data.records[0]).toMatchObject({ id, stationName: '柳树屯一号站', stepName: '已派单', stepCode: 'dispatched', isDone: 0 })
  })

  it('starts active maintenance at the station for the signed-in user, due today', async () => {
    // The empty texts for executor and date ask for the defaults: the signed-in user and the day
    // of `NOW`, 2026-03-10.
    const answer = await svc.call('biz/app/operation/maintenance', {
      orderDetail: '',
      orderType: '1',
      receiveUserId: '',
      resourceList: [],
      stationId: 5,
      stopTime: '',
    })
    expect(answer.code).toBe(1)
    const detail = await svc.call('biz/order/get', { id: answer.data.id })
    expect(detail.data).toMatchObject({ orderType: 1, receiveUserName: '张伟', createUserName: '张伟', stopTime: '2026-03-10', orderDetail: '', isDone: 0 })
    expect(await svc.call('biz/app/operation/maintenance', { stationId: '', orderType: '1' })).toMatchObject({ code: -1, message: '请选择站点名称' })
  })
})

describe('moving the required date', () => {
  it('changes the date of an open order and refuses bad dates, unknown and done orders', async () => {
    const id = await dispatch()
    expect(await svc.call('biz/order/updateStopTime', { id: String(id), stopTime: '2026-04-01' })).toMatchObject({ code: 1, message: '修改成功' })
    expect((await svc.call('biz/order/get', { id })).data.stopTime).toBe('2026-04-01')
    // '2026-4-1' is a real day but lacks the two-digit month and day. The two unknown ids come
    // with a good date, so only the look-up can refuse them.
    for (const [body, message] of [
      [{ id, stopTime: '2026-4-1' }, '时间格式错误'],
      [{ id, stopTime: '' }, '时间格式错误'],
      [{ id: 99999, stopTime: '2026-04-02' }, '工单不存在'],
      [{ id: 'abc', stopTime: '2026-04-02' }, '工单不存在'],
    ] as const) {
      expect(await svc.call('biz/order/updateStopTime', body)).toMatchObject({ code: -1, message })
    }
    // User 1 executes this seeded order, so the refusal comes from its being done and not from a
    // lack of rights.
    const done = (svc.db.prepare('SELECT id FROM orders WHERE is_done = 1 AND executor_id = 1 LIMIT 1').get() as { id: number }).id
    expect(await svc.call('biz/order/updateStopTime', { id: done, stopTime: '2026-04-02' })).toMatchObject({ code: -1 })
  })
})

describe('the list of my orders', () => {
  const list = (body: Record<string, unknown>) => svc.call('biz/app/getMyOrder', { stationName: '', isDone: '', current: 1, size: 10, ...body })

  it('filters by state, agrees with the counts and pages newest first', async () => {
    const counts = (await svc.call('biz/app/getMyOrderNum', { stationName: '', isDone: '', current: 1, size: 10 })).data
    expect(counts.allTotal).toBe(counts.total0 + counts.total1)
    expect(counts.total0).toBeGreaterThan(0)
    expect(counts.total1).toBeGreaterThan(0)
    expect(ordersInProcess(svc.db)(1)).toBe(counts.total0)
    // An empty text and 2 both ask for either state, and a state may come as a number or as a
    // text.
    for (const [isDone, total] of [['', counts.allTotal], [2, counts.allTotal], ['2', counts.allTotal], [0, counts.total0], ['1', counts.total1]] as const) {
      const answer = await list({ isDone, size: 100 })
      expect(answer.data.total).toBe(total)
      const records = answer.data.records as { isDone: number; createTime: string }[]
      if (isDone === 0) expect(records.every((r) => r.isDone === 0)).toBe(true)
      // The inner `map` makes a new array, because `sort` works in place and would otherwise
      // reorder the very list under test. Times written year first sort correctly as text.
      expect(records.map((r) => r.createTime)).toEqual([...records.map((r) => r.createTime)].sort().reverse())
    }
    const first = await list({ size: 5 })
    const second = await list({ size: 5, current: 2 })
    expect(first.data.pages).toBe(Math.ceil(counts.allTotal / 5))
    expect(second.data.records[0].id).not.toBe(first.data.records[0].id)
    // A state that does not exist is refused, not taken as no filter.
    expect(await list({ isDone: 7 })).toMatchObject({ code: -1 })
  })

  it('pages newest first through what a user executes and dispatched, few or many dispatched, ties by id', async () => {
    const insert = svc.db.prepare(
      `INSERT INTO orders (station_id, order_type, executor_id, dispatcher_id, is_done, step_code, stop_time, content, create_time)
       VALUES (3, '1', ?, ?, ?, 'dispatched', '2026-03-15', '', ?)`,
    )
    // User 2 dispatches many to user 3; user 4 dispatches a few, to others and to themselves; times repeat.
    for (let i = 0; i < 70; i++) {
      // Days repeat after 20 rounds: rounds 0, 20, 40 and 60 share 2026-02-01 08:00:00. Later ids
      // therefore often have earlier times, and equal times leave the order to the id.
      const time = `2026-02-${String(1 + (i % 20)).padStart(2, '0')} 08:00:00`
      insert.run(3, 2, i % 3 === 0 ? 1 : 0, time)
      // Rounds 0, 9, 18 and so on to 63 give user 4 eight dispatched orders. The four odd rounds
      // have user 4 as executor too, and such an order must be listed once, not twice.
      if (i % 9 === 0) insert.run(i % 2 ? 4 : 3, 4, i % 2, time)
      if (i % 4 === 0) insert.run(4, 3, 0, time)
    }
    const mine = svc.db.prepare(
      `SELECT id FROM orders WHERE (executor_id = @user OR dispatcher_id = @user) AND (@done IS NULL OR is_done = @done)
       ORDER BY create_time DESC, id DESC`,
    ).pluck()
    for (const user of [1, 2, 3, 4]) {
      const call = asUser(user)
      for (const [isDone, done] of [['', null], ['0', 0], ['1', 1]] as const) {
        const expected = mine.all({ user, done }) as number[]
        for (const size of [3, 7]) {
          const paged: number[] = []
          // Goes one page past the end: 8 orders in pages of 3 fill 3 pages, and the loop also
          // asks for a 4th. That page must add no ids and still report the right total.
          for (let current = 1; current <= Math.ceil(expected.length / size) + 1; current++) {
            const answer = await call('biz/app/getMyOrder', { stationName: '', isDone, current, size })
            expect(answer.data.total, `user ${user} state '${isDone}'`).toBe(expected.length)
            paged.push(...answer.data.records.map((r: { id: number }) => r.id))
          }
          // Comparing the joined pages with the full list catches an order that is repeated or
          // lost at a page edge, as well as a wrong order among equal times.
          expect(paged, `user ${user} state '${isDone}' pages of ${size}`).toEqual(expected)
        }
      }
    }
  })

  it('lists only orders the user executes or dispatched, and matches the station name literally', async () => {
    const mine = new Set((await list({ size: 100 })).data.records.map((r: { id: number }) => r.id))
    const others = svc.db.prepare('SELECT id FROM orders WHERE executor_id <> 1 AND dispatcher_id <> 1').all() as { id: number }[]
    // Without this, a seed with no orders of other people would let the loop below pass without
    // testing anything.
    expect(others.length).toBeGreaterThan(0)
    for (const { id } of others) expect(mine.has(id)).toBe(false)

    await dispatch({ stationId: 3 })
    const found = await list({ stationName: '柳树屯' })
    expect(found.data.records.length).toBeGreaterThan(0)
    expect(found.data.records.every((r: { stationName: string }) => r.stationName.includes('柳树屯'))).toBe(true)
    // In a `LIKE` pattern a bare percent sign would match every name; taken literally, it matches
    // no station.
    expect((await list({ stationName: '%' })).data.total).toBe(0)
    const counts = (await svc.call('biz/app/getMyOrderNum', { stationName: '柳树屯' })).data
    expect(counts.allTotal).toBe(found.data.total)
  })
})

describe('order details', () => {
  it('joins the area names and the station name, and keeps other users out', async () => {
    const id = await dispatch({ stationId: 3 })
    expect((await svc.call('biz/order/get', { id })).data.stationName).toBe('青溪县/清河镇/柳树屯村/柳树屯一号站')
    // User 4 is neither executor nor dispatcher of this order. The step asked for below is one the
    // order could take, so being an outsider is the reason for the refusal.
    const outsider = asUser(4)
    expect(await outsider('biz/order/get', { id })).toMatchObject({ code: -1, message: '无权查看该工单' })
    expect(await outsider('biz/order/orderCircuit', { orderId: id, message: '', orderNextStep: 'accepted', resourceList: [] })).toMatchObject({ code: -1 })
    // 0 is not a valid id and gets the same answer as an order that does not exist.
    expect(await svc.call('biz/order/get', { id: 0 })).toMatchObject({ code: -1, message: '工单不存在' })
  })

  it('links seeded warning orders to warnings of their own station, open orders to pending ones', () => {
    const linked = svc.db
      .prepare(
        `SELECT o.is_done, o.station_id AS orderStation, w.station_id AS warnStation, w.status FROM orders o
         JOIN warn_records w ON w.id = o.warn_id WHERE o.order_type = '3'`,
      )
      .all() as { is_done: number; orderStation: number; warnStation: number; status: number }[]
    // The join above drops an order whose warning is missing, so equal counts prove that each
    // warning order has its warning.
    expect(linked.length).toBe((svc.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE order_type = '3'").get() as { n: number }).n)
    for (const row of linked) {
      expect(row.orderStation).toBe(row.warnStation)
      if (row.is_done === 0) expect(row.status).toBe(1)
    }
  })

  it('seeds orders in every step for the demo user, with pictures that are served', async () => {
    const steps = svc.db.prepare('SELECT DISTINCT step_code FROM orders WHERE executor_id = 1 OR dispatcher_id = 1').all() as { step_code: string }[]
    expect(steps.map((s) => s.step_code).sort()).toEqual(['accepted', 'completed', 'dispatched', 'onSite'])
    const done = (svc.db.prepare("SELECT id FROM orders WHERE executor_id = 1 AND step_code = 'completed' LIMIT 1").get() as { id: number }).id
    const detail = (await svc.call('biz/order/get', { id: done })).data
    expect(detail.recordList.map((r: { stepName: string }) => r.stepName)).toEqual(['已派单', '已接单', '现场处理', '已完成'])
    const picture = detail.recordList[3].resourceList[0].resourceSrc as string
    // The answer holds a full address, while `inject` is given just its path. The picture is taken
    // from the fourth record, the report that completed the order.
    const served = await svc.app.inject({ method: 'GET', url: new URL(picture).pathname })
    expect(served.statusCode).toBe(200)
  })
})

describe('the workflow', () => {
  const advance = (orderId: unknown, orderNextStep: unknown, message = '', resourceList: unknown[] = []) =>
    svc.call('biz/order/orderCircuit', { orderId, message, orderNextStep, resourceList })

  it('offers the next steps of a step and refuses an unknown one', async () => {
    // The order of the choices matters: 'completed' has sort 1 and 'accepted' sort 2, and the walk
    // in the next test takes the first choice each time.
    expect((await svc.call('biz/order/step/getListByStepCode', { stepCode: 'onSite' })).data).toEqual([
      { stepCode: 'completed', stepName: '已完成' },
      { stepCode: 'accepted', stepName: '已接单' },
    ])
    expect((await svc.call('biz/order/step/getListByStepCode', { stepCode: 'completed' })).data).toEqual([])
    expect(await svc.call('biz/order/step/getListByStepCode', { stepCode: 'nope' })).toMatchObject({ code: -1, message: '进度节点不存在' })
  })

  it('walks an order from dispatch to completed, recording each report with its photos', async () => {
    const id = await dispatch()
    const counts = async () => (await svc.call('biz/app/getMyOrderNum', {})).data
    const before = await counts()
    let step = 'dispatched'
    const reports = ['收到', '到场', '完成']
    for (const report of reports) {
      // Taking the first choice leads from 'dispatched' through 'accepted' and 'onSite' to
      // 'completed'; the second choice at 'onSite' would lead back to 'accepted'.
      const choices = (await svc.call('biz/order/step/getListByStepCode', { stepCode: step })).data
      step = choices[0].stepCode
      expect(await advance(String(id), step, report, [PHOTO])).toMatchObject({ code: 1, message: '处理成功' })
    }
    const detail = (await svc.call('biz/order/get', { id })).data
    // The order was due on 2026-03-15. Once it is done, `stopTime` shows the day it was finished,
    // which is the day of `NOW`.
    expect(detail).toMatchObject({ isDone: 1, stepCode: 'completed', stopTime: '2026-03-10' })
    // Three reports make four records, because creating the order writes the first one with its
    // own text.
    expect(detail.recordList.map((r: { stepName: string; stepDetail: string }) => [r.stepName, r.stepDetail])).toEqual([
      ['已派单', '派发工单'],
      ['已接单', '收到'],
      ['现场处理', '到场'],
      ['已完成', '完成'],
    ])
    expect(detail.recordList[3].resourceList).toEqual([PHOTO])
    const after = await counts()
    // User 1 is both executor and dispatcher, yet the order moves from open to done as one, not
    // two.
    expect([after.total0, after.total1]).toEqual([before.total0 - 1, before.total1 + 1])
    expect(await advance(id, 'accepted')).toMatchObject({ code: -1, message: '工单已完成' })
  })

  // 'ORDER' stands for the id of the order dispatched inside the test, which does not exist yet
  // when this table is built.
  it.each([
    ['an unknown order', 99999, 'accepted', '工单不存在'],
    ['no next step', 'ORDER', '', '请选择进度节点'],
    ['a step not allowed next', 'ORDER', 'completed', '当前工单不能流转到该节点'],
    ['an unknown step', 'ORDER', 'nope', '当前工单不能流转到该节点'],
  ])('refuses %s and leaves the order as it was', async (_, orderId, next, message) => {
    const id = await dispatch()
    expect(await advance(orderId === 'ORDER' ? id : orderId, next)).toMatchObject({ code: -1, message })
    const detail = (await svc.call('biz/order/get', { id })).data
    expect(detail.stepCode).toBe('dispatched')
    // The one record is from the dispatch; a refused step must not leave a report behind.
    expect(detail.recordList).toHaveLength(1)
  })

  it('refuses a report longer than 200 characters', async () => {
    const id = await dispatch()
    // The limit counts characters, not bytes: 200 of these take 600 bytes in UTF-8 and still pass.
    // The refused call leaves the order at its first step, so the second can make the same move.
    expect((await advance(id, 'accepted', '字'.repeat(201))).code).toBe(-1)
    expect((await advance(id, 'accepted', '字'.repeat(200))).code).toBe(1)
  })
})
