/*
 * Tests the limits on what a client may send or keep open: the shape, depth and size of bodies,
 * slow or numerous connections, sign-in attempts, and memory. The body tests walk the schemas that
 * the service's own routes declare, through the recursive helpers at the top, so a new JSON route
 * is covered without being listed here. Those calls are injected and need no port. The connection
 * tests listen on loopback and use raw sockets, because they need to stall, trickle and stay
 * silent in ways an injected request cannot.
 */
import net from 'node:net'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { MAX_BODY_DEPTH } from './bodies.js'
import { pressureLimits } from './pressure.js'
import { nestsDeeperThan } from '../server/input.js'
import { testService, type TestService } from '../testing/service.js'

/**
 * The part of JSON Schema that the helpers below read. `type` is left open because it may be one
 * name or a list of them.
 */
type Schema = {
  type?: unknown
  properties?: Record<string, Schema>
  items?: Schema
  anyOf?: Schema[]
  required?: string[]
  additionalProperties?: unknown
  maxLength?: number
  maxItems?: number
  const?: unknown
}

/** Characters of text a schema takes at most (a number as 20 digits); Infinity when a text or list has no bound. */
function largestText(schema: Schema): number {
  // Only one of the alternatives applies to a value, so the widest of them counts.
  if (schema.anyOf) return Math.max(...schema.anyOf.map(largestText))
  // A literal takes itself only.
  if (typeof schema.const === 'string') return schema.const.length
  // Flattening lets one name and a list of names be handled alike: with ['string', 'null'] the
  // string bound is the one used.
  const kinds = [schema.type].flat()
  // Names count as well as values: an object with just `account` of at most 64 characters comes to
  // 7 + 64 = 71. Quotes, colons and commas are not counted.
  if (kinds.includes('object')) return Object.entries(schema.properties ?? {}).reduce((sum, [member, inner]) => sum + member.length + largestText(inner), 0)
  // A list without `maxItems`, or without a schema for its items, comes out as Infinity and so
  // fails the comparison in the test. A list of at most 30 texts of 10 characters comes to 300.
  if (kinds.includes('array')) return (schema.maxItems ?? Infinity) * (schema.items ? largestText(schema.items) : Infinity)
  if (kinds.includes('string')) return schema.maxLength ?? Infinity
  return 20
}

/** Levels of objects and arrays a schema lets a body nest. */
function depthOf(schema: Schema | undefined): number {
  // A missing schema counts as no depth at all; the test that uses this checks separately that a
  // schema is there.
  if (!schema) return 0
  const kinds = [schema.type].flat()
  const own = kinds.includes('object') || kinds.includes('array') ? 1 : 0
  const inner = [...Object.values(schema.properties ?? {}), ...(schema.items ? [schema.items] : []), ...(schema.anyOf ?? [])].map(depthOf)
  // The 0 stands in for a schema with nothing inside, where `Math.max()` of no values would be
  // -Infinity. An object holding a list of texts gives 1 + (1 + 0) = 2.
  return own + Math.max(0, ...inner)
}

/** Every object a schema declares, nested ones included. */
function objectsOf(schema: Schema | undefined): Schema[] {
  if (!schema) return []
  const inner = [...Object.values(schema.properties ?? {}), ...(schema.items ? [schema.items] : []), ...(schema.anyOf ?? [])].flatMap(objectsOf)
  // The schema itself comes first, then those found inside its members, items and alternatives.
  return [...([schema.type].flat().includes('object') ? [schema] : []), ...inner]
}

/**
 * `nested(1)` is [] and `nested(3)` is [[[]]]: the loop wraps once fewer than the levels asked
 * for, because the innermost list is already one.
 */
function nested(levels: number): unknown {
  let value: unknown = []
  for (let i = 1; i < levels; i++) value = [value]
  return value
}

/** The JSON operations, with the body schema each declares. */
const jsonRoutes = (routes: RouteOptions[]) =>
  routes
    .filter((r) => [r.method].flat().includes('POST') && r.url !== '/api/base/system/uploadImage')
    .map((r) => ({ url: r.url, open: !!r.config?.public, body: (r.schema as { body?: Schema } | undefined)?.body }))

