/*
 * Sends whole HTTP calls into a service started for the test, then reads the database, the uploads
 * folder and the kept key rows to see what each call left behind. A test assigns the shared `svc`
 * before anything else, because the helpers and the case tables read it at the moment they are
 * called. Two tables, one of writes that make a record and one of writes that change a row, feed
 * both the parameterised tests and the check that each registered write route is tried. Failures
 * are staged with SQLite triggers, so the rollbacks seen here are those of the real transactions.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { KEY_LIFE_MS } from './idempotency.js'

let svc: TestService
// The optional call covers a first test whose service did not start: `svc` is then still
// undefined.
afterEach(async () => svc?.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const UPLOAD = '/api/base/system/uploadImage'

/**
 * The boundary is random, so two uploads of the same picture differ in raw bytes and in content
 * type. A replay of an upload can therefore only be recognised by the file itself, not by the
 * request as it arrived.
 */
function multipart(file: Buffer) {
  const boundary = '----key' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

/** One call of an operation (or the upload) with a key, as the phone sends it. */
async function send(url: string, body: unknown, key?: string, token = svc.token) {
  // For the upload `body` is ignored and the same picture is sent each time. An undefined `key`
  // leaves the header out altogether, which is a different case from an empty one.
  const form = url === UPLOAD ? multipart(PNG) : null
  const response = await svc.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': form ? form.type : 'application/json;charset=UTF-8',
      brelvix: token,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: form ? form.payload : JSON.stringify(body),
  })
  // `text` is the raw answer, so that a replay can be compared character by character, the id of
  // the record included. `body` is parsed at once: an answer that is not JSON throws here.
  return { status: response.statusCode, replayed: response.headers['idempotent-replayed'] === 'true', text: response.payload, body: response.json() }
}

/** Changes so far: what the service's connection wrote. */
const changes = () => svc.db.prepare('SELECT total_changes()').pluck().get()
/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; callers pass names
 * written in this file.
 */
const count = (table: string) => svc.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

// Members that every write operation's schema asks for, with values that each of them refuses.
const refusedEverywhere = { patrolType: 9, patrolData: '[]', stationId: 0, isAbnormal: 0, id: 0, orderId: 0, currentPwd: 'x', newPwd: 'a', newPwd1: 'b' }

const items = Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 }))
/** The record writes: a record made each, in `table`. */
const recordCases: [string, string, Record<string, unknown>, string][] = [
  ['a pipe-network inspection', '/api/biz/patrol/add', { patrolType: 1, patrolData: JSON.stringify(items), stationId: 3, weather: '晴', isAbnormal: 0, images: '' }, 'patrols'],
  ['an abnormal report', '/api/biz/app/abnormalProblem/add', { problemContent: '格栅井堵塞', stationId: 3, images: '' }, 'abnormal_problems'],
  ['a dispatched order', '/api/biz/order/add', { orderDetail: '检查', orderType: '1', receiveUserId: 1, resourceList: [], stationId: 3, stopTime: '2030-03-15' }, 'orders'],
  ['an active maintenance order', '/api/biz/app/operation/maintenance', { orderDetail: '清掏', stationId: 3, resourceList: [] }, 'orders'],
  ['a picture', UPLOAD, {}, 'uploads'],
]

// The writes that change a row and answer by what they changed: the body to send, and the state it changes.
const one = (sql: string) => svc.db.prepare(sql).pluck().get() as number | string
/**
 * Looked up at each call, since each test has a database of its own.
 */
const me = () => one("SELECT id FROM users WHERE account = 'demo'")
/**
 * The order must be open and have the user as executor or dispatcher. Sorting by id makes the
 * choice the same on each run.
 */
const myOpenOrder = () => one(`SELECT id FROM orders WHERE is_done = 0 AND (executor_id = ${me()} OR dispatcher_id = ${me()}) ORDER BY id LIMIT 1`)
/**
 * The body and the state are functions because this table is built when the module loads, before
 * there is a service to ask for ids. The state is read before and after the call and compared as a
 * whole.
 */
