/*
 * Runs a service with two read workers and compares what it answers over HTTP with the same read
 * functions called directly on its database. It then checks which thread answered, by the pool's
 * count of completed tasks, and that workers see fresh writes. These tests share one service, so
 * reports added by one remain for those after it. The default number of workers is checked apart,
 * without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { heavyReads, type HeavyRead } from './routes/reads.js'
import { defaultReadWorkers } from './server/settings.js'
import { hashPassword, md5Hex } from './server/passwords.js'
import { testService, type TestService } from './testing/service.js'

const report = { problemContent: '井盖破损', stationId: 3, problemDesc: '巡查时发现。' }

describe('the heavy reads on the read workers', () => {
  let svc: TestService
  let town: string
  beforeAll(async () => {
    svc = await testService({ stations: 300, settings: { readWorkers: 2 } })
    // The stored hash is made from the MD5 hex of the password, not from the password itself.
    const { hash, salt } = await hashPassword(md5Hex('town-1'))
    svc.db.prepare("UPDATE users SET password_hash = ?, password_salt = ? WHERE account = 'liqiang'").run(hash, salt)
    town = (await svc.login('liqiang', 'town-1')).body.data.token
  })
  afterAll(() => svc.close())

  const cases: [HeavyRead, string, object][] = [
    ['warningPage', 'biz/warnRecord/page', { current: 2, size: 10 }],
    ['warningPage', 'biz/warnRecord/page', { status: 1, stationName: '张家' }],
    ['warningPage', 'biz/warnRecord/page', { stationName: '张家一号', startTime: '2020-01-01' }],
    ['warningPage', 'biz/warnRecord/page', { status: 7 }],
    ['reportPage', 'biz/app/abnormalProblem/list', { current: 1, size: 20 }],
    ['reportPage', 'biz/app/abnormalProblem/list', { stationName: '一号站' }],
    ['orderPage', 'biz/app/getMyOrder', { isDone: 0, stationName: '张家' }],
    ['orderPage', 'biz/app/getMyOrder', { isDone: 'x' }],
    ['orderCounts', 'biz/app/getMyOrderNum', { stationName: '村' }],
  ]

  it.each(cases)('%s answers %s %j as the same function on the service thread does, for every user', async (name, operation, body) => {
    const reads = heavyReads(svc.db)
    for (const [token, account] of [[svc.token, 'demo'], [town, 'liqiang']]) {
      const userId = svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number
      const answer = await svc.callAs(token, operation, body)
      expect(answer.status).toBe(200)
      // The expected value goes through JSON as the answer did, so both sides have the same form.
      // The origin is part of a read's input and has to match the one the service finds for the
      // request.
      expect(answer.body).toEqual(JSON.parse(JSON.stringify(reads[name]({ body, userId, origin: 'http://localhost:8080' }))))
    }
  })

  it('answers a search by a longer name on the service thread, from its kept lists, and a shorter one on a worker', async () => {
    const pool = svc.readers!
    // Gives the number of pool tasks one call took: 0 means the service's thread answered. Calls
    // must be awaited one by one, or their counts would mix.
    const asked = async (operation: string, body: object) => {
      const before = pool.completed
      expect((await svc.call(operation, body)).code).toBe(1)
      return pool.completed - before
    }
    // Four characters, here with spaces around them, take no task; the three of `张家一` below take
    // one.
    expect(await asked('biz/warnRecord/page', { stationName: ' 张家一号 ' })).toBe(0)
    expect(await asked('biz/app/getMyOrderNum', { stationName: '一号站1' })).toBe(0)
    expect(await asked('biz/app/abnormalProblem/list', { stationName: '张家一' })).toBe(1)
    expect(await asked('biz/app/getMyOrder', { stationName: '' })).toBe(1)
  })

  it('sees every write acknowledged before it, and refuses as the service does', async () => {
    expect(svc.readers!.threadIds).toHaveLength(2)
    // Totals are compared with this count, as the database may already hold reports: from 5, the
    // three writes must give 6, 7 and 8. Either worker may answer, each on its own connection.
    const before = (await svc.call('biz/app/abnormalProblem/list', { current: 1, size: 5 })).data.total as number
    for (let i = 0; i < 3; i++) {
      expect((await svc.call('biz/app/abnormalProblem/add', { ...report, problemContent: `渗漏 ${i}` })).code).toBe(1)
      const page = (await svc.call('biz/app/abnormalProblem/list', { current: 1, size: 5 })).data
      expect(page.total).toBe(before + i + 1)
      expect(page.records[0].problemContent).toBe(`渗漏 ${i}`)
    }
    // A refusal comes back from a worker as a plain result and is thrown again as a `Refusal` on
    // the service's thread.
    expect(await svc.call('biz/warnRecord/page', { current: 2000 })).toMatchObject({ code: -1, message: '分页参数错误' })
    expect((await svc.callAs(svc.token, 'biz/warnRecord/page', { stationName: '站'.repeat(101) })).status).toBe(400)
  })
})

// One core is left out and the count stops at 8, so 8 cores give 7 and 15 give 8; below three
// cores there are no workers.
describe('the number of read workers', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 2],
    [8, 7],
    [15, 8],
    [64, 8],
  ])('on %i cores is %i', (cores, workers) => {
    expect(defaultReadWorkers(cores)).toBe(workers)
  })
})