describe('bodies', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(async () => svc.close())

  /** The token to call a route with: none for a public one, a session of its own for the sign-out. */
  const tokenFor = async (url: string, open: boolean) => (open ? null : url === '/api/base/logout' ? ((await svc.login()).body.data.token as string) : svc.token)
  // The payload is taken as text, so that a test can send what it likes. Leaving `token` out means
  // the shared session; null means no session header at all.
  const post = (url: string, payload: string, token: string | null = svc.token) =>
    svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(token ? { brelvix: token } : {}) }, payload })

  it('declares every body as an object of its members, no deeper than the limit, dropping members it does not name', () => {
    const routes = jsonRoutes(svc.routes)
    // Keeps the loop below from passing on an empty or nearly empty list, should the filter stop
    // matching.
    expect(routes.length).toBeGreaterThan(30)
    for (const { url, body } of routes) {
      expect(body, url).toBeDefined()
      expect(depthOf(body), url).toBeLessThanOrEqual(MAX_BODY_DEPTH)
      // With `additionalProperties: false` Fastify's validator, as it is set up by default,
      // removes unnamed members instead of refusing the body. Nested objects need the setting too,
      // since it does not carry inwards.
      for (const object of objectsOf(body)) expect(object.additionalProperties, url).toBe(false)
    }
  })

  it('bounds every text and list of every body to what a real form needs (an inspection of 31 items is a few kB)', async () => {
    const largest = jsonRoutes(svc.routes).map(({ url, body }) => [url, largestText(body!)] as const)
    // An unbounded text or list gives Infinity, so it fails here just as a bound that is too
    // generous does.
    for (const [url, characters] of largest) expect(characters, url).toBeLessThanOrEqual(40_000)
    // The larger inspection form, a remark of the text box's 500 characters on every item.
    const items = Array.from({ length: 31 }, (_, i) => ({ id: i + 1, value: ['正常', '堵塞'], date: '堵'.repeat(500), state: 1 }))
    // `patrolData` is JSON inside a text, so its length is bounded as one string. The remarks
    // alone come to 31 × 500 = 15,500 characters.
    const inspection = { patrolType: 2, patrolData: JSON.stringify(items), stationId: 3, weather: '晴', isAbnormal: 1, images: '' }
    expect((await post('/api/biz/patrol/add', JSON.stringify(inspection))).json()).toMatchObject({ code: 1 })
  })

  it('refuses a body nested past the limit on every route before any work, and takes one at the limit', async () => {
    for (const { url, open } of jsonRoutes(svc.routes)) {
      // The object around `x` is a level too, so this body is one level past the limit. A fresh
      // token is asked for on each call because signing out ends the session used for it.
      const deep = await post(url, JSON.stringify({ x: nested(MAX_BODY_DEPTH) }), await tokenFor(url, open))
      // `x` stands for a member no form needs, yet the depth is still reported: nesting is judged
      // before unnamed members are dropped. The url is compared along with the answer so that a
      // failure names its route.
      expect({ url, status: deep.statusCode, body: deep.json() }).toEqual({ url, status: 400, body: { code: -1, message: '参数错误：内容层级过深', data: null } })
      const within = await post(url, JSON.stringify({ x: nested(MAX_BODY_DEPTH - 1) }), await tokenFor(url, open))
      // Any other answer is accepted, as most routes will still miss members they require. Only
      // the complaint about depth must be gone.
      expect(within.json().message, url).not.toBe('参数错误：内容层级过深')
    }
  })

  it('answers a flood of very deep bodies to a read and holds nothing afterwards', async () => {
    // Written as text, 6000 lists deep and over 100,000 characters long.
    const payload = `{"x":${'['.repeat(6000)}${']'.repeat(6000)},"pad":"${'p'.repeat(100_000)}"}`
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/api/biz/app/getMyInfo', payload)))
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([400]))
    // An ordinary read straight after the flood must still be answered.
    expect((await post('/api/biz/app/getMyInfo', '{}')).json().code).toBe(1)
  })

  it('reads nesting from the text without being fooled by brackets inside texts', () => {
    // Brackets inside a text do not count, so only the object's single level remains.
    expect(nestsDeeperThan('{"a":"[[[[[[[[[[[["}', 2)).toBe(false)
    // The escaped quote does not end the text, so the brackets after it are skipped. The member
    // `b` then reaches three levels, the object and two lists, against a limit of two.
    expect(nestsDeeperThan('{"a":"\\"[[[[[[[[","b":[[1]]}', 2)).toBe(true)
    // Lists side by side do not add up: the deepest path has three levels, and exactly the limit
    // is allowed.
    expect(nestsDeeperThan('[[],[],[[]]]', 3)).toBe(false)
    // Four levels against a limit of three.
    expect(nestsDeeperThan('[[[[]]]]', 3)).toBe(true)
  })

  it('says in Chinese which member is missing or wrong, on every route', async () => {
    for (const { url, open, body } of jsonRoutes(svc.routes)) {
      const token = await tokenFor(url, open)
      const required = body?.required ?? []
      if (required.length) {
        // An empty object lacks everything required, and the first name in the schema's `required`
        // list is the one reported.
        const answer = await post(url, '{}', token)
        expect(answer.json().message, url).toBe(`参数错误：缺少 ${required[0]}`)
      }
      for (const member of Object.keys(body?.properties ?? {})) {
        // An object stands in for each member in turn, sent alone, so the other required members
        // are missing at the same time.
        const answer = await post(url, JSON.stringify({ [member]: { a: 1 } }), token)
        const message: string = answer.json().message
        // A missing member is named first; otherwise the wrong one is.
        expect(message === `参数错误：${member} 类型不正确` || message === `参数错误：缺少 ${required.find((m) => m !== member)}`, `${url} ${member}: ${message}`).toBe(true)
      }
    }
    // Covers the remaining kinds of message, with values one past the bound where there is one: 65
    // characters against 64, 31 items against 30. The nested case shows how the path to a member
    // inside a list is written.
    const cases: [string, unknown, string][] = [
      ['/api/base/login', { account: 'a'.repeat(65), password: 'x' }, '参数错误：account 过长，最多64个字符'],
      ['/api/biz/order/add', { resourceList: [{ resourceSrc: { a: 1 } }] }, '参数错误：resourceList[0].resourceSrc 类型不正确'],
      ['/api/biz/order/add', { resourceList: Array.from({ length: 31 }, () => ({})) }, '参数错误：resourceList 过多，最多30项'],
      ['/api/base/login', [], '参数错误：请求内容应为JSON对象'],
    ]
    for (const [url, body, message] of cases) expect((await post(url, JSON.stringify(body), url === '/api/base/login' ? null : svc.token)).json().message, url).toBe(message)
  })

  it('gives a public route a small body limit and a signed-in one the larger', async () => {
    // The size is refused before the content is looked at: otherwise `pad` would have been dropped
    // and the answer would be about the password.
    const big = await post('/api/base/login', JSON.stringify({ account: 'demo', password: 'x', pad: 'p'.repeat(5000) }), null)
    expect({ status: big.statusCode, message: big.json().message }).toEqual({ status: 413, message: '内容过大' })
    const read = await post('/api/biz/app/getMyInfo', JSON.stringify({ pad: 'p'.repeat(100_000) }))
    expect(read.json().code).toBe(1)
  })
})