const changeCases: [string, string, () => Record<string, unknown>, () => unknown][] = [
  ['a warning cleared', '/api/biz/warnRecord/update', () => ({ id: one('SELECT id FROM warn_records WHERE status = 1 ORDER BY id LIMIT 1') }), () => svc.db.prepare('SELECT id, status FROM warn_records WHERE status = 1 ORDER BY id').all()],
  ['an order given another date', '/api/biz/order/updateStopTime', () => ({ id: myOpenOrder(), stopTime: '2031-05-06' }), () => one("SELECT COUNT(*) FROM orders WHERE stop_time = '2031-05-06'")],
  [
    'an order moved to its next step',
    '/api/biz/order/orderCircuit',
    () => {
      // Looked up once, so that the next step below is read for the same order the body names.
      const order = myOpenOrder()
      // Follows the order's current step to the steps allowed after it and takes the first by
      // `sort`, so the move is one the step table permits.
      const next = one(`SELECT n.next_code FROM order_step_next n JOIN orders o ON o.step_code = n.step_code WHERE o.id = ${order} ORDER BY n.sort LIMIT 1`)
      return { orderId: order, orderNextStep: next, message: '已处理', resourceList: [] }
    },
    () => svc.db.prepare('SELECT id, step_code FROM orders ORDER BY id').all(),
  ],
  ['a notice read', '/api/base/notice/detail', () => ({ id: one('SELECT MIN(id) FROM notices') }), () => count('notice_reads')],
  ['a password changed', '/api/base/auth/user/editPwd', () => ({ currentPwd: 'demo123', newPwd: 'abc12345', newPwd1: 'abc12345' }), () => one(`SELECT password_hash FROM users WHERE id = ${me()}`)],
]

describe('a repeated Idempotency-Key on every write operation', () => {
  it('is tried on each of them for a record or change stored once with its answer', async () => {
    svc = await testService()
    const tried = [...recordCases, ...changeCases].map(([, url]) => url)
    // What remains after the filter are write routes that neither table tries. A write route added
    // to the service without a case here fails this line, with its url in the message.
    expect(svc.app.writeRoutes.map((r) => r.url).filter((url) => !tried.includes(url))).toEqual([])
  })

  it('answers the first answer again, writes nothing, and refuses the key for another request', async () => {
    svc = await testService()
    const writes = svc.app.writeRoutes
    // Without this, a service that registered no write routes would pass the loop below with
    // nothing checked.
    expect(writes.map((r) => r.url)).toEqual(expect.arrayContaining([UPLOAD, '/api/biz/patrol/add', '/api/biz/app/abnormalProblem/add', '/api/biz/order/orderCircuit']))
    for (const [i, { url }] of writes.entries()) {
      // A key of its own for each route: the url is part of the fingerprint, so one key used on
      // two routes would be answered 422.
      const key = `sweep-${i}`
      const first = await send(url, refusedEverywhere, key)
      // Answers from 500 up are not kept under the key, so the repeat below would have nothing to
      // replay.
      expect(first.status, url).toBeLessThan(500)
      // Taken after the first answer, because keeping that answer is itself a write.
      const before = changes()
      const again = await send(url, refusedEverywhere, key)
      expect(again, url).toMatchObject({ status: first.status, replayed: true, text: first.text })
      // `total_changes()` counts every row written on this connection, so an equal number means
      // that not even the key's own row was touched.
      expect(changes(), url).toBe(before)
      // The upload is left out because `send` gives it the same picture whatever the body says,
      // and that would be a true repeat.
      if (url !== UPLOAD) {
        // A member the route declares differs: those it does not declare are dropped before anything.
        const other = await send(url, { ...refusedEverywhere, stationId: 1, id: 1, orderId: 1, currentPwd: 'y' }, key)
        expect(other, url).toMatchObject({ status: 422, body: { code: -1, message: '该 Idempotency-Key 已用于另一请求' } })
      }
    }
  })
})

