/*
 * Calls the service over HTTP to check who may use which route, which records and areas a user
 * reaches, and how uploads, sessions, sign-ins and picture addresses are treated. The route lists
 * come from the service's own table, so a newly registered route is checked as well. Groups that
 * make their service once share its database among their tests; the others make and close one per
 * test. Tests of expiry hand in a clock and move it instead of waiting. The attempt counter, the
 * QR picture store and the origin rule are also driven directly, without a service.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from './service.js'
import { md5Hex } from '../server/passwords.js'
import { attemptLimiter } from '../routes/auth.js'
import { QrPictures } from '../routes/stations/qrPictures.js'
import { NOT_THE_EXECUTORS, NOT_YOURS, type Named } from '../plugins/areas.js'
import { originOf, readSettings } from '../server/settings.js'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the form by hand instead of through FormData, so that its bytes can be cut off where a
 * test wants it.
 */
function multipart(file: Buffer, { truncate = false } = {}) {
  const boundary = '----test' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const whole = Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  // Cut short, the body holds the head and half the file, without the closing boundary: of 4096
  // file bytes 2048 remain. The head is plain ASCII, so its length in characters is also its
  // length in bytes.
  return { payload: truncate ? whole.subarray(0, head.length + Math.floor(file.length / 2)) : whole, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The three spellings of a path's first segment that a router decodes back to it. */
function encodedSpellings(url: string): string[] {
  // '/api/biz/x' gives 'api' and '/biz/x'. The bare root '/' does not match, so it has no other
  // spellings and the result is empty.
  const [, first, rest] = /^\/([^/]+)(.*)$/.exec(url) ?? []
  if (!first) return []
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`
  // The first letter, the last letter, then the whole segment: '/api/x' becomes '/%61pi/x',
  // '/ap%69/x' and '/%61%70%69/x'.
  return [
    `/${hex(first[0])}${first.slice(1)}${rest}`,
    `/${first.slice(0, -1)}${hex(first[first.length - 1])}${rest}`,
    `/${[...first].map(hex).join('')}${rest}`,
  ]
}

describe('who may call what', () => {
  let svc: TestService
  let appDist: string
  beforeAll(async () => {
    // With a built terminal, so that its files' routes are in the table too.
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'om-dist-'))
    fs.mkdirSync(path.join(appDist, 'assets'))
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>t</title>')
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js'), '')
    svc = await testService({ settings: { appDist } })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  // HEAD routes are answered by their GET route's handler and hooks.
  const registered = () =>
    svc.routes.flatMap((route) => [route.method].flat().filter((method) => method !== 'HEAD').map((method) => ({ method, url: route.url, open: !!route.config?.public })))

  it('keeps public only what a browser loads without the session header', () => {
    const open = registered().filter((r) => r.open).map((r) => `${r.method} ${r.url}`)
    // Equality of sets works both ways: a further public route fails it as much as a missing one,
    // while the order of registration does not matter.
    expect(new Set(open)).toEqual(
      new Set([
        'POST /api/base/login',
        // What the service has beyond the catalogue: names only.
        'POST /api/biz/app/additions',
        'GET /files/:name',
        'GET /docs/:name',
        'GET /ServiceAgreement.html',
        'GET /PrivacyPolicy.html',
        // For a supervisor or a load balancer: up or not, and why, nothing of the data.
        'GET /healthz',
        'GET /*',
      ]),
    )
  })

  it('answers -401 on every other route without a live session, however its path is spelled', async () => {
    const closed = registered().filter((r) => !r.open)
    // Without this a route table that came out empty would let the loop below pass with nothing
    // checked.
    expect(closed.length).toBeGreaterThan(30)
    for (const { method, url } of closed) {
      // Turns a pattern into a path that can be asked for: a parameter such as ':name' becomes '1'
      // and a wildcard '*' becomes 'x'.
      const concrete = url.replace(/:\w+/g, '1').replace(/\*/g, 'x')
      // null sends no session header at all, while '' sends an empty one. The encoded spellings
      // are tried without a header only.
      const tries: [string, string | null][] = [
        [concrete, null],
        [concrete, 'made-up-token'],
        [concrete, ''],
        ...encodedSpellings(concrete).map((spelled): [string, null] => [spelled, null]),
      ]
      for (const [spelled, token] of tries) {
        const response = await svc.app.inject({
          method: method as 'GET' | 'POST',
          url: spelled,
          headers: { 'content-type': 'application/json', ...(token === null ? {} : { brelvix: token }) },
          payload: method === 'GET' ? undefined : '{}',
        })
        const where = `${method} ${spelled} token=${token}`
        expect(response.statusCode, where).toBeLessThan(500)
        const body = response.json()
        expect(body.data, where).toBeNull()
        // A path that leads to no route is answered 404 with the general code -1, so -401 is asked
        // of the other answers only. The data must be null in both cases.
        if (response.statusCode === 404) expect(body.code, where).toBe(-1)
        else expect(body.code, where).toBe(-401)
      }
    }
  })

  it('answers every read for the session\'s user, whatever the body or the headers say', async () => {
    // A real, active colleague, so that a service which took the user from the body or the headers
    // would find him and answer with another account.
    const other = svc.db.prepare("SELECT id FROM users WHERE account <> 'demo' AND status = 1").pluck().get() as number
    const posing = { user: { id: other }, userId: other, id: other }
    const headers = { 'x-user-id': String(other), 'x-forwarded-user': String(other) }
    const asked = (body: unknown) =>
      svc.app.inject({ method: 'POST', url: '/api/biz/app/getMyInfo', headers: { 'content-type': 'application/json', brelvix: svc.token, ...headers }, payload: JSON.stringify(body) })
    expect((await asked(posing)).json().data.account).toBe('demo')
  })

  it('refuses an upload without a session before reading it, and stores nothing', async () => {
    const uploads = path.join(svc.dataDir, 'uploads')
    // Sorted, as the listing is compared with a later one and the order of a folder's entries is
    // not guaranteed.
    const before = fs.readdirSync(uploads).sort()
    const rows = () => svc.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()
    const stored = rows()
    // The plain path and its three spellings, each without a token and with an unknown one, make
    // eight attempts to upload.
    for (const url of ['/api/base/system/uploadImage', ...encodedSpellings('/api/base/system/uploadImage')]) {
      for (const token of [null, 'made-up-token']) {
        const { payload, headers } = multipart(PNG)
        const response = await svc.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(token ? { brelvix: token } : {}) } })
        expect(response.json().code, url).toBe(-401)
      }
    }
    // Both halves of an upload are compared with the state before: the files in the folder, and
    // the rows in the table.
    expect(fs.readdirSync(uploads).sort()).toEqual(before)
    expect(rows()).toBe(stored)
  })

  it('answers the preflight of an allowed origin without a session', async () => {
    const cors = await testService({ settings: { corsOrigins: ['http://other.example'] } })
    try {
      // A browser sends the preflight by itself and without the session header, so asking for a
      // session here would block the real request that follows.
      const preflight = await cors.app.inject({
        method: 'OPTIONS',
        url: '/api/biz/app/getMyInfo',
        headers: { origin: 'http://other.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'brelvix,content-type' },
      })
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers['access-control-allow-origin']).toBe('http://other.example')
    } finally {
      await cors.close()
    }
  })

  it('changes nothing through a route that is not declared a write', async () => {
    // A value of the kind each member takes: a number where it takes one, else a text.
    const sample = (schema: { type?: unknown; anyOf?: { type?: string }[] }) => {
      // The type may stand on the member itself, be a list, or sit in the branches of anyOf, so
      // all are gathered into one flat list. Numbers are looked for first: a member that takes an
      // integer or a string gets 1, one that takes a string or null gets '1'.
      const kinds = [schema.type, ...(schema.anyOf ?? []).map((s) => s.type)].flat()
      return kinds.includes('integer') || kinds.includes('number') ? 1 : kinds.includes('array') ? [] : '1'
    }
    // The sign-in and sign-out change the sessions only, which every request reads.
    const sessionsOnly = ['/api/base/login', '/api/base/logout']
    // Takes the POST routes under /api/ that do not declare `writes`. A route that begins to store
    // something must declare it, or it fails here.
    const notWrites = svc.routes.filter((r) => [r.method].flat().includes('POST') && r.url.startsWith('/api/') && !r.config?.writes && !sessionsOnly.includes(r.url))
    expect(notWrites.length).toBeGreaterThan(20)
    // With no rows left in this table, a route that adds to it cannot go unnoticed by finding its
    // row already there.
    svc.db.exec('DELETE FROM notice_reads')
    // total_changes() counts the rows inserted, updated or deleted through one connection since it
    // was opened. The check holds because svc.db is the connection the service itself writes
    // through.
    const changes = svc.db.prepare('SELECT total_changes()').pluck()
    for (const route of notWrites) {
      const properties = (route.schema as { body?: { properties?: Record<string, never> } } | undefined)?.body?.properties ?? {}
      const body = Object.fromEntries(Object.entries(properties).map(([member, schema]) => [member, sample(schema)]))
      // Read anew for each route, so that a failure names the route that wrote and the DELETE
      // above is not counted.
      const before = changes.get()
      const answer = await svc.callAs(svc.token, route.url.slice('/api/'.length), body)
      expect(answer.status, route.url).toBeLessThan(500)
      expect(changes.get(), route.url).toBe(before)
    }
  })

  it('answers a path it cannot decode with the envelope and the security headers', async () => {
    // '%ZZ' has no hexadecimal digits, and '%E0%A4%A' breaks off within its last escape. Neither
    // can be decoded, so the answer has to come from outside the ordinary route handlers.
    for (const url of ['/api/%ZZ', '/api/biz/%E0%A4%A']) {
      const response = await svc.app.inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(400)
      expect(response.json(), url).toEqual({ code: -1, message: '请求地址无效', data: null })
      expect(response.headers['content-security-policy'], url).toContain("default-src 'self'")
      expect(response.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })
})

describe('uploads that fail', () => {
  let svc: TestService
  afterEach(async () => svc?.close())
  // Sends a live session, so that a refusal comes from the body and not from the missing sign-in.
  const upload = (payload: Buffer, headers: Record<string, string>) =>
    svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token } })
  const files = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).sort()

  // Each row gives the body with its headers, then the status and the message expected. The last
  // file has 11 MiB of filling and so passes the 10 MB limit, which has a status of its own, 413.
  it.each([
    ['a truncated body', multipart(Buffer.concat([PNG, Buffer.alloc(4096, 1)]), { truncate: true }), 400, '上传失败'],
    ['a body that is not multipart at all', { payload: Buffer.from('garbage'), headers: { 'content-type': 'multipart/form-data; boundary=zzz' } }, 400, '上传失败'],
    ['a picture over the limit', multipart(Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)])), 413, '图片过大，最大10MB'],
  ])('answers %s clearly and leaves no file', async (_, { payload, headers }, status, message) => {
    svc = await testService()
    // The folder is compared with its listing from before the upload, not with an empty one, so
    // files that were there already do no harm.
    const before = files()
    const response = await upload(payload, headers)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ code: -1, message })
    expect(files()).toEqual(before)
  })

  it('removes the file again when it cannot be recorded', async () => {
    svc = await testService()
    const before = files()
    // Lets the upload itself succeed but its row fail. The caller then gets a 500, and a file left
    // in the folder would have no row that knows of it.
    svc.db.exec("CREATE TRIGGER no_uploads BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    const { payload, headers } = multipart(PNG)
    const response = await upload(payload, headers)
    expect(response.statusCode).toBe(500)
    expect(response.json().code).toBe(-1)
    expect(files()).toEqual(before)
  })
})

describe('records read by those they concern', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(async () => svc.close())

  const userId = (account: string) => svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number
  /** A session of a seeded colleague, whose password nobody knows. */
  const sessionOf = (account: string) => (account === 'demo' ? svc.token : svc.sessions.issue(userId(account)))
  // Village 301 has the area id 3010000. The lowest station id is taken, so that repeated calls
  // give the same station.
  const stationIn = (villageCode: number) => svc.db.prepare('SELECT id FROM stations WHERE area_id = ? ORDER BY id').pluck().get(villageCode * 10000) as number

  // Writes the row straight into the table, past the service's own rules on who may inspect where.
  // So liqiang can have a record at village 301, outside the town he looks after, and the first
  // case can show that being its inspector is enough.
  function patrolBy(account: string, stationId: number) {
    const info = svc.db
      .prepare(
        `INSERT INTO patrols (patrol_type, station_id, station_name, user_id, real_name, patrol_data, is_abnormal, status, create_time)
         VALUES (1, ?, 's', ?, 'r', '[]', 0, 0, '2026-03-15 10:00:00')`,
      )
      .run(stationId, userId(account))
    // better-sqlite3 types the new row's id as a number or a bigint, and the JSON answer holds a
    // number.
    return Number(info.lastInsertRowid)
  }

  // Areas: the demo user looks after the counties 1 to 3, liqiang town 11, wangfang towns 12 and 13, chenjie county 2, zhaomin county 3.
  it.each([
    ['its inspector', 'liqiang', 301, 'liqiang', true],
    ['a user whose county holds the station', 'liqiang', 101, 'demo', true],
    ['a user whose county holds it, by the area he looks after', 'wangfang', 301, 'zhaomin', true],
    ['a user whose areas are elsewhere', 'liqiang', 301, 'chenjie', false],
    ['a user of another town of the same county', 'liqiang', 101, 'wangfang', false],
  ])('answers a record to %s: %s at village %i read by %s', async (_, inspector, village, reader, allowed) => {
    const id = patrolBy(inspector, stationIn(village))
    const answer = await svc.callAs(sessionOf(reader), 'biz/patrol/findById', { id })
    if (allowed) expect(answer.body).toMatchObject({ code: 1, data: { id } })
    else expect(answer.body).toEqual({ code: -1, message: '无权查看该记录', data: null })
  })
})

describe('password change', () => {
  let svc: TestService
  afterEach(async () => svc?.close())

  it('ends every other session of the user, keeping the one that changed it and its renewal', async () => {
    // The service reads the time through the function passed as `now`, so moving this variable
    // moves its clock.
    let clock = new Date('2026-12-23T08:00:00Z').getTime()
    svc = await testService({ now: () => new Date(clock), settings: { tokenTtlMinutes: 60 } })
    const other = (await svc.login()).body.data.token as string
    // A session of another user, which the password change must leave alone.
    const colleague = svc.sessions.issue(2)
    // 40 of the 60 minutes are past half of the token's life, so the answer to the password change
    // itself brings a renewal in its `token` header. That renewal has to outlive the clearing of
    // the other sessions.
    clock += 40 * 60_000
    const changed = await svc.callAs(svc.token, 'base/auth/user/editPwd', { currentPwd: 'demo123', newPwd: 'abc123', newPwd1: 'abc123' })
    expect(changed.body).toMatchObject({ code: 1, message: '修改成功' })
    const renewal = changed.headers.token as string
    expect(renewal).toBeTruthy()
    // This token is 40 minutes old and would be good for 20 more, so -401 can only come from the
    // password change.
    expect((await svc.callAs(other, 'biz/app/getMyInfo')).body.code).toBe(-401)
    for (const kept of [svc.token, renewal, colleague]) expect((await svc.callAs(kept, 'biz/app/getMyInfo')).body.code).toBe(1)
    expect((await svc.login('demo', 'abc123')).body.code).toBe(1)
  })

  // The length is counted without the white space around it: '  12345  ' has nine characters, yet
  // counts as five and is refused.
  it.each([
    ['only white space', '      '],
    ['five characters', '12345'],
    ['five characters inside white space', '  12345  '],
  ])('refuses a new password of %s with the message the terminal shows', async (_, newPwd) => {
    svc = await testService()
    const answer = await svc.call('base/auth/user/editPwd', { currentPwd: 'demo123', newPwd, newPwd1: newPwd })
    expect(answer).toEqual({ code: -1, message: '新密码至少6位', data: null })
    // The password from before still signs in, so the refusal changed nothing.
    expect((await svc.login()).body.code).toBe(1)
  })
})

describe('stored picture addresses', () => {
  let svc: TestService
  let upload: string
  // One real upload for the whole group. Many cases below are this address with a single part
  // altered, so each refusal can be put down to that part.
  beforeAll(async () => {
    svc = await testService()
    const { payload, headers } = multipart(PNG)
    const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token } })
    upload = response.json().url
  })
  afterAll(async () => svc.close())

  // The addresses are functions because the table is read while the tests are being collected,
  // before beforeAll has set `upload`. The last member says whether the address is to be accepted.
  const cases: [string, () => string, boolean][] = [
    ['an uploaded picture', () => upload, true],
    ['a stored picture by its path', () => '/files/seed-order-pump.svg', true],
    ['an address of another host', () => 'https://pictures.example/a/b.jpg?w=100', false],
    ['a stored picture under another host', () => upload.replace(/^http:\/\/[^/]+/, 'https://attacker.example'), false],
    ['a stored picture behind a user part naming this host', () => upload.replace('/files/', '@attacker.example/files/'), false],
    ['a stored picture under this host with a user part', () => upload.replace(/^http:\/\//, 'http://u@'), false],
    ['a stored picture under this host on another port', () => upload.replace(/^(http:\/\/[^/:]+)(:\d+)?/, '$1:81'), false],
    ['a stored picture under another scheme', () => upload.replace(/^http:/, 'https:'), false],
    ['a stored picture with a query', () => `${upload}?w=1`, false],
    ...['\u0000', '\t', '\n', '\u001f', '\u007f', '\u0085'].map((c): [string, () => string, boolean] => [`a stored picture with the control character ${JSON.stringify(c)}`, () => `${upload}${c}`, false]),
    ['a script address', () => 'javascript:alert(1)', false],
    ['a script address in capitals', () => 'JAVASCRIPT:alert(1)', false],
    ['a protocol-relative address', () => '//evil.example/x.png', false],
    ['a path that is no stored picture', () => '/files/not-there.png', false],
    ['another path of the service', () => '/api/base/logout', false],
    ['a data address', () => 'data:image/png;base64,iVBORw0KGgo=', false],
    ['an address with a double quote', () => 'https://a.example/x".png', false],
    ['an address with a single quote', () => "https://a.example/x'onerror='1.png", false],
    ['an address with a space', () => 'https://a.example/x y.png', false],
    ['an address with angle brackets', () => 'https://a.example/<b>.png', false],
    ['a scheme without a host', () => 'http:/x.png', false],
  ]

  it.each(cases)('%s: kept by abnormal reports, orders and order steps alike', async (_, address, accepted) => {
    // The pictures of a report are one text, separated by commas. The first is a good upload, so a
    // refusal must come from the second: checking only the first address would not do.
    const report = await svc.call('biz/app/abnormalProblem/add', { problemContent: '井盖破损', images: `${upload},${address()}` })
    const order = await svc.call('biz/app/operation/maintenance', { stationId: 1, resourceList: [{ resourceSrc: address(), extType: 'png' }] })
    // A step needs an order to act on, so one is made without attachments. It has to succeed even
    // in the cases where the address is refused.
    const accepting = await svc.call('biz/app/operation/maintenance', { stationId: 1 })
    const step = await svc.call('biz/order/orderCircuit', { orderId: accepting.data.id, orderNextStep: 'accepted', message: '', resourceList: [{ resourceSrc: address(), extType: 'png' }] })
    // The three places must agree: an address accepted by one and refused by another fails the
    // case.
    expect([report.code, order.code, step.code]).toEqual(accepted ? [1, 1, 1] : [-1, -1, -1])
    if (!accepted) expect([report.message, order.message, step.message]).toEqual(['图片地址无效', '附件无效', '附件无效'])
  })
})

describe('sessions under an old token', () => {
  let svc: TestService
  afterEach(async () => svc?.close())

  it('renews a token past half its life once, and writes nothing on a plain lookup', async () => {
    let clock = new Date('2026-12-23T08:00:00Z').getTime()
    svc = await testService({ now: () => new Date(clock), settings: { tokenTtlMinutes: 60 } })
    const rows = () => svc.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number
    const changes = () => svc.db.prepare('SELECT total_changes()').pluck().get() as number

    const before = changes()
    // The clock has not moved, so the token is new: five lookups bring no renewal and leave the
    // count of changed rows as it was.
    for (let i = 0; i < 5; i++) expect((await svc.callAs(svc.token, 'biz/app/getMyInfo')).headers.token).toBeUndefined()
    expect(changes()).toBe(before)

    // 31 of 60 minutes is just past the half at which a token is renewed.
    clock += 31 * 60_000
    const sessions = rows()
    const renewals = new Set<string>()
    // A terminal may send several requests with the old token before it takes up the new one. They
    // must all be given the same renewal, or each would leave another session behind.
    for (let i = 0; i < 20; i++) {
      const answer = await svc.callAs(svc.token, 'biz/app/getMyInfo')
      expect(answer.body.code).toBe(1)
      renewals.add(answer.headers.token as string)
    }
    expect(renewals.size).toBe(1)
    // Twenty answers, but one new row: the old session stays beside its renewal.
    expect(rows()).toBe(sessions + 1)
    const [renewal] = renewals
    // The renewal has a life of its own that began just now, so it is not past its half and brings
    // no further token.
    expect((await svc.callAs(renewal, 'biz/app/getMyInfo')).headers.token).toBeUndefined()

    // Signing out with the renewal ends the token it came from as well.
    expect((await svc.callAs(renewal, 'base/logout')).body.code).toBe(1)
    expect((await svc.callAs(svc.token, 'biz/app/getMyInfo')).body.code).toBe(-401)
  })

  it('ends the renewal too when the old token signs out', async () => {
    let clock = new Date('2026-12-23T08:00:00Z').getTime()
    svc = await testService({ now: () => new Date(clock), settings: { tokenTtlMinutes: 60 } })
    clock += 31 * 60_000
    const renewal = (await svc.callAs(svc.token, 'biz/app/getMyInfo')).headers.token as string
    // Both are in use, and so remembered, when the old one signs out.
    expect((await svc.callAs(renewal, 'biz/app/getMyInfo')).body.code).toBe(1)
    expect((await svc.callAs(svc.token, 'base/logout')).body.code).toBe(1)
    expect((await svc.callAs(renewal, 'biz/app/getMyInfo')).body.code).toBe(-401)
    expect((await svc.callAs(svc.token, 'biz/app/getMyInfo')).body.code).toBe(-401)
    // Both rows are gone from the table: the old token's and its renewal's.
    expect(svc.db.prepare("SELECT COUNT(*) FROM sessions WHERE user_id = (SELECT id FROM users WHERE account = 'demo')").pluck().get()).toBe(0)
  })

  // Sessions in use are remembered between requests; whatever ends one must end it at once.
  it.each([
    ['signed out', async (svc: TestService, token: string) => void (await svc.callAs(token, 'base/logout'))],
    ['ended by a password change in another session', async (svc: TestService) =>
      void (await svc.callAs(svc.token, 'base/auth/user/editPwd', { currentPwd: 'demo123', newPwd: 'abc123', newPwd1: 'abc123' }))],
    ['past its expiry', async (_svc: TestService, _token: string, passTime: (minutes: number) => void) => passTime(61)],
  ])('refuses a token used a moment ago once it is %s', async (_, end) => {
    let clock = new Date('2026-12-23T08:00:00Z').getTime()
    svc = await testService({ now: () => new Date(clock), settings: { tokenTtlMinutes: 60 } })
    // A second session beside svc.token, so that the password can be changed in the one while the
    // other is watched.
    const token = (await svc.login()).body.data.token as string
    for (let i = 0; i < 3; i++) expect((await svc.callAs(token, 'biz/app/getMyInfo')).body.code).toBe(1)
    // The clock is local to this test, so the case that lets time pass gets a function to move it:
    // 61 minutes outlast the 60 of the token.
    await end(svc, token, (minutes) => (clock += minutes * 60_000))
    expect((await svc.callAs(token, 'biz/app/getMyInfo')).body).toMatchObject({ code: -401, message: '身份已过期，请重新登录' })
  })

  it('sweeps expired sessions at most once a minute, through an index', async () => {
    let clock = new Date('2026-12-23T08:00:00Z').getTime()
    const start = clock
    svc = await testService({ now: () => new Date(clock), settings: { tokenTtlMinutes: 1 } })
    const rows = () => svc.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number
    const loginAt = async (seconds: number) => {
      clock = start + seconds * 1000
      await svc.login()
    }
    // Each token lives one minute. The service starts with one session from 0:00, to which this
    // adds that of 0:30. The sign-in at 1:01 sweeps away the first, expired at 1:00, which leaves
    // two.
    await loginAt(30)
    await loginAt(61)
    expect(rows()).toBe(2)
    // The token of 0:30 has expired at 1:30, but the last sweep, at 1:01, was less than a minute before.
    await loginAt(100)
    expect(rows()).toBe(3)
    // A full minute after the last sweep, the next one takes the tokens of 0:30 and 1:01. The
    // latter expires at exactly 2:01, which already counts as expired. Those of 1:40 and 2:01
    // remain.
    await loginAt(121)
    expect(rows()).toBe(2)
    // EXPLAIN QUERY PLAN only describes how SQLite would run the statement, so nothing is deleted
    // here. Without the index each sweep would have to read the whole table.
    const plan = svc.db.prepare('EXPLAIN QUERY PLAN DELETE FROM sessions WHERE expires_at <= ?').all(0) as { detail: string }[]
    expect(plan.map((p) => p.detail).join()).toMatch(/USING (COVERING )?INDEX sessions_expires/)
  })
})

describe('sign-in', () => {
  let svc: TestService
  afterEach(async () => svc?.close())

  it('takes as long for an unknown account as for a wrong password', async () => {
    // The limits are far above the 52 attempts made here, so that each one gets as far as the
    // password check; a refusal by the limiter would be quick and spoil the times.
    svc = await testService({ settings: { loginAttemptsPerMinute: 1000, loginAttemptsPerAddressPerMinute: 1000 } })
    const time = async (account: string) => {
      const started = process.hrtime.bigint()
      const answer = await svc.callAs(null, 'base/login', { account, password: md5Hex('wrong') })
      expect(answer.body.message).toBe('用户名或密码错误')
      return Number(process.hrtime.bigint() - started)
    }
    // One sign-in of each kind goes unmeasured, so that work done only the first time does not
    // count against either.
    await time('demo')
    await time('nobody')
    // Interleaved, so that a busy machine slows both alike.
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 25; i++) {
      known.push(await time('demo'))
      unknown.push(await time(`nobody${i}`))
    }
    // A busy machine only ever adds time: the fastest answer of each kind is its own cost.
    const ratio = Math.min(...unknown) / Math.min(...known)
    // Hashing a password is slow, so skipping it for an unknown account would push this ratio far
    // below 1 and tell a caller which accounts exist.
    expect(ratio).toBeGreaterThan(0.75)
    expect(ratio).toBeLessThan(1.25)
  }, 60_000)

  it('limits the attempts of one address across accounts', async () => {
    // The limit per account, 10, is out of reach with one or two attempts for each account, so
    // only the limit per address, 4, can refuse here.
    svc = await testService({ settings: { loginAttemptsPerMinute: 10, loginAttemptsPerAddressPerMinute: 4 } })
    const attempt = (account: string, remoteAddress = '203.0.113.7') =>
      svc.app.inject({ method: 'POST', url: '/api/base/login', remoteAddress, headers: { 'content-type': 'application/json' }, payload: { account, password: md5Hex('wrong') } })
    for (const account of ['a1', 'a2', 'a3', 'a4']) expect((await attempt(account)).json().message).toBe('用户名或密码错误')
    expect((await attempt('a5')).json().message).toBe('登录过于频繁，请稍后再试')
    // The same account from another address gets as far as the password check, so it was the
    // address that was refused and not the account.
    expect((await attempt('a5', '203.0.113.8')).json().message).toBe('用户名或密码错误')
  })

  it('lets no flood of made-up accounts from one address refuse a sign-in from another', async () => {
    svc = await testService()
    // A full counter refuses keys it does not know, as the tests of the attempt counter show. If
    // this many made-up names could fill it from one address, a first sign-in from elsewhere would
    // be turned away.
    for (let i = 0; i < 10_100; i++) {
      await svc.app.inject({ method: 'POST', url: '/api/base/login', remoteAddress: '203.0.113.9', headers: { 'content-type': 'application/json' }, payload: { account: `made-up${i}`, password: md5Hex('x') } })
    }
    const elsewhere = await svc.app.inject({ method: 'POST', url: '/api/base/login', remoteAddress: '198.51.100.4', headers: { 'content-type': 'application/json' }, payload: { account: 'demo', password: md5Hex('demo123') } })
    expect(elsewhere.json()).toMatchObject({ code: 1 })
  }, 60_000)

  it('keeps a locked account locked through a flood of junk sign-ins from many addresses', async () => {
    svc = await testService({ settings: { loginAttemptsPerMinute: 3 } })
    // Uses up the three attempts that demo has in a minute.
    for (let i = 0; i < 3; i++) await svc.callAs(null, 'base/login', { account: 'demo', password: md5Hex('x') })
    for (let i = 0; i < 10_050; i++) {
      await svc.app.inject({
        method: 'POST',
        url: '/api/base/login',
        remoteAddress: `198.18.${i >> 8}.${i & 255}`,
        headers: { 'content-type': 'application/json' },
        payload: { account: `junk${i}`, password: 'x' },
      })
    }
    // The password is right this time, so the refusal shows that the flood did not push out the
    // count for demo.
    expect((await svc.login()).body).toMatchObject({ code: -1, message: '登录过于频繁，请稍后再试' })
  }, 60_000)
})

describe('the attempt counter', () => {
  it('drops no live count to make room, refuses new keys while full, and makes room once counts expire', () => {
    let clock = 0
    // Two attempts a minute for each key, and room for three keys.
    const allowed = attemptLimiter(2, () => new Date(clock), 3)
    // Three attempts put 'locked' over its limit of two, and 'b' and 'c' take the remaining
    // places, so the counter is now full.
    for (const key of ['locked', 'locked', 'locked', 'b', 'c']) allowed(key)
    expect(allowed('locked')).toBe(false)
    // 'd' has made no attempt yet and is refused for want of room. Dropping 'locked' to admit it
    // would hand that key a fresh count.
    expect(allowed('d')).toBe(false)
    expect(allowed('locked')).toBe(false)
    // A full counter still serves the keys it knows: this is the second of two attempts for 'b'.
    expect(allowed('b')).toBe(true)
    // All counts began at 0, so after a minute they have expired. 'd' finds room and 'locked'
    // starts anew.
    clock += 60_000
    expect(allowed('d')).toBe(true)
    expect(allowed('locked')).toBe(true)
  })

  it('keeps refusing a key that keeps trying, within its bounded memory', () => {
    let clock = 0
    const allowed = attemptLimiter(3, () => new Date(clock))
    // A hundred attempts one second apart run well past a single minute with its three allowed
    // ones. The attempt at 100 seconds is still refused, because the key did not pause.
    for (let i = 0; i < 100; i++) {
      allowed('k')
      clock += 1_000
    }
    expect(allowed('k')).toBe(false)
  })
})

describe('QR pictures', () => {
  it('keeps a bounded number of pictures, most recently used last', async () => {
    // Room for two pictures, where a text at another size counts as a picture of its own.
    const pictures = new QrPictures(2)
    const small = await pictures.get('a', 64)
    // toBe compares identity, so it tells a picture that was kept from one drawn again with the
    // same content.
    expect(await pictures.get('a', 64)).toBe(small)
    const large = await pictures.get('a', 96)
    expect(large).not.toBe(small)
    // This use puts 'a' at 64 px behind 'a' at 96 px in the order, so the picture of 'b' pushes
    // out the larger one.
    await pictures.get('a', 64)
    await pictures.get('b', 64)
    expect(pictures.size).toBe(2)
    // 'a' at 96 px was the least recently used: dropped and drawn again; 'a' at 64 px was kept.
    expect(await pictures.get('a', 64)).toBe(small)
    expect(await pictures.get('a', 96)).not.toBe(large)
  })

  it('draws one at a time and refuses past the waiting line, answering others in between', async () => {
    // The second number bounds the waiting line. Four pictures are asked for at once, without
    // awaiting any: three are taken, and the fourth gets null instead of waiting.
    const pictures = new QrPictures(100, 3)
    const waiting = ['a', 'b', 'c', 'd'].map((text) => pictures.get(text, 256))
    let answeredBetween = false
    // This callback runs only when the event loop gets a turn. Were the pictures drawn in one go,
    // it would come after Promise.all had finished and the flag would still be false.
    setImmediate(() => (answeredBetween = true))
    const results = await Promise.all(waiting)
    expect(results.map((png) => png === null)).toEqual([false, false, false, true])
    expect(answeredBetween).toBe(true)
  })

  it('refuses sizes past the cap', async () => {
    const svc = await testService()
    try {
      const get = (side: number) => svc.app.inject({ method: 'GET', url: `/api/biz/station/qrCode?stationId=1&height=${side}&width=${side}`, headers: { brelvix: svc.token } })
      // 256 is the largest side allowed: one pixel more is already refused.
      expect((await get(256)).statusCode).toBe(200)
      expect((await get(257)).statusCode).toBe(400)
      expect((await get(1024)).statusCode).toBe(400)
    } finally {
      await svc.close()
    }
  })
})

describe('the areas a user looks after', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(async () => svc.close())

  type Schema = { properties?: Record<string, unknown>; required?: string[] }
  // Returns the first column of the first row, so the queries below are ordered by id where
  // several rows match.
  const one = (sql: string, ...args: unknown[]) => svc.db.prepare(sql).pluck().get(...args) as number | string
  const userId = (account: string) => one('SELECT id FROM users WHERE account = ?', account) as number
  // zhaomin looks after county 3 only.
  const outsider = () => svc.sessions.issue(userId('zhaomin'))
  // The slash after the county matters: '/42/1/%' does not match a county 10, as '/42/1%' would.
  const stationIn = (county: number) => one("SELECT id FROM stations WHERE area_code LIKE ? ORDER BY id", `/42/${county}/%`) as number
  /** A value of each kind in a county. */
  const sample = (kind: Named, county: number): unknown => {
    // Tag, warning and station belong to the county asked for. The executor is zhaomin for either
    // county, so a refusal for county 1 is owed to what lies there and not to who gets the work.
    const station = stationIn(county)
    if (kind === 'tag') return one('SELECT tag_id FROM nfc_tags WHERE station_id = ?', station)
    if (kind === 'warning') return one("SELECT w.id FROM warn_records w JOIN stations s ON s.id = w.station_id WHERE s.area_code LIKE ? AND w.status = 1 ORDER BY w.id", `/42/${county}/%`)
    if (kind === 'executor') return userId('zhaomin')
    return station
  }
  const ruled = () => svc.routes.filter((r) => r.config?.area).map((r) => ({ url: r.url, rule: r.config!.area!, body: (r.schema as { body?: Schema }).body! }))
  // Fills a body that passes the schema. The order matters: each required member first gets a
  // plain '1', then those named by the rule are overwritten with real ids from the county.
  const bodyFor = ({ rule, body }: ReturnType<typeof ruled>[number], county: number) => {
    const out: Record<string, unknown> = {}
    for (const member of body.required ?? []) out[member] = '1'
    for (const [member, kind] of Object.entries(rule.members)) out[member] = sample(kind, county)
    return out
  }
  const refusals: string[] = [NOT_YOURS.read, NOT_YOURS.write, NOT_THE_EXECUTORS]

  // Routes whose body names a record and that decide access themselves: orders by their executor and
  // dispatcher, an inspection record by its inspector or its areas, notices and the password by the user.
  const checkedInHandler = ['/api/biz/order/get', '/api/biz/order/updateStopTime', '/api/biz/order/orderCircuit', '/api/biz/patrol/findById', '/api/base/notice/detail', '/api/base/auth/user/editPwd']

  it('has a rule on every route whose body names a station, a tag, a warning or an executor', () => {
    // Finds the routes by the names of their body members instead of by a list, so a new route
    // that takes such a member fails until it has a rule or is entered among those that check for
    // themselves.
    const naming = svc.routes.filter((r) => {
      const members = Object.keys((r.schema as { body?: Schema } | undefined)?.body?.properties ?? {})
      return members.some((m) => ['id', 'stationId', 'idCard', 'orderId', 'receiveUserId'].includes(m))
    })
    expect(naming.length).toBeGreaterThan(10)
    for (const route of naming) expect(!!route.config?.area || checkedInHandler.includes(route.url), route.url).toBe(true)
    // Names some routes that must have a rule themselves, so that entering them in the list above
    // would not satisfy the test.
    expect(ruled().map((r) => r.url)).toEqual(expect.arrayContaining(['/api/biz/patrol/add', '/api/biz/warnRecord/update', '/api/biz/order/add', '/api/biz/app/inspectionJudgment']))
  })

  it('refuses on every ruled route what lies outside the user\'s areas, whatever the spelling of the path, and takes what lies inside', async () => {
    const token = outsider()
    for (const route of ruled()) {
      // The message depends on whether the rule guards a read or a write.
      const expected = NOT_YOURS[route.rule.action]
      const answer = await svc.callAs(token, route.url.slice('/api/'.length), bodyFor(route, 1))
      expect(answer.body, route.url).toEqual({ code: -1, message: expected, data: null })
      // '%61' is the letter 'a', so the router reaches the same route. A rule that went by the
      // path as it was sent would be passed by.
      const encoded = await svc.app.inject({ method: 'POST', url: route.url.replace('/api/', '/%61pi/'), headers: { brelvix: token, 'content-type': 'application/json' }, payload: bodyFor(route, 1) })
      expect(encoded.json(), route.url).toEqual({ code: -1, message: expected, data: null })
      // The members filled with '1' may well be refused for reasons of their own, so the answer
      // need not be a success: it must only not be one of the three area refusals.
      const inside = await svc.callAs(token, route.url.slice('/api/'.length), bodyFor(route, 3))
      expect(refusals, route.url).not.toContain(inside.body.message)
    }
  })

  it('refuses a report that names an area outside the user\'s, and takes one inside', async () => {
    const token = outsider()
    // The member is called stationId but takes the id of an area here: 1010000 lies in county 1,
    // 3010000 in county 3.
    const report = (stationId: number) => svc.callAs(token, 'biz/app/abnormalProblem/add', { problemContent: '设备异常', stationId, images: '' })
    expect((await report(1010000)).body).toMatchObject({ code: -1, message: NOT_YOURS.write })
    expect((await report(3010000)).body).toMatchObject({ code: 1 })
  })

  it('gives work only to someone who looks after its station', async () => {
    const token = outsider()
    // The station lies in county 3, which the sender looks after, in both orders. Only the
    // executor differs, so only he can be the cause of the refusal.
    const order = (receiveUserId: number) =>
      svc.callAs(token, 'biz/order/add', { orderType: '1', receiveUserId, stationId: stationIn(3), stopTime: '2099-01-01', orderDetail: '', resourceList: [] })
    expect((await order(userId('liqiang'))).body).toEqual({ code: -1, message: NOT_THE_EXECUTORS, data: null })
    expect((await order(userId('zhaomin'))).body).toMatchObject({ code: 1 })
  })

  it('lists the tags and labels of the user\'s areas only', async () => {
    const answer = await svc.callAs(outsider(), 'biz/app/stationTags')
    const stations = (answer.body.data as { stations: [number, string, string, string[]][] }).stations
    // Each station lists the codes of its tags and one label of its own, so the total is the
    // number of tags plus the number of stations in county 3.
    expect(stations.flatMap(([, , , codes]) => codes).length).toBe(
      Number(one("SELECT COUNT(*) FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE s.area_code LIKE '/42/3/%'")) +
        Number(one("SELECT COUNT(*) FROM stations WHERE area_code LIKE '/42/3/%'")),
    )
    // `every` is true for an empty list, so the check that follows means something only if there
    // are stations.
    expect(stations.length).toBeGreaterThan(0)
    expect(stations.every(([, , areaCode]) => areaCode.startsWith('/42/3/'))).toBe(true)
  })
})

describe('the origin of absolute addresses', () => {
  it.each([
    ['the machine by name', {}, 'localhost:8080', 'http://localhost:8080'],
    ['the machine by address', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['the machine by IPv6 address', {}, '[::1]:8080', 'http://[::1]:8080'],
    ['a host of ALLOWED_HOSTS, through a proxy', { ALLOWED_HOSTS: 'om.example, Other.example' }, 'OM.example', 'http://om.example'],
    ['a host of ALLOWED_HOSTS at the port it listens on', { ALLOWED_HOSTS: 'om.example' }, 'om.example:8080', 'http://om.example:8080'],
    ['a host of ALLOWED_HOSTS at the port of its entry', { ALLOWED_HOSTS: 'om.example:8443' }, 'om.example:8443', 'http://om.example:8443'],
    ['a host of ALLOWED_HOSTS at another port', { ALLOWED_HOSTS: 'om.example:8443' }, 'om.example:1', 'http://localhost:8080'],
    ['the machine at a port it does not listen on', {}, 'localhost:1', 'http://localhost:8080'],
    ['the machine without a port, which is 80', {}, '127.0.0.1', 'http://localhost:8080'],
    ['the machine at a port past the last', {}, 'localhost:99999', 'http://localhost:8080'],
    ['a host the service is not configured to answer', {}, 'attacker.example', 'http://localhost:8080'],
    ['a host with a user part', {}, 'localhost@attacker.example', 'http://localhost:8080'],
    ['a host header that is no host', {}, 'localhost:8080/x', 'http://localhost:8080'],
    ['any host, given PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'https://om.example/' }, 'attacker.example', 'https://om.example'],
  ])('follows the request for %s', (_, env, host, origin) => {
    expect(originOf(readSettings({ PORT: '8080', ...env }))({ protocol: 'http', headers: { host } })).toBe(origin)
  })

  it('follows the port the service listens on, also when it took any free one', () => {
    let port = 41234
    // PORT 0 lets the system pick a port, so the real one is known only once the service listens.
    // It is handed over as a function and read at each request: after the change to 41235 a header
    // with 41234 is no longer accepted.
    const origin = originOf(readSettings({ PORT: '0' }), () => port)
    expect(origin({ protocol: 'http', headers: { host: '127.0.0.1:41234' } })).toBe('http://127.0.0.1:41234')
    port = 41235
    expect(origin({ protocol: 'http', headers: { host: '127.0.0.1:41234' } })).toBe('http://localhost:41235')
  })

  it.each(['attacker.example', 'localhost:1'])('gives an upload sent under the host %s an address of the service', async (host) => {
    // With the port set, the address expected below can name it. The Host header sent must show up
    // in no part of the stored picture's address.
    const svc = await testService({ settings: { port: 8080 } })
    try {
      const { payload, headers } = multipart(PNG)
      const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token, host } })
      expect(response.json().url).toMatch(/^http:\/\/localhost:8080\/files\//)
    } finally {
      await svc.close()
    }
  })
})
