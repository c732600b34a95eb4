/*
 * Checks the additions switch from both sides, mostly through a full service and once through a
 * bare Fastify app. Each service test starts its own instance with the switch on or off, then
 * compares what a client sees (answers, allowed headers) with what reaches the database (patrol
 * rows, audit detail).
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { registerAdditions } from './additions.js'

let svc: TestService
afterEach(async () => svc?.close())

/**
 * The same origin is allowed in the settings and sent by the preflight, so the answer depends on
 * the requested headers and not on a refused origin.
 */
const TERMINAL = 'https://terminal.example'
const start = (additions: boolean) => testService({ settings: { additions, corsOrigins: [TERMINAL] } })

async function preflight(headers: string) {
  const response = await svc.app.inject({
    method: 'OPTIONS',
    url: '/api/biz/patrol/add',
    headers: { origin: TERMINAL, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
  })
  // Header names are compared in lower case because their case carries no meaning. A missing
  // header becomes a list holding one empty string, which makes a positive check fail.
  return String(response.headers['access-control-allow-headers'] ?? '').toLowerCase().split(/\s*,\s*/)
}

const items = Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 }))
const patrol = { patrolType: 1, patrolData: JSON.stringify(items), stationId: 3, weather: '晴', isAbnormal: 0, images: '' }
/**
 * The extra members are spread last, so they can add to the base record or override it.
 */
async function addPatrol(key: string, extra: Record<string, unknown> = {}) {
  const response = await svc.app.inject({
    method: 'POST',
    url: '/api/biz/patrol/add',
    headers: { 'content-type': 'application/json;charset=UTF-8', brelvix: svc.token, 'idempotency-key': key },
    payload: JSON.stringify({ ...patrol, ...extra }),
  })
  return response.json() as { code: number }
}
const patrols = () => svc.db.prepare('SELECT COUNT(*) FROM patrols').pluck().get() as number

describe('the additions', () => {
  it('are named by the probe, asked before any sign-in, and each is there', async () => {
    svc = await start(true)
    expect((await svc.callAs(null, 'biz/app/additions')).body).toMatchObject({ code: 1, data: { additions: ['stationTags', 'idempotencyKey', 'savedAt', 'passwordChangeRequired', 'checkIn'] } })
    expect((await svc.callAs(svc.token, 'biz/app/stationTags')).body.code).toBe(1)
    expect(await preflight('content-type,brelvix,idempotency-key')).toContain('idempotency-key')
    // Counted first, so the check holds however many patrols the service starts with.
    const before = patrols()
    expect((await addPatrol('k-1')).code).toBe(1)
    // The repeat carries the same key and body: it is answered as a success, yet only one row is
    // added.
    expect((await addPatrol('k-1')).code).toBe(1)
    expect(patrols()).toBe(before + 1)
  })

  it('are all missing from a catalogue-only service (SERVICE_ADDITIONS=off)', async () => {
    svc = await start(false)
    expect(await svc.callAs(null, 'biz/app/additions')).toMatchObject({ status: 404 })
    expect(await svc.callAs(svc.token, 'biz/app/stationTags')).toMatchObject({ status: 404, body: { code: -1 } })
    const allowed = await preflight('content-type,brelvix,idempotency-key')
    // The catalogue's headers must still be allowed, so the absence of the key below is not just
    // an empty answer.
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'accept', 'brelvix', 'user-agent']))
    expect(allowed).not.toContain('idempotency-key')
    // The key is not the service's business: the same record sent twice is two records.
    const before = patrols()
    expect((await addPatrol('k-1')).code).toBe(1)
    expect((await addPatrol('k-1')).code).toBe(1)
    expect(patrols()).toBe(before + 2)
  })

  // With the additions off, a sent checkIn is removed before validation, so the record is accepted
  // and its audit detail stays null, just as when none was sent.
  it.each([
    { additions: true, sent: { checkIn: 'label' }, detail: 'checkIn=label' },
    { additions: true, sent: { checkIn: 'tag' }, detail: 'checkIn=tag' },
    { additions: true, sent: {}, detail: null },
    { additions: false, sent: { checkIn: 'label' }, detail: null },
  ])('with additions $additions, an inspection sent with $sent is audited with $detail', async ({ additions, sent, detail }) => {
    svc = await start(additions)
    const answer = await addPatrol('k-audit', sent)
    expect(answer.code).toBe(1)
    // The highest id is the audit row of the patrol just added.
    const row = svc.db.prepare("SELECT detail FROM audit WHERE operation = 'biz/patrol/add' ORDER BY id DESC LIMIT 1").get() as { detail: string | null }
    expect(row.detail).toBe(detail)
    // An unknown kind is refused only while checkIn is still in the body. The fresh key keeps this
    // request apart from the one already answered.
    if (additions) expect((await addPatrol('k-other', { checkIn: 'nfc' })).code).toBe(-1)
  })

  it('off, a record reaches its operation without `savedAt` or `checkIn`, whatever else it has', async () => {
    const app = Fastify()
    registerAdditions(app, false)
    app.post('/api/echo', async (request) => request.body)
    const echo = async (body: unknown) => (await app.inject({ method: 'POST', url: '/api/echo', payload: body as object })).json()
    expect(await echo({ savedAt: '2030-01-01T00:00:00.000Z', checkIn: 'label', stationId: 3 })).toEqual({ stationId: 3 })
    // Only a plain object at the top level is stripped; a list passes through with its members
    // untouched.
    expect(await echo([{ savedAt: 'x' }])).toEqual([{ savedAt: 'x' }])
    // This app is not held in svc, so the shared clean-up does not close it.
    await app.close()
  })
})