describe('records made once', () => {
  it.each(recordCases)('%s: a retry after an answer that never arrived gets the stored answer, one row', async (_, url, body, table) => {
    svc = await testService()
    const rows = count(table)
    // An upload also leaves a file, which the row count alone would not show: a repeat could add a
    // second file beside one row.
    const files = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).length
    const filesBefore = files()
    const first = await send(url, body, 'phone-made-1')
    // An answer without a `code` member counts as success here; one that has it must say 1.
    expect(first.body.code ?? 1).toBe(1)
    // The phone heard nothing and sends the same again, twice.
    const retries = [await send(url, body, 'phone-made-1'), await send(url, body, 'phone-made-1')]
    // The equal text includes the record's id, so the retries point to the first record and not to
    // a new one.
    for (const retry of retries) expect(retry).toMatchObject({ status: 200, replayed: true, text: first.text })
    expect(count(table)).toBe(rows + 1)
    expect(files()).toBe(filesBefore + (url === UPLOAD ? 1 : 0))
    // Without a key, or with another, each call is a new record.
    await send(url, body)
    await send(url, body, 'phone-made-2')
    // One row from the first call and its retries, one from the call without a key and one from
    // the second key make three.
    expect(count(table)).toBe(rows + 3)
  })

  it('keeps keys per user: a colleague with the same key makes a record of their own', async () => {
    svc = await testService()
    const [, url, body] = recordCases[0]
    const mine = await send(url, body, 'same-key')
    // The session is issued for user 2, while the body and the key stay the same. Only the user
    // part of the key's identity differs.
    const theirs = await send(url, body, 'same-key', svc.sessions.issue(2))
    expect(theirs.replayed).toBe(false)
    expect(theirs.body.data.id).not.toBe(mine.body.data.id)
    expect(svc.db.prepare('SELECT user_id FROM patrols WHERE id = ?').pluck().get(theirs.body.data.id)).toBe(2)
  })

  it('keeps a key for 24 hours', async () => {
    // The service reads its clock through the closure below, so moving `at` moves its time without
    // waiting.
    let at = new Date('2026-03-15T10:00:00').getTime()
    svc = await testService({ now: () => new Date(at) })
    const [, url, body, table] = recordCases[0]
    const rows = count(table)
    await send(url, body, 'day-key')
    // Sessions end sooner than keys: a fresh sign-in each time.
    const later = async (ms: number) => {
      // The steps add up: the first call moves the clock to one minute before the 24 hours are
      // over, the second to one minute past them.
      at += ms
      return (await svc.login()).body.data.token as string
    }
    // At 23 h 59 min the kept row is still newer than the present minus the key's life, so it is
    // replayed.
    expect((await send(url, body, 'day-key', await later(KEY_LIFE_MS - 60_000))).replayed).toBe(true)
    // At 24 h 1 min the row has run out. The key is claimed afresh and the body makes a second
    // record.
    expect((await send(url, body, 'day-key', await later(120_000))).replayed).toBe(false)
    expect(count(table)).toBe(rows + 2)
    // The new answer takes the place of the expired one, since user and key together are the
    // primary key.
    expect(count('idempotency_keys')).toBe(1)
  })

  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['too long', 'k'.repeat(129)],
    ['not ASCII', '钥匙'],
  ])('refuses a key that is %s and stores nothing', async (_, key) => {
    svc = await testService()
    const [, url, body, table] = recordCases[0]
    const rows = count(table)
    // Header values carry single bytes, so a key that URL encoding would alter is sent as one
    // character per UTF-8 byte. 钥匙 becomes six characters above the ASCII range; 'a b' comes out
    // unchanged.
    const answer = await svc.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', brelvix: svc.token, 'idempotency-key': encodeURIComponent(key) === key ? key : Buffer.from(key).toString('latin1') },
      payload: JSON.stringify(body),
    })
    expect(answer.json()).toMatchObject({ code: -1, message: 'Idempotency-Key 无效' })
    expect(count(table)).toBe(rows)
  })

  it('answers a key whose first request is still being made with "try again", then with its answer', async () => {
    svc = await testService()
    const rows = count('uploads')
    // Either call may win, so the answers are sorted by status before they are compared.
    const [first, second] = await Promise.all([send(UPLOAD, {}, 'both-at-once'), send(UPLOAD, {}, 'both-at-once')])
    const answers = [first, second].sort((a, b) => a.status - b.status)
    expect(answers.map((a) => a.status)).toEqual([200, 409])
    expect(answers[1].body).toMatchObject({ code: -1, message: '同一请求正在处理，请稍后再试' })
    // The 409 was not stored as the key's answer: a request that is told to wait never holds the
    // key, so there is nothing for it to keep its answer under.
    expect(await send(UPLOAD, {}, 'both-at-once')).toMatchObject({ replayed: true, text: answers[0].text })
    expect(count('uploads')).toBe(rows + 1)
  })

  it('leaves operations that write nothing alone', async () => {
    svc = await testService()
    // Two different bodies under one key would be a 422 on a write route. Here each gets its own
    // answer, a refusal and then a success, so the key was not looked at.
    const first = await send('/api/biz/app/inspectionJudgment', { idCard: '04000000000000' }, 'read-key')
    const again = await send('/api/biz/app/inspectionJudgment', { idCard: '04D73ECFBEAC9B' }, 'read-key')
    expect(first.body.code).toBe(-1)
    expect(again).toMatchObject({ replayed: false, body: { code: 1 } })
  })
})

