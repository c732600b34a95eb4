/*
 * Sends real write requests to a service built for each test and reads the audit table straight
 * from its database. One table of operations drives the main test, which also compares that table
 * with the routes registered as writes. The other tests cover the cases that must leave no row:
 * refusals, repeats under one idempotency key, and a write whose audit row cannot be inserted. The
 * queries that pick a subject run when called, so their answers move as the writes change the
 * data.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'

let svc: TestService
afterEach(async () => svc?.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const UPLOAD = 'base/system/uploadImage'

async function post(operation: string, body: unknown, headers: Record<string, string> = {}) {
  let payload: string | Buffer = JSON.stringify(body)
  let type = 'application/json;charset=UTF-8'
  // The upload ignores `body` and sends one file part instead. The multipart body is put together
  // by hand as a Buffer, because the picture's bytes would not survive being joined into a string.
  if (operation === UPLOAD) {
    const boundary = '----audit'
    payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    type = `multipart/form-data; boundary=${boundary}`
  }
  // The caller's headers are spread last, so a test can add an idempotency key or override the
  // defaults.
  const response = await svc.app.inject({ method: 'POST', url: `/api/${operation}`, headers: { 'content-type': type, brelvix: svc.token, ...headers }, payload })
  return { status: response.statusCode, body: response.json() }
}

const one = (sql: string) => svc.db.prepare(sql).pluck().get() as number | string
const me = () => one("SELECT id FROM users WHERE account = 'demo'") as number
const myOpenOrder = () => one(`SELECT id FROM orders WHERE is_done = 0 AND (executor_id = ${me()} OR dispatcher_id = ${me()}) ORDER BY id LIMIT 1`) as number
const openWarning = () => one('SELECT id FROM warn_records WHERE status = 1 ORDER BY id LIMIT 1') as number
/**
 * Ordered by id, so the rows a request adds come last and can be cut off with the count taken
 * before it.
 */
const audit = () => svc.db.prepare('SELECT at, user_id AS userId, operation, record, detail FROM audit ORDER BY id').all() as Record<string, unknown>[]
/**
 * `patrolData` is itself a JSON string inside the JSON body, hence the separate stringify here.
 */
const items = JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 })))

/** Every write: a body it takes, and the record its row must name (`undefined`: the id it answers). */
const writes: [operation: string, body: () => Record<string, unknown>, record: () => string | undefined][] = [
  ['biz/patrol/add', () => ({ patrolType: 1, patrolData: items, stationId: 3, weather: '晴', isAbnormal: 0, images: '' }), () => undefined],
  ['biz/app/abnormalProblem/add', () => ({ problemContent: '格栅井堵塞', stationId: 3, images: '' }), () => undefined],
  ['biz/order/add', () => ({ orderType: '1', receiveUserId: 1, stationId: 3, stopTime: '2030-03-15', resourceList: [] }), () => undefined],
  ['biz/app/operation/maintenance', () => ({ orderDetail: '清掏', stationId: 3, resourceList: [] }), () => undefined],
  ['biz/warnRecord/update', () => ({ id: openWarning() }), () => String(openWarning())],
  ['biz/order/updateStopTime', () => ({ id: myOpenOrder(), stopTime: '2031-05-06' }), () => String(myOpenOrder())],
  [
    'biz/order/orderCircuit',
    () => {
      // The next step is read from the order's present step, first by `sort`, so the request
      // follows a transition the database lists for it.
      const order = myOpenOrder()
      const next = one(`SELECT n.next_code FROM order_step_next n JOIN orders o ON o.step_code = n.step_code WHERE o.id = ${order} ORDER BY n.sort LIMIT 1`)
      return { orderId: order, orderNextStep: next, message: '已处理', resourceList: [] }
    },
    () => String(myOpenOrder()),
  ],
  ['base/notice/detail', () => ({ id: one('SELECT MIN(id) FROM notices') }), () => undefined],
  ['base/auth/user/editPwd', () => ({ currentPwd: 'demo123', newPwd: 'abc12345', newPwd1: 'abc12345' }), () => String(me())],
  [UPLOAD, () => ({}), () => undefined],
]

describe('the audit of the writes', () => {
  it.each([true, false])('keeps one row per write made, by whom, what and on which record (additions %s)', async (additions) => {
    // The clock is fixed so that `at` can be compared exactly: 02:03:04 UTC is stored as 10:03:04
    // in the users' zone, eight hours ahead.
    svc = await testService({ settings: { additions }, now: () => new Date('2026-03-15T02:03:04Z') })
    // A write registered without a row here would go unchecked.
    const registered = svc.routes.filter((r) => r.config?.writes).map((r) => r.url.replace(/^\/api\//, ''))
    // Both lists are sorted, so registration order does not matter, but a missing, extra or
    // doubled operation fails.
    expect(registered.sort()).toEqual(writes.map(([op]) => op).sort())
    for (const [operation, body, record] of writes) {
      // Taken before the request: once a warning is cleared, `openWarning()` would answer with the
      // next open one, not the one just written.
      const expected = record()
      const before = audit().length
      const { status, body: answer } = await post(operation, body())
      expect(status, operation).toBe(200)
      // The upload answers a bare record without `code`, which counts as success here just as it
      // does in `answerWrote`.
      expect(answer.code ?? 1, operation).toBe(1)
      const rows = audit().slice(before)
      // Comparing the whole slice proves that exactly one row was added. Where the table gives no
      // record, the upload's is the last segment of its url and the others' is the `id` in their
      // answer's `data`.
      expect(rows, operation).toEqual([
        {
          at: '2026-03-15 10:03:04',
          userId: me(),
          operation,
          record: expected ?? (operation === UPLOAD ? (answer.url as string).split('/').pop() : String(answer.data.id)),
          detail: null,
        },
      ])
    }
  })

  it('keeps nothing for a refusal, nor for a repeat answered from its key', async () => {
    svc = await testService()
    // Kept in a variable because all three updates must name the same warning, even after the
    // first has cleared it.
    const warning = openWarning()
    const key = { 'idempotency-key': 'audit-1' }
    expect((await post('biz/warnRecord/update', { id: warning }, key)).body.code).toBe(1)
    expect((await post('biz/warnRecord/update', { id: warning }, key)).body.code).toBe(1)
    // Refused before the transaction, and by it (the clear that finds the warning already cleared).
    expect((await post('biz/warnRecord/update', { id: warning })).body.code).toBe(-1)
    expect((await post('biz/patrol/add', { patrolType: 1, patrolData: items, stationId: 999999, weather: '晴', isAbnormal: 0 })).body.code).toBe(-1)
    // Four requests leave one row: the first update. The repeat got its answer by key, and the
    // last two were refused.
    expect(audit().map((r) => [r.operation, r.record])).toEqual([['biz/warnRecord/update', String(warning)]])
  })

  it('is part of the write: a row that cannot be kept leaves no record either', async () => {
    svc = await testService()
    const patrols = one('SELECT COUNT(*) FROM patrols')
    // The trigger makes each insert into `audit` fail, while the patrol's own insert can still
    // succeed until the transaction rolls back.
    svc.db.exec('CREATE TRIGGER audit_refused BEFORE INSERT ON audit BEGIN SELECT RAISE(ABORT, \'disk says no\'); END')
    // Relies on the patrol being the first entry of `writes`, since the count compared is that of
    // `patrols`.
    const { status, body } = await post('biz/patrol/add', writes[0][1]())
    expect([status, body.code]).toEqual([500, -1])
    expect(one('SELECT COUNT(*) FROM patrols')).toBe(patrols)
  })
})