describe('connections', () => {
  let svc: TestService
  let port: number
  beforeAll(async () => {
    // Times short enough to be waited out. The order matters to the tests below: the body limit of
    // 300 ms and the header limit of 500 ms both end sooner than the idle limit of 600 ms.
    svc = await testService({ settings: { headersTimeoutMs: 500, bodyTimeoutMs: 300, idleTimeoutMs: 600, connectionsPerAddress: 3 } })
    // Port 0 lets the system choose a free one, so it can only be read once the service is
    // listening.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    port = (svc.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => svc.close())

  /** A socket to the service, and when it was closed (ms after opening), if it was. */
  function connect() {
    const socket = net.connect(port, '127.0.0.1')
    const opened = Date.now()
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)))
    // A socket error without a listener would be thrown and end the test run. The close event
    // follows an error anyway, and that is what the tests wait for.
    socket.on('error', () => {})
    return { socket, closed, ready: new Promise((resolve) => socket.on('connect', resolve)) }
  }

  it('ends a sign-in whose body stops arriving, and a connection that stays silent', async () => {
    const stalled = connect()
    await stalled.ready
    // Announces 4000 bytes and sends only the first few, so the service is left waiting for the
    // rest.
    stalled.socket.write('POST /api/base/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"account":"')
    const silent = connect()
    expect(await stalled.closed).toBeLessThan(3000)
    const idle = await silent.closed
    // The lower bound shows that the silent connection was given its time and was not turned away
    // as it opened.
    expect(idle).toBeGreaterThanOrEqual(500)
    expect(idle).toBeLessThan(4000)
  })

  it('ends a request whose headers keep trickling in', async () => {
    const trickle = connect()
    await trickle.ready
    // The blank line that ends the headers is never sent, so the request stays incomplete however
    // many lines follow.
    trickle.socket.write('POST /api/base/login HTTP/1.1\r\nHost: localhost\r\n')
    // A line every 200 ms: never silent long enough for the idle limit.
    const drip = setInterval(() => trickle.socket.destroyed || trickle.socket.write('X-Pad: 1\r\n'), 200)
    try {
      expect(await trickle.closed).toBeLessThan(3000)
    } finally {
      // The interval would otherwise go on after the test has ended.
      clearInterval(drip)
    }
  })

  it('keeps a ceiling on the connections of one address', async () => {
    const first = [connect(), connect(), connect()]
    await Promise.all(first.map((c) => c.ready))
    const over = connect()
    // Under 500 ms is sooner than the idle limit of 600 ms, so it is the ceiling that closed this
    // connection and not its silence.
    expect(await over.closed).toBeLessThan(500)
    // The first three are still open, and once one closes another may come.
    expect(first.every((c) => !c.socket.destroyed)).toBe(true)
    first[0].socket.destroy()
    // A place is free only after a connection has closed, so the next one is not opened before
    // that.
    await first[0].closed
    const next = connect()
    await next.ready
    // Connecting proves little, since a connection past the ceiling may be accepted and then
    // closed. An answer shows that this one is served.
    const answer = await new Promise<string>((resolve) => {
      next.socket.on('data', (chunk) => resolve(chunk.toString()))
      next.socket.write('GET /PrivacyPolicy.html HTTP/1.1\r\nHost: localhost\r\n\r\n')
    })
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    for (const c of [...first, next]) c.socket.destroy()
  })
})

