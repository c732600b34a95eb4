/*
 * Throws random and malformed requests at the operations listed here and asks for two things: a
 * status below 500 and an answer in envelope form. Generated bodies use field names the operations
 * know, so they get past the first checks; a second case walks through fixed broken bodies and
 * content types. All cases share one service and its database, and the last one checks the
 * database that the others have written to, so it must stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { testService, type TestService } from './service.js'

/** Every operation the terminal can send. */
const operations = [
  'biz/app/getMyOrderNum', 'base/login', 'base/logout', 'base/auth/user/editPwd', 'base/notice/list', 'biz/app/getMyInfo',
  'base/notice/detail', 'base/notice/getNoticeNum', 'base/content/pageApp', 'biz/station/listPageApp', 'biz/station/get',
  'biz/app/getWarnRecordAndOrder', 'biz/warnRecord/page', 'biz/app/getMyOrder', 'biz/app/getWarnRecordStat',
  'biz/device/dataCollection/getGyDataCollectionList', 'biz/order/get', 'biz/order/step/getListByStepCode',
  'biz/order/orderCircuit', 'biz/warnRecord/update', 'biz/order/updateStopTime', 'base/auth/user/getComboList',
  'biz/order/add', 'base/area/list', 'base/app/areaTreeList', 'biz/patrol/add', 'biz/app/getMyPatrol', 'biz/patrol/findById',
  'app/areaTreeList', 'biz/app/abnormalProblem/list', 'biz/app/operation/maintenance', 'biz/app/addressBook/list',
  'biz/app/inspectionJudgment', 'biz/app/abnormalProblem/add', 'biz/app/stationTags',
]

/** Field names the operations read, so that random values reach past the first checks. */
const fields = [
  'id', 'current', 'size', 'status', 'stationId', 'stationName', 'startTime', 'endTime', 'likeExpression', 'idCard',
  'patrolType', 'patrolData', 'isAbnormal', 'images', 'realName', 'weather', 'orderId', 'orderid', 'stopTime', 'isDone',
  'stepCode', 'orderNextStep', 'content', 'orderType', 'type', 'executor', 'executorId', 'recieveUserId', 'resourceList',
  'problemContent', 'proposal', 'oldPwd', 'newPwd', 'newPwd1', 'userId', 'account', 'password', 'title', 'remark',
]

/**
 * Mixes plain types with texts that look like numbers, dates, markup, SQL or paths, and with texts
 * of at least 2000 characters. NaN and the infinities may be drawn as doubles, but JSON.stringify
 * sends them as null.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -2, max: 100_000 }),
  fc.double({ noNaN: false }),
  fc.string({ maxLength: 30 }),
  fc.constantFrom('', '1', '0', '-1', '2026-12-01', '04A31F2B5C7D80', '<b>x</b>', "'; DROP TABLE users; --", '../../etc/passwd', 'NaN'),
  fc.string({ minLength: 2000, maxLength: 5000 }),
)
/**
 * One level of nesting at most: a scalar, a short list of scalars, or an object with known field
 * names.
 */
const value = fc.oneof(scalar, fc.array(scalar, { maxLength: 4 }), fc.dictionary(fc.constantFrom(...fields), scalar, { maxKeys: 4 }))
/**
 * The second branch may give a list, a bare text or null as the whole body, where an operation
 * expects an object.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 8 }),
  fc.jsonValue({ maxDepth: 2 }),
)

let svc: TestService
beforeAll(async () => {
  svc = await testService()
})
afterAll(async () => svc.close())

/**
 * Text that is not JSON makes JSON.parse throw, which fails the case as well. A body of null
 * returns null here, not true, and so fails the comparison.
 */
function isEnvelope(payload: string) {
  const answer = JSON.parse(payload)
  return answer && typeof answer === 'object' && typeof answer.code === 'number' && typeof answer.message === 'string'
}

describe('the service under random input', () => {
  it('answers every operation with an envelope and never a server error', async () => {
    // The fixed seed draws the same 1500 requests on each run, so a failure can be repeated. Some
    // go without a token and must be answered with an envelope too.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...operations), body, fc.boolean(), async (operation, payload, withToken) => {
        const response = await svc.app.inject({
          method: 'POST',
          url: `/api/${operation}`,
          headers: { 'content-type': 'application/json', ...(withToken ? { brelvix: svc.token } : {}) },
          payload: JSON.stringify(payload),
        })
        expect(response.statusCode, `${operation} ${JSON.stringify(payload).slice(0, 300)}`).toBeLessThan(500)
        expect(isEnvelope(response.payload), `${operation}: ${response.payload.slice(0, 200)}`).toBe(true)
      }),
      { numRuns: 1500, seed: 20261223 },
    )
  }, 120_000)

  it('answers malformed bodies, odd content types and headers with an envelope', async () => {
    // '{"a":1}' ten times over is ten objects in a row and so not valid JSON; the last body is 2
    // MiB of text.
    const bodies = ['', '{', 'null', '[]', '"text"', '{"a":1}'.repeat(10), 'x'.repeat(2 * 1024 * 1024)]
    const types = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json;charset=gbk']
    // The 35 operations and the upload, each with 7 bodies and 5 content types, make 1260
    // requests.
    for (const operation of operations.concat('base/system/uploadImage')) {
      for (const payload of bodies) {
        for (const type of types) {
          const response = await svc.app.inject({ method: 'POST', url: `/api/${operation}`, headers: { 'content-type': type, brelvix: svc.token }, payload })
          expect(response.statusCode, `${operation} ${type} ${payload.slice(0, 20)}`).toBeLessThan(500)
          expect(isEnvelope(response.payload), `${operation} ${type}: ${response.payload.slice(0, 120)}`).toBe(true)
        }
      }
    }
  }, 120_000)

  it('leaves a sound database behind', () => {
    // integrity_check does not look at foreign keys, so these are checked separately; an empty
    // list means that no row points to a missing one.
    expect(svc.db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(svc.db.pragma('foreign_key_check')).toEqual([])
  })
})
