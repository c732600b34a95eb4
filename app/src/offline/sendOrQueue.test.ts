/*
 * Follows a save down its two ways: posted at once, or put into the outbox when the terminal is
 * offline, a photo still waits or the post gets no answer. The real outbox runs on fresh phone
 * storage, so the tests read back what was kept as well as what `sendOrQueue` returned. The toast
 * is faked, since it is how the worker learns which way the save went.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { platform } from '@/testing/fakePlatform'
// Vitest hoists this call above the imports, so `sendOrQueue` already gets the fake toast when it
// loads.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { phoneStore, STORAGE_FULL_MESSAGE } from './phoneStore'
import { listOutbox } from './outbox'
import { QUEUED_TEXT, sendOrQueue, UNCONFIRMED_TEXT } from './sendOrQueue'
import { cacheAdditions } from '@/comm/additions'
import { serviceWithAdditions } from '@/testing/additions'

/**
 * Carries no key: `sendOrQueue` makes one per save, so sharing this object between saves does not
 * make them the same request.
 */
const record = { operation: 'biz/patrol/add', body: { stationId: 3 }, photosAs: 'images' as const, photos: [], title: '管网巡检', form: null }

beforeEach(() => {
  serviceWithAdditions()
  freshPhoneStorage()
  signedInAs(1)
  platform.toast.mockReset()
})

describe('a save, sent or kept', () => {
  it('posts at once while online with every photo stored, under a fresh key each time', async () => {
    const post = vi.fn(async (key: string) => ({ code: 1, key }))
    const first = await sendOrQueue({ online: true, photosWaiting: false, post, record })
    await sendOrQueue({ online: true, photosWaiting: false, post, record })
    expect(first).toEqual({ sent: { code: 1, key: expect.any(String) } })
    expect(post.mock.calls[0][0]).not.toBe(post.mock.calls[1][0])
    expect(await listOutbox()).toEqual([])
    expect(platform.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['offline', false, false],
    ['online with a photo still on the phone', true, true],
  ])('keeps the record when %s, without trying to post it', async (_, online, photosWaiting) => {
    // A bare stub will do, as the post must not be reached in either row.
    const post = vi.fn()
    expect(await sendOrQueue({ online, photosWaiting, post, record })).toEqual({ queued: true })
    expect(post).not.toHaveBeenCalled()
    expect(await listOutbox()).toMatchObject([{ operation: 'biz/patrol/add', body: { stationId: 3 }, state: 'waiting' }])
    expect(platform.toast).toHaveBeenCalledWith(QUEUED_TEXT, 'success')
  })

  it('keeps a record whose post got no answer under the key and the saved time of that post', async () => {
    // Filled in by the post just before it fails, so that the kept record can be compared with
    // what was really tried.
    const tried = { key: '', savedAt: '' }
    const post = async (key: string, savedAt: string) => {
      Object.assign(tried, { key, savedAt })
      throw new TypeError('Failed to fetch')
    }
    // Months count from 0 in `Date.UTC`, so this is 2 January 2027, 10:49 UTC. The fixed time is
    // used for the post and for the outbox record alike.
    expect(await sendOrQueue({ online: true, photosWaiting: false, post, record, now: Date.UTC(2027, 0, 2, 10, 49) })).toEqual({ queued: true })
    const [kept] = await listOutbox()
    expect(kept).toMatchObject({ key: tried.key, state: 'waiting' })
    // The outbox posts it again with the same time: under that key, the very same request.
    expect(tried.savedAt).toBe('2027-01-02T10:49:00.000Z')
    expect(new Date(kept.madeAt).toISOString()).toBe(tried.savedAt)
  })

  it('to a service without keys, keeps a post that got no answer as unconfirmed, and says so', async () => {
    // The list leaves out `idempotencyKey`. A post without an answer may then have been stored
    // already, and repeating it could store it twice, so the record is marked `unconfirmed`
    // instead of `waiting`.
    cacheAdditions(['stationTags', 'savedAt'], Date.now())
    const post = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await sendOrQueue({ online: true, photosWaiting: false, post, record })).toEqual({ queued: true })
    expect(await listOutbox()).toMatchObject([{ state: 'unconfirmed' }])
    expect(platform.toast).toHaveBeenCalledWith(expect.stringContaining(UNCONFIRMED_TEXT), 'error', 3000)
    // Not sent at all (offline): it simply waits, as with any service.
    await sendOrQueue({ online: false, photosWaiting: false, post, record })
    expect((await listOutbox()).map((r) => r.state)).toEqual(['unconfirmed', 'waiting'])
  })

  it('says so when the phone is full, and keeps nothing', async () => {
    // Replacing `set` skips its change of the error into `StorageFull`; `isQuotaError` recognises
    // the raw exception by its name too, so the worker reads the same message.
    const full = vi.spyOn(phoneStore, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'))
    expect(await sendOrQueue({ online: false, photosWaiting: false, post: vi.fn(), record })).toEqual({ failed: true })
    full.mockRestore()
    expect(platform.toast).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE, 'error', 2000)
    expect(await listOutbox()).toEqual([])
  })
})
