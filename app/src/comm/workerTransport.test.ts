/*
 * Tests the transport that sends requests through a Web Worker and falls back to the page's own
 * fetch. FakeWorker replaces Worker and records what is posted, pageFetch replaces fetch, and
 * their counts show which way a request went. The tests play the worker's part by calling
 * onmessage or onerror by hand. Each loads the transport module afresh, because it keeps its
 * worker, its broken flag and its waiting requests in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FetchAnswer, FetchRequest } from './fetchWorker'

/** A stand-in Web Worker: the test answers what was posted, or makes the worker fail. */
class FakeWorker {
  /**
   * startRequestWorker creates the worker itself and returns nothing, so the constructor leaves
   * the instance here for the test to reach.
   */
  static last: FakeWorker | null = null
  posted: FetchRequest[] = []
  onmessage: ((e: { data: FetchAnswer }) => void) | null = null
  onerror: (() => void) | null = null
  terminate = vi.fn()
  constructor() {
    FakeWorker.last = this
  }
  postMessage(request: FetchRequest) {
    this.posted.push(request)
  }
}

const pageFetch = vi.fn(async () => ({ status: 200, headers: new Headers(), text: async () => 'from the page' }))

async function freshTransport() {
  vi.resetModules()
  // Must be stubbed before the import: the module looks for Worker once, while it loads, and would
  // count itself broken where there is none.
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal('fetch', pageFetch)
  const module = await import('./workerTransport')
  module.startRequestWorker()
  return module.workerTransport
}

const init = (body?: RequestInit['body']): RequestInit => ({ method: 'POST', headers: { Brelvix: 't' }, body })

describe('requests sent from a Web Worker', () => {
  beforeEach(() => pageFetch.mockClear())
  afterEach(() => vi.unstubAllGlobals())

  it('posts the whole request and reads its answer as a fetch would', async () => {
    const transport = await freshTransport()
    const answer = transport('/api/biz/station/get', init('{"id":"3"}'))
    const [request] = FakeWorker.last!.posted
    expect(request).toMatchObject({ url: `${location.origin}/api/biz/station/get`, method: 'POST', headers: { Brelvix: 't' }, body: '{"id":"3"}' })
    // The reply repeats the posted id, by which the transport finds the promise to settle; an
    // unknown id would be ignored.
    FakeWorker.last!.onmessage!({ data: { id: request!.id, status: 200, headers: [['token', 'renewed']], text: '{"code":1}' } })
    const response = await answer
    expect([response.status, response.headers.get('token'), await response.text()]).toEqual([200, 'renewed', '{"code":1}'])
    expect(pageFetch).not.toHaveBeenCalled()
  })

  it('fails as a fetch does when the worker got no answer', async () => {
    const transport = await freshTransport()
    const answer = transport('/api/x', init('{}'))
    FakeWorker.last!.onmessage!({ data: { id: FakeWorker.last!.posted[0]!.id, failed: 'TypeError: Failed to fetch' } })
    await expect(answer).rejects.toBeInstanceOf(TypeError)
    expect(pageFetch).not.toHaveBeenCalled()
  })

  it('sends from the page what is on its way when the worker breaks, and everything after', async () => {
    const transport = await freshTransport()
    const answer = transport('/api/x', init('{}'))
    // Breaking the worker sends the pending /api/x again through pageFetch, and /api/y then finds
    // no worker. That makes two page fetches and one posted request.
    FakeWorker.last!.onerror!()
    expect(await (await answer).text()).toBe('from the page')
    expect(FakeWorker.last!.terminate).toHaveBeenCalled()
    await transport('/api/y', init('{}'))
    expect(pageFetch).toHaveBeenCalledTimes(2)
    expect(FakeWorker.last!.posted).toHaveLength(1)
  })

  it('stops waiting when the request is aborted', async () => {
    const transport = await freshTransport()
    const controller = new AbortController()
    const answer = transport('/api/x', { ...init('{}'), signal: controller.signal })
    // The abort reason itself becomes the rejection, and the request leaves the waiting map, so a
    // late answer would find nothing to settle.
    controller.abort(new Error('request timed out'))
    await expect(answer).rejects.toThrow('request timed out')
  })

  it('sends from the page before the worker is started, and a body that is not text', async () => {
    vi.resetModules()
    vi.stubGlobal('Worker', FakeWorker)
    vi.stubGlobal('fetch', pageFetch)
    const { startRequestWorker, workerTransport } = await import('./workerTransport')
    await workerTransport('/api/x', init('{}'))
    startRequestWorker()
    // The worker is running by now, but it is handed only text bodies or none, so the Blob goes
    // through the page's fetch as well.
    await workerTransport('/api/upload', init(new Blob(['x'])))
    expect(pageFetch).toHaveBeenCalledTimes(2)
    expect(FakeWorker.last!.posted).toHaveLength(0)
  })
})
