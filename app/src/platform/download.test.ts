/*
 * Checks which addresses count as web addresses, and how openDocument downloads a file, gives up
 * and lets it go. The fake dependencies record each fetched and opened address. The fetch and the
 * faked toast module log to the same platform.events list, so the order of indicator and download
 * can be read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from '@/testing/fakePlatform'

// Vitest hoists this call above the imports, so the download module gets the fake toast. The
// factory imports the fake itself because the imports below have not run by then.
vi.mock('./toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { DOCUMENT_KEEP_MS, DOWNLOAD_TIMEOUT_MS, isWebAddress, openDocument, type DownloadDeps } from './download'

const PDF = 'http://127.0.0.1:8080/docs/doc-01.pdf'

/**
 * The responder receives the abort signal, so a test can let the download end only by its
 * time-out.
 */
function fakeDeps(respond: (signal: AbortSignal) => Promise<Response>) {
  const opened: string[] = []
  const fetched: string[] = []
  const deps: DownloadDeps = {
    fetch: ((url: string, init: RequestInit) => {
      fetched.push(url)
      platform.events.push('fetch')
      return respond(init.signal!)
    }) as typeof fetch,
    open: (url) => opened.push(url),
  }
  return { deps, opened, fetched }
}

const pdfResponse = () => Promise.resolve(new Response('%PDF-1.4 …', { status: 200, headers: { 'content-type': 'application/pdf' } }))

beforeEach(() => {
  resetPlatform()
})
afterEach(() => vi.useRealTimers())

describe('isWebAddress', () => {
  // Surrounding blanks are trimmed and the scheme's case does not matter. A relative path is
  // refused because it is parsed without a base.
  it.each([
    [PDF, true],
    ['https://example.org/a.pdf', true],
    ['  HTTPS://example.org/a.pdf ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:application/pdf;base64,JVBERi0=', false],
    ['file:///etc/passwd', false],
    ['blob:http://x/1', false],
    ['/docs/doc-01.pdf', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j → %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected)
  })
})

describe('openDocument', () => {
  it('hides the indicator as soon as the download started, then hands the downloaded file to the viewer', async () => {
    const { deps, opened, fetched } = fakeDeps(pdfResponse)
    expect(await openDocument(PDF, deps)).toBe(true)
    expect(fetched).toEqual([PDF])
    // The hide follows the fetch call directly; it does not wait for the response.
    expect(platform.events).toEqual(['show 加载中', 'fetch', 'hide'])
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatch(/^blob:/)
  })

  it.each(['javascript:alert(document.cookie)', 'file:///sdcard/a.pdf', '', undefined])('neither downloads nor opens %j', async (address) => {
    const { deps, opened, fetched } = fakeDeps(pdfResponse)
    expect(await openDocument(address, deps)).toBe(false)
    expect(fetched).toEqual([])
    expect(opened).toEqual([])
    // The address is checked before the indicator is shown, so a refused one leaves no event at
    // all.
    expect(platform.events).toEqual([])
  })

  it.each([
    ['an error status', () => Promise.resolve(new Response('missing', { status: 404 }))],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows nothing and opens nothing after %s', async (_name, respond) => {
    const { deps, opened } = fakeDeps(respond)
    expect(await openDocument(PDF, deps)).toBe(false)
    expect(opened).toEqual([])
    // The same events as for a success: only the false result tells the caller of the failure.
    expect(platform.events).toEqual(['show 加载中', 'fetch', 'hide'])
  })

  it('gives up a download after 60000 ms', async () => {
    vi.useFakeTimers()
    // Never answers by itself and rejects on abort, as a real fetch does.
    const { deps, opened } = fakeDeps(
      (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    )
    const result = openDocument(PDF, deps)
    // At 59999 ms the download must still be pending; the single millisecond added below reaches
    // the limit.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1)
    let settled = false
    void result.then(() => (settled = true))
    // Gives the callback above its turn, so an already settled result would be noticed.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(false)
    expect(opened).toEqual([])
  })

  it('downloads and opens again on every call, and lets each file go after a while', async () => {
    // Set before the first call, so that the timers openDocument starts are the fake ones.
    vi.useFakeTimers()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const { deps, opened, fetched } = fakeDeps(pdfResponse)
    await openDocument(PDF, deps)
    await openDocument(PDF, deps)
    expect(fetched).toHaveLength(2)
    expect(opened).toHaveLength(2)
    expect(revoke).not.toHaveBeenCalled()
    // Fake time stands still between the two downloads, so one advance brings both files to their
    // end.
    await vi.advanceTimersByTimeAsync(DOCUMENT_KEEP_MS)
    // Sorted on both sides, so the order of release does not matter.
    expect(revoke.mock.calls.map((c) => c[0]).sort()).toEqual([...opened].sort())
    revoke.mockRestore()
  })
})
