/*
 * Checks what sendRequest hands to fetch, what its caller gets back, and what happens along the
 * way to the stored token, the loading indicator, the expired-session prompt and the online state.
 * Most tests call answerWith first, which replaces the global fetch, then send a request and read
 * the recorded calls from `sent`. The prompt, toast and online modules are mocked, so their calls
 * can be counted, and the counts are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

/**
 * Vitest lifts vi.mock calls above the imports, so a mock that a factory uses has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const prompt = vi.hoisted(() => vi.fn())
vi.mock('./expired', () => ({ showExpiredPrompt: prompt }))
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const reach = vi.hoisted(() => ({ answer: vi.fn(), none: vi.fn() }))
vi.mock('@/platform/online', () => ({ reportAnswer: reach.answer, reportNoAnswer: reach.none }))

import { sendRequest, codeOf, REQUEST_TIMEOUT_MS } from './request'
import { api } from './api'
import { serviceWithAdditions } from '@/testing/additions'
import { cacheAdditions } from './additions'

interface Reply {
  status?: number
  body: string
  headers?: Record<string, string>
}

let sent: { url: string; init: RequestInit }[]
/**
 * Each call starts a new `sent` list, so index 0 is the first request since the latest answerWith.
 * An Error makes fetch reject, as a transport failure does; a Reply without a status answers 200.
 */
function answerWith(reply: Reply | Error) {
  sent = []
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init! })
    if (reply instanceof Error) throw reply
    // Built anew for each request, because a Response body can be read only once and some tests
    // send twice after one answerWith.
    return new Response(reply.body, { status: reply.status ?? 200, headers: reply.headers })
  }) as typeof fetch
}

beforeEach(() => {
  serviceWithAdditions()
  localStorage.clear()
  prompt.mockReset()
  platform.showLoading.mockReset()
  platform.hideLoading.mockReset()
  reach.answer.mockReset()
  reach.none.mockReset()
})

