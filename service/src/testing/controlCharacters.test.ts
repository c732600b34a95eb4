/*
 * Sends control characters through the text members of the service's POST operations and checks
 * what comes back. Operations and members are read from the route schemas of a running test
 * service, so an operation that gains a text member is covered without an edit to the loop. The
 * first case asks for an envelope and a status below 500; the second pins the refusal and the
 * trimming for seven searches. Both share one service, started before them and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from './service.js'

/** Control characters a pasted or scripted text can carry: C0 (NUL first), DEL and C1. */
const CONTROLS = ['\u0000', '\u0001', '\u0008', '\t', '\n', '\u000b', '\r', '\u001b', '\u001f', '\u007f', '\u0080', '\u009f']

/** A valid value for each member a body may require, so a text member is read past the first checks. */
const REQUIRED_VALUES: Record<string, unknown> = {
  id: 1,
  patrolType: 1,
  patrolData: '[]',
  stationId: 1,
  isAbnormal: 0,
  idCard: '04A31F2B5C7D80',
  problemContent: '井盖破损',
  orderType: '1',
  receiveUserId: 2,
  stopTime: '2099-01-01',
  orderId: 1,
  orderNextStep: 'completed',
  account: 'demo',
  password: 'x',
  oldPwd: 'x',
  newPwd: 'x',
  newPwd1: 'x',
}

interface Member {
  name: string
  text: boolean
}

/**
 * Reads the top level of a body schema; a route without one gives two empty lists.
 */
function membersOf(schema: unknown): { members: Member[]; required: string[] } {
  const body = (schema ?? {}) as { properties?: Record<string, unknown>; required?: string[] }
  // A type may be one name or a list such as ['string', 'null'], and flat() brings both to one
  // shape. Branches of anyOf and oneOf are searched too, so a member that takes text in just one
  // branch still counts.
  const admitsText = (s: unknown): boolean => {
    const node = s as { type?: string | string[]; anyOf?: unknown[]; oneOf?: unknown[] }
    return [node.type].flat().includes('string') || [...(node.anyOf ?? []), ...(node.oneOf ?? [])].some(admitsText)
  }
  return {
    members: Object.entries(body.properties ?? {}).map(([name, s]) => ({ name, text: admitsText(s) })),
    required: body.required ?? [],
  }
}

let svc: TestService
beforeAll(async () => {
  svc = await testService()
})
afterAll(async () => {
  await svc.close()
})

describe('control characters in texts', () => {
  it('are answered by every text member of every operation with an envelope, never a failure', async () => {
    const routes = svc.routes.filter((r) => [r.method].flat().includes('POST') && r.url.startsWith('/api/') && r.schema?.body)
    const cases: { operation: string; member: string }[] = []
    for (const route of routes) {
      const { members, required } = membersOf(route.schema?.body)
      for (const member of members.filter((m) => m.text)) cases.push({ operation: route.url.slice('/api/'.length), member: member.name })
      // A required member missing from the table is sent as '1'. The member under test is spread
      // over this base later and so replaces its own valid value.
      const base = Object.fromEntries(required.map((name) => [name, REQUIRED_VALUES[name] ?? '1']))
      for (const member of members.filter((m) => m.text)) {
        for (const c of CONTROLS) {
          // Inside a word, alone, and tripled before a word: 12 characters in 3 texts make 36
          // requests for each text member.
          for (const text of [`张家${c}中心`, c, `${c}${c}${c}站`]) {
            const answer = await svc.callAs(svc.token, route.url.slice('/api/'.length), { ...base, [member.name]: text })
            const where = `${route.url} ${member.name}=${JSON.stringify(text)}`
            expect(answer.status, where).toBeLessThan(500)
            expect(typeof answer.body.code, where).toBe('number')
            if (answer.body.code !== 1) expect(answer.body.message, where).toMatch(/[\u4e00-\u9fff]/)
          }
        }
      }
    }
    // The table covers the searches the issue names, and more than them.
    for (const [operation, member] of [
      ['biz/station/listPageApp', 'stationName'],
      ['biz/app/getMyOrder', 'stationName'],
      ['biz/app/getMyOrderNum', 'stationName'],
      ['biz/warnRecord/page', 'stationName'],
      ['biz/app/abnormalProblem/list', 'stationName'],
      ['biz/app/getMyPatrol', 'stationName'],
      ['base/content/pageApp', 'title'],
    ]) {
      // Guards the schema walk itself: had it found no members, the loops above would have passed
      // without sending a request.
      expect(cases).toContainEqual({ operation, member })
    }
  })

  it('inside a search text are refused with a message; at its ends they are trimmed like spaces', async () => {
    const searches: [string, Record<string, unknown>, string, string][] = [
      ['biz/station/listPageApp', {}, 'stationName', '站点名称不能包含控制字符'],
      ['biz/warnRecord/page', { status: 1, startTime: '2020-01-01' }, 'stationName', '站点名称不能包含控制字符'],
      ['biz/app/getMyOrder', { isDone: '0' }, 'stationName', '站点名称不能包含控制字符'],
      ['biz/app/getMyOrderNum', {}, 'stationName', '站点名称不能包含控制字符'],
      ['biz/app/getMyPatrol', { patrolType: 1 }, 'stationName', '站点名称不能包含控制字符'],
      ['biz/app/abnormalProblem/list', {}, 'stationName', '站点名称不能包含控制字符'],
      ['base/content/pageApp', {}, 'title', '标题不能包含控制字符'],
    ]
    for (const [operation, body, member, message] of searches) {
      for (const text of ['张家\u0000中心站', '张\u0000', '\u0000\u0000\u0000\u0000', '污水\u001b站', '张家\u0085']) {
        const answer = await svc.call(operation, { ...body, [member]: text })
        expect({ operation, text, code: answer.code, message: answer.message }).toEqual({ operation, text, code: -1, message })
      }
      // A newline or tab pasted after the text is dropped as spaces are: the search is the bare text's.
      const bare = await svc.call(operation, { ...body, [member]: '张' })
      // Code 1 alone would not show that the padding was dropped, so the data is compared with the
      // bare search's.
      const padded = await svc.call(operation, { ...body, [member]: '\t张\r\n' })
      expect(padded.code, operation).toBe(1)
      expect(padded.data, operation).toEqual(bare.data)
    }
  })
})