describe('connections in all', () => {
  it('closes one more than the ceiling as it opens, whatever its address', async () => {
    // The clients below use different loopback addresses, so only the ceiling for all connections
    // can be what stops the third.
    const svc = await testService({ settings: { connectionsInAll: 2, connectionsPerAddress: 0 } })
    try {
      await svc.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = svc.app.server.address() as net.AddressInfo
      const open = (localAddress: string) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress })
        socket.on('error', () => {})
        return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(true))), ready: new Promise((resolve) => socket.once('connect', resolve)) }
      }
      const first = [open('127.0.0.1'), open('127.0.0.2')]
      await Promise.all(first.map((c) => c.ready))
      const count = () => new Promise<number>((resolve) => svc.app.server.getConnections((_error, n) => resolve(n)))
      // A client can see its connection as open before the server has counted it. The third must
      // not be tried until both are in the count.
      await expect.poll(count).toBe(2)
      // Closed as it opens; a connection kept open fails the test at once rather than at its time-out.
      const kept = new Promise((resolve) => setTimeout(() => resolve(false), 3000).unref())
      // Either the third connection closes, giving true, or three seconds pass, giving false.
      expect(await Promise.race([open('127.0.0.3').closed, kept])).toBe(true)
      expect(first.every((c) => !c.socket.destroyed)).toBe(true)
      for (const c of first) c.socket.destroy()
    } finally {
      await svc.close()
    }
  })
})

describe('sign-in limits behind a proxy', () => {
  it.each([
    ['counts each forwarded client on its own with TRUST_PROXY', true, '用户名或密码错误'],
    ['counts the proxy\'s address for all without it', false, '登录过于频繁，请稍后再试'],
  ])('%s', async (_, trustProxy, second) => {
    // Two attempts are allowed per address, so the third from the same one is refused whatever its
    // password.
    const svc = await testService({ settings: { trustProxy, loginAttemptsPerAddressPerMinute: 2 } })
    try {
      const attempt = (client: string) =>
        svc.app.inject({ method: 'POST', url: '/api/base/login', remoteAddress: '10.0.0.9', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, payload: { account: 'nobody', password: 'x' } })
      // These use up the allowance. Each is still checked and answered as a wrong password.
      for (let i = 0; i < 2; i++) expect((await attempt('203.0.113.1')).json().message).toBe('用户名或密码错误')
      expect((await attempt('203.0.113.1')).json().message).toBe('登录过于频繁，请稍后再试')
      expect((await attempt('203.0.113.2')).json().message).toBe(second)
    } finally {
      await svc.close()
    }
  })
})

describe('memory pressure', () => {
  it.each([
    // A share no heap is under.
    ['the heap is past its share', { heapFraction: 1e-9 }],
    // What the heap does not count: buffers, answers on their way, SQLite's caches.
    ['the memory in all is past its limit', { rssBytes: 1 }],
  ])('refuses new requests with the envelope while %s', async (_, limits) => {
    // A bare Fastify instance with this one plugin, so the answer can come from nothing else in
    // the service.
    const app = Fastify()
    await app.register(pressureLimits, limits)
    app.get('/x', async () => 'ok')
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      const answer = await app.inject({ method: 'GET', url: '/x' })
      // The route itself would answer 'ok', which is not JSON. The envelope and the retry header
      // therefore come from the plugin, in place of the handler's answer.
      expect({ status: answer.statusCode, body: answer.json(), retry: answer.headers['retry-after'] }).toEqual({ status: 503, body: { code: -1, message: '服务繁忙，请稍后再试', data: null }, retry: '5' })
    } finally {
      await app.close()
    }
  })
})