describe('changes answered by what they changed', () => {
  it.each(changeCases)('%s: the change and the answer kept for its key are stored together or not at all', async (_, url, bodyOf, state) => {
    svc = await testService()
    // Built once and reused for all three calls. Building it again after the change could pick
    // another row, such as the next open warning, and the repeat would then be a different
    // request.
    const body = bodyOf()
    const before = state()
    // The answer cannot be kept: the change must not stay without it.
    svc.db.exec("CREATE TRIGGER lost BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'lost'); END")
    // The insert of the key's row runs inside the transaction of the change. When the trigger
    // aborts it, the error leaves the transaction and the change is rolled back with it.
    const failed = await send(url, body, 'change-1')
    expect(failed).toMatchObject({ status: 500, body: { code: -1 } })
    expect(state()).toEqual(before)
    // The phone's retry with the same key makes the change once, and its repeats get that answer.
    svc.db.exec('DROP TRIGGER lost')
    // This works only because the failed call gave the key back and kept no answer; otherwise it
    // would be a 409 or a replayed error.
    const made = await send(url, body, 'change-1')
    expect(made.body).toMatchObject({ code: 1 })
    const after = state()
    // Shows that the case really changes something. Without it, a write that did nothing would
    // pass the comparisons before and after.
    expect(after).not.toEqual(before)
    expect(await send(url, body, 'change-1')).toMatchObject({ status: 200, replayed: true, text: made.text })
    expect(state()).toEqual(after)
  })
})

describe('writes that fail', () => {
  const DOOMED = '注定失败'
  // The two record writes, with a body of which `marked` makes the database refuse the record.
  const cases: [string, string, (text: string) => Record<string, unknown>, string, string][] = [
    ['an abnormal report', '/api/biz/app/abnormalProblem/add', (text) => ({ problemContent: text, stationId: 3, images: '' }), 'abnormal_problems', 'problem_content'],
    ['a dispatched order', '/api/biz/order/add', (text) => ({ orderDetail: text, orderType: '1', receiveUserId: 1, resourceList: [], stationId: 3, stopTime: '2030-03-15' }), 'orders', 'content'],
  ]
  // Table and column come from the cases above, while the text searched for is bound as a
  // parameter.
  const stored = (table: string, column: string, text: string) => svc.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(text)

  it.each(cases)('%s: one write the database refuses fails alone, the others beside it are stored', async (_, url, body, table, column) => {
    svc = await testService()
    // The condition limits the refusal to the marked text, so neighbouring inserts into the same
    // table go through. The text stands in the SQL itself because SQLite allows no parameters in a
    // trigger.
    svc.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} WHEN NEW.${column} = '${DOOMED}' BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    // No keys are sent: the four are separate records that merely arrive at the same time.
    const answers = await Promise.all(['甲', DOOMED, '乙', '丙'].map((text) => send(url, body(text))))
    // `Promise.all` keeps the order of the texts, whichever answer came first, so the failure must
    // stand in second place.
    expect(answers.map((a) => a.body.code)).toEqual([1, -1, 1, 1])
    expect(answers[1]).toMatchObject({ status: 500, body: { message: '服务异常，请稍后再试' } })
    for (const text of ['甲', '乙', '丙']) expect(stored(table, column, text)).toBe(1)
    expect(stored(table, column, DOOMED)).toBe(0)
  })

  it.each(cases)('%s: a commit that fails answers failure, stores nothing, and gives the key back', async (_, url, body, table, column) => {
    svc = await testService()
    // A row that breaks a constraint checked only at the commit.
    svc.db.exec(`
      CREATE TABLE doomed (ref INTEGER REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER doom AFTER INSERT ON ${table} WHEN NEW.${column} = '${DOOMED}' BEGIN INSERT INTO doomed VALUES (-1); END`)
    // By the time the commit fails, the record and the key's answer have both been inserted
    // without error. This count and the key count below show that neither outlives the rollback.
    const rows = count(table)
    const failed = await send(url, body(DOOMED), 'doomed-key')
    expect(failed).toMatchObject({ status: 500, body: { code: -1 } })
    expect(count(table)).toBe(rows)
    // The 500 itself is not kept either, so no row may hold the key.
    expect(count('idempotency_keys')).toBe(0)
    // Once the fault is gone, the phone's retry with the same key is written, once.
    svc.db.exec('DROP TRIGGER doom')
    // The body must equal the failed one, marked text included. With the trigger gone it is an
    // ordinary text.
    const retry = await send(url, body(DOOMED), 'doomed-key')
    expect(retry.body.code).toBe(1)
    expect(await send(url, body(DOOMED), 'doomed-key')).toMatchObject({ replayed: true, text: retry.text })
    expect(count(table)).toBe(rows + 1)
  })

  it.each(cases)('%s: repeats of one key that arrive together make one record and one answer', async (_, url, body, table) => {
    svc = await testService()
    const rows = count(table)
    const answers = await Promise.all(Array.from({ length: 4 }, () => send(url, body('同时'), 'together')))
    // Replays also answer 200, so the status alone would not single out the call that made the
    // record.
    const made = answers.filter((a) => a.status === 200 && !a.replayed)
    expect(made).toHaveLength(1)
    // The others came while it was made, or after it.
    for (const other of answers.filter((a) => a !== made[0])) {
      // Timing decides which of the two answers a latecomer gets, and both are right. What is
      // fixed is that a replay carries the maker's text.
      if (other.replayed) expect(other).toMatchObject({ status: 200, text: made[0].text })
      else expect(other).toMatchObject({ status: 409, body: { message: '同一请求正在处理，请稍后再试' } })
    }
    // Once the first answer is in, the waiting is over: the same call can no longer be told to try
    // again.
    expect(await send(url, body('同时'), 'together')).toMatchObject({ replayed: true, text: made[0].text })
    expect(count(table)).toBe(rows + 1)
    // The record and the answer kept for its key name the same id.
    expect(JSON.parse(svc.db.prepare('SELECT body FROM idempotency_keys').pluck().get() as string).data.id).toBe(made[0].body.data.id)
  })
})

