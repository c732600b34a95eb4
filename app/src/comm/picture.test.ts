/*
 * Checks that sessionPicture sends the stored session token as a header and returns a blob address
 * only for a successful answer typed as an image. The token goes into storage before the calls,
 * because it is read at each send, and each case passes its own fake fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { sessionPicture } from './picture'
import { TOKEN_KEY } from './session'

describe('sessionPicture', () => {
  afterEach(() => storage.clear())

  it('fetches with the session header and gives a picture only for a picture answer', async () => {
    storage.set(TOKEN_KEY, 't-1')
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
    const answers: Record<string, () => Promise<Response>> = {
      picture: async () => new Response(png, { status: 200, headers: { 'content-type': 'image/png' } }),
      refusal: async () => new Response('{"code":-401}', { status: 200, headers: { 'content-type': 'application/json' } }),
      // The type says image here, so only the 404 status makes this null; the refusal above is the
      // reverse, status 200 with a JSON type.
      missing: async () => new Response('{"code":-1}', { status: 404, headers: { 'content-type': 'image/png' } }),
      offline: () => Promise.reject(new TypeError('Failed to fetch')),
    }
    const shown: Record<string, boolean> = {}
    for (const [name, answer] of Object.entries(answers)) {
      const send = vi.fn((_url: string, _init: RequestInit) => answer())
      const url = await sessionPicture('biz/station/qrCode?stationId=3', send as unknown as typeof fetch)
      expect(send.mock.calls[0][0]).toMatch(/\/api\/biz\/station\/qrCode\?stationId=3$/)
      expect(send.mock.calls[0][1].headers).toEqual({ [TOKEN_KEY]: 't-1' })
      shown[name] = url !== null && url.startsWith('blob:')
    }
    expect(shown).toEqual({ picture: true, refusal: false, missing: false, offline: false })
  })
})