describe('sendRequest', () => {
  it('posts JSON below the base URL with the fixed headers and an empty token when none is stored', async () => {
    answerWith({ body: '{"code":1,"data":[]}' })
    await api.noticeList({})
    const { url, init } = sent[0]
    expect(url).toBe(`${location.origin}/api/base/notice/list`)
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{}')
    expect(init.headers).toMatchObject({
      'Content-Type': 'application/json;charset=UTF-8',
      Accept: 'application/json, text/javascript, */*; q=0.01',
      Brelvix: '',
      'user-agent': 'Android',
    })
    expect(platform.showLoading).toHaveBeenCalledWith('加载中')
    expect(platform.hideLoading).toHaveBeenCalledOnce()
  })

  it('uses the content type of the method', async () => {
    answerWith({ body: '{}' })
    await sendRequest('x', 'POST', {}, 'text/plain')
    // With no method given this is a GET, for which contentTypeFor ignores the content type
    // argument and leaves out the charset.
    await sendRequest('x')
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe('text/plain')
    expect((sent[1].init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
  })

  // The last two columns are the token left in storage and the numeric code. Renewal depends on
  // the token header and the code, not on the HTTP status, so the 500 answer still replaces `old`.
  // The HTML body stays a string, for which codeOf gives NaN.
  it.each<[string, Reply, string, number]>([
    ['code 1 with a token header', { body: '{"code":1,"message":"ok"}', headers: { token: 'new' } }, 'new', 1],
    ['code as text', { body: '{"code":"1"}', headers: { token: 'new' } }, 'new', 1],
    ['code -1', { body: '{"code":-1,"message":"不行"}' }, 'old', -1],
    ['HTTP 500 with JSON', { status: 500, body: '{"code":-1,"message":"服务异常"}', headers: { token: 'new' } }, 'new', -1],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, 'old', NaN],
  ])('delivers %s unchanged and stores a renewed token', async (_, reply, stored, code) => {
    localStorage.setItem('Brelvix', 'old')
    answerWith(reply)
    const answer = await sendRequest('x', 'POST')
    expect(codeOf(answer.data)).toEqual(code)
    expect(answer.statusCode).toBe(reply.status ?? 200)
    expect(localStorage.getItem('Brelvix')).toBe(stored)
    expect((sent[0].init.headers as Record<string, string>).Brelvix).toBe('old')
    expect(prompt).not.toHaveBeenCalled()
  })

  it('on -401 raises the prompt, keeps the stored token and never resumes the caller', async () => {
    localStorage.setItem('Brelvix', 'old')
    answerWith({ body: '{"code":-401}', headers: { token: 'sneaky' } })
    const settled = vi.fn()
    // Not awaited, since this promise stays pending for good; `settled` is attached to both
    // outcomes to show that neither occurs.
    sendRequest('x', 'POST').then(settled, settled)
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledOnce())
    // The prompt is raised just before the point where a resolve would come, so a short wait gives
    // a wrong one time to show up.
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).not.toHaveBeenCalled()
    expect(localStorage.getItem('Brelvix')).toBe('old')
    expect(platform.hideLoading).toHaveBeenCalledOnce()
  })

  it('fails on a transport error and hides the indicator', async () => {
    answerWith(new TypeError('Failed to fetch'))
    await expect(sendRequest('x', 'POST')).rejects.toThrow('Failed to fetch')
    expect(platform.hideLoading).toHaveBeenCalledOnce()
  })

  // Any answer counts as reaching the service, even a 502 with a plain text body; only a rejected
  // fetch reports none.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), 'none'],
    ['an error code', { body: '{"code":-1,"message":"x"}' }, 'answer'],
    ['a server error', { status: 502, body: 'Bad Gateway' }, 'answer'],
    ['-401', { body: '{"code":-401}' }, 'answer'],
  ] as const)('%s tells whether the service is reached', async (_, reply, reported) => {
    answerWith(reply instanceof Error ? reply : { ...reply })
    // The -401 case never settles, so awaiting it would hang the test; the empty catch keeps the
    // rejected case from surfacing as an unhandled rejection.
    void sendRequest('x', 'POST').catch(() => {})
    await vi.waitFor(() => expect(reach[reported]).toHaveBeenCalledOnce())
    expect(reach[reported === 'none' ? 'answer' : 'none']).not.toHaveBeenCalled()
  })

  it('in the background sends its headers, shows no indicator, no banner and no prompt, and hands a -401 on', async () => {
    answerWith({ body: '{"code":-401}' })
    const answer = await sendRequest('x', 'POST', {}, undefined, { background: true, headers: { 'Idempotency-Key': 'k1' } })
    expect(answer.data).toEqual({ code: -401 })
    expect((sent[0].init.headers as Record<string, string>)['Idempotency-Key']).toBe('k1')
    answerWith(new TypeError('Failed to fetch'))
    await expect(sendRequest('x', 'POST', {}, undefined, { background: true })).rejects.toThrow('Failed to fetch')
    // Covers both requests above: neither the -401 nor the failed transport may call one of these
    // four.
    expect([prompt, platform.showLoading, platform.hideLoading, reach.none].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0])
  })

  // Each member is dropped on its own: when only `savedAt` is announced, `checkIn` is deleted and
  // `savedAt` still goes out. `stationId` is not an addition and passes in every case.
  it.each([
    { said: ['savedAt', 'checkIn'] as const, arrives: { stationId: 3, savedAt: 'T', checkIn: 'label' } },
    { said: ['savedAt'] as const, arrives: { stationId: 3, savedAt: 'T' } },
    { said: [] as const, arrives: { stationId: 3 } },
  ])('sends a record\'s additions only to a service that said it has them ($said)', async ({ said, arrives }) => {
    cacheAdditions([...said], Date.now())
    answerWith({ body: '{"code":1}' })
    await sendRequest('biz/patrol/add', 'POST', { stationId: 3, savedAt: 'T', checkIn: 'label' })
    expect(JSON.parse(String(sent[0].init.body))).toEqual(arrives)
  })

  describe('time-out', () => {
    afterEach(() => vi.useRealTimers())
    it('aborts after 60000 ms', async () => {
      // The fake clock has to be in place before sendRequest runs, as that is when its time-out
      // timer is set.
      vi.useFakeTimers()
      // This fetch never answers; it rejects only when the request's signal aborts, with the abort
      // reason as the error.
      globalThis.fetch = vi.fn(
        (_: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason))),
      ) as typeof fetch
      const result = sendRequest('x', 'POST')
      // The handler is attached before the clock moves, so the rejection is already handled when
      // the timer fires.
      const caught = result.catch((e: Error) => e)
      // Stops at 59999 ms, where the request must still be pending and the indicator shown; the
      // next millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
      expect(platform.hideLoading).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(await caught).toBeInstanceOf(Error)
      expect(platform.hideLoading).toHaveBeenCalledOnce()
    })
  })
})

describe('catalogue', () => {
  it('names 36 operations; operation and initiativeAdd share one path', async () => {
    expect(Object.keys(api)).toHaveLength(36)
    answerWith({ body: '{}' })
    const order = { orderDetail: '', orderType: '1', receiveUserId: '', resourceList: [], stationId: 1, stopTime: '' }
    await api.operation(order)
    await api.initiativeAdd(order)
    // Everything up to and including `/api/` is cut off, so the comparison does not depend on the
    // page's origin.
    expect(sent.map((s) => s.url.replace(/^.*\/api\//, ''))).toEqual(['biz/app/operation/maintenance', 'biz/app/operation/maintenance'])
  })
})
