/*
 * Checks how the terminal learns, keeps and applies what a service says it has beyond the
 * catalogue. A fake `fetch` logs each path in `asked` and answers with whatever `reply` the test
 * set, while times are passed in as numbers, so a day goes by without waiting. `forgetAdditions`
 * stands for a restart: it clears the module's memory but leaves IndexedDB, from which the next
 * `learnAdditions` reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
vi.mock('@/platform/online', () => ({ reportAnswer: vi.fn(), reportNoAnswer: vi.fn() }))

import { ASK_EVERY_MS, forgetAdditions, hasAddition, cacheAdditions, readProbe } from './additions'
import { learnAdditions } from './additionsProbe'
import { forService, IDEMPOTENCY_KEY } from './request'

const DAY = ASK_EVERY_MS
let asked: string[]
let reply: () => Response
beforeEach(() => {
  // A fresh phone.
  globalThis.indexedDB = new IDBFactory()
  // The module's memory outlives a test, so without this an answer learnt in one would decide the
  // next.
  forgetAdditions()
  asked = []
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL) => {
    asked.push(String(url).replace(/^.*?\/api\//, ''))
    return reply()
  }) as typeof fetch
})
afterEach(() => vi.restoreAllMocks())

/**
 * Gives a function, not a Response: a body can be read only once, so each ask needs a new one.
 */
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status })
const full = json({ code: 1, message: '操作成功', data: { additions: ['stationTags', 'idempotencyKey', 'savedAt', 'somethingNew'] } })

describe('what the service has', () => {
  // An empty list is an answer and is kept for the day; null says nothing, so what was known
  // stands and the next need asks again.
  it.each([
    ['the probe’s list, unknown names left out', 200, { code: 1, data: { additions: ['savedAt', 'later'] } }, ['savedAt']],
    ['a 404 of a catalogue-only service', 404, { code: -1, message: '接口不存在' }, []],
    ['a refusal in the envelope', 200, { code: -1, message: '接口不存在' }, []],
    ['a page that is not the envelope', 200, '<html>', []],
    ['a list that is not one', 200, { code: 1, data: { additions: 'savedAt' } }, []],
    ['a failure of its own: nothing said', 503, { code: -1 }, null],
    ['too many asks: nothing said', 429, {}, null],
  ])('is read from %s', (_, status, body, expected) => {
    expect(readProbe(status, body)).toEqual(expected)
  })

  it('is asked once a day, kept across starts, and assumed of none before the answer', async () => {
    reply = full
    expect(hasAddition('idempotencyKey')).toBe(false)
    const start = Date.now()
    // Both calls wait for the same read of the store; the second then finds the first one's
    // request under way and shares it, hence a single entry in `asked`.
    expect(await Promise.all([learnAdditions(start), learnAdditions(start)])).toEqual([true, true])
    expect(asked).toEqual(['biz/app/additions'])
    // Not among the session's keys, which a sign-out empties.
    expect(localStorage.length).toBe(0)
    expect(hasAddition('idempotencyKey')).toBe(true)
    forgetAdditions()
    expect(await learnAdditions(start + DAY - 1)).toBe(true)
    expect(asked).toHaveLength(1)
    expect(hasAddition('stationTags')).toBe(true)
    // A day on, the service may be another one.
    reply = json({ code: -1, message: '接口不存在' }, 404)
    // The age must be under a day: at DAY - 1 the kept answer still served, at exactly DAY the
    // service is asked again.
    expect(await learnAdditions(start + DAY)).toBe(true)
    expect(asked).toHaveLength(2)
    expect(['stationTags', 'idempotencyKey', 'savedAt'].map((name) => hasAddition(name as never))).toEqual([false, false, false])
    // And what it lacks is not asked again within the day.
    expect(await learnAdditions(start + DAY + 60_000)).toBe(true)
    expect(asked).toHaveLength(2)
  })

  it('without an answer is not known, and is asked at the next need; an old answer stands meanwhile', async () => {
    reply = () => {
      throw new TypeError('Failed to fetch')
    }
    expect(await learnAdditions(1_000_000)).toBe(false)
    expect(await learnAdditions(1_000_001)).toBe(false)
    // A failed ask is not remembered, so one millisecond later the second call sends its own
    // request.
    expect(asked).toHaveLength(2)
    cacheAdditions(['idempotencyKey'], 1_000_000)
    // What an earlier start learnt, read from the phone.
    await new Promise((resolve) => setTimeout(resolve, 20))
    forgetAdditions()
    // The stored answer is now a day old, so this asks and `fetch` still throws; it is true only
    // because an old answer exists.
    expect(await learnAdditions(1_000_000 + DAY)).toBe(true)
    expect(hasAddition('idempotencyKey')).toBe(true)
    reply = json({ code: -1 }, 500)
    expect(await learnAdditions(1_000_000 + DAY + 1)).toBe(true)
    expect(hasAddition('idempotencyKey')).toBe(true)
  })

  it('decides what a request carries: the key and `savedAt` only to a service that takes them', () => {
    const headers = { Accept: 'x', [IDEMPOTENCY_KEY]: 'k-1' }
    const record = { stationId: 3, savedAt: '2030-01-01T00:00:00.000Z' }
    // Nothing is known yet, so both the header and `savedAt` are dropped.
    expect(forService(headers, record)).toEqual({ headers: { Accept: 'x' }, data: { stationId: 3 } })
    cacheAdditions(['idempotencyKey'], Date.now())
    expect(forService(headers, record)).toEqual({ headers, data: { stationId: 3 } })
    cacheAdditions(['idempotencyKey', 'savedAt'], Date.now())
    expect(forService(headers, record)).toEqual({ headers, data: record })
    // Only a record's own member: a list or a text goes as it is.
    cacheAdditions([], Date.now())
    expect(forService({}, [{ savedAt: 1 }])).toEqual({ headers: {}, data: [{ savedAt: 1 }] })
  })
})