describe('what is kept of a request', () => {
  // The abnormal report, used by the tests of this block that need a record write.
  const [, url, body, table] = recordCases[1]

  it('takes the same members in another order for the same request', async () => {
    svc = await testService()
    // `JSON.stringify` writes members in the order they were added, so the two payloads differ as
    // text and agree only once their members are sorted.
    const reordered = Object.fromEntries(Object.entries(body).reverse())
    const rows = count(table)
    const first = await send(url, body, 'order-free')
    expect(await send(url, reordered, 'order-free')).toMatchObject({ replayed: true, text: first.text })
    expect(count(table)).toBe(rows + 1)
  })

  it('keeps a fingerprint no one can try passwords against without the service\'s key, a key of its own folder', async () => {
    svc = await testService()
    const change = { currentPwd: 'demo123', newPwd: 'pass4567', newPwd1: 'pass4567' }
    await send('/api/base/auth/user/editPwd', change, 'pwd-key')
    const kept = svc.db.prepare("SELECT fingerprint FROM idempotency_keys WHERE key = 'pwd-key'").pluck().get() as string
    // The body as sent, and the body with its members in sorted order, which is the form that is
    // fingerprinted.
    const plain = [JSON.stringify(change), JSON.stringify(Object.fromEntries(Object.entries(change).sort()))]
    for (const text of plain) {
      // This is the same input the fingerprint is computed over, run through a plain SHA-256.
      // Equality would mean that the secret plays no part.
      expect(kept).not.toBe(createHash('sha256').update(`POST /api/base/auth/user/editPwd\n${text}`).digest('hex'))
      expect(kept).not.toBe(createHash('sha256').update(text).digest('hex'))
    }
    const keyFile = path.join(svc.dataDir, 'service.key')
    // The mask drops the file type bits from the mode. What is left must be read and write for the
    // owner and nothing for anyone else.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)
    // Another service, another key: the same request, another fingerprint.
    const other = await testService()
    // `send` talks to `svc` only, so the second service is called directly, with the same method,
    // url, key and body.
    await other.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', brelvix: other.token, 'idempotency-key': 'k' }, payload: JSON.stringify(body) })
    await send(url, body, 'k')
    const fingerprint = (s: TestService) => s.db.prepare("SELECT fingerprint FROM idempotency_keys WHERE key = 'k'").pluck().get()
    expect(fingerprint(other)).not.toBe(fingerprint(svc))
    expect(fs.readFileSync(keyFile, 'utf8')).not.toBe(fs.readFileSync(path.join(other.dataDir, 'service.key'), 'utf8'))
    // The hook after each test closes `svc` alone.
    await other.close()
  })

  it('keeps a bounded number of keys per user: past it a new key is refused, a known one still answered', async () => {
    svc = await testService({ settings: { keysPerUser: 3 } })
    const rows = count(table)
    const answers = []
    // Sent one after another, so that it is the fourth key, 'd', that meets the limit of three.
    for (const key of ['a', 'b', 'c', 'd']) answers.push(await send(url, body, key))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429])
    expect(answers[3].body).toMatchObject({ code: -1, message: '提交过于频繁，请稍后再试' })
    expect(count(table)).toBe(rows + 3)
    // Being at the limit does not matter here: a key with a kept answer is replayed before the
    // user's keys are counted.
    expect(await send(url, body, 'a')).toMatchObject({ replayed: true, text: answers[0].text })
    // The count is per user, and so is the key: for user 2 this 'a' is new and makes a record.
    expect((await send(url, body, 'a', svc.sessions.issue(2))).status).toBe(200)
  })
})
