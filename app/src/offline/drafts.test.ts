/*
 * Runs drafts and their photos through the phone storage, which starts afresh for each test with
 * user 1 signed in. Switching the user in mid-test shows whose records a read can reach. The
 * writer tests spy on `phoneStore.set`, the call beneath a draft write, to see which states are
 * really written or to make the writes fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { platform } from '@/testing/fakePlatform'
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { freshPhoneStorage, pictureFile, signedInAs } from '@/testing/phoneStorage'
import { draftWriter, loadDraft, removeDraft, writeDraft } from './drafts'
import { storePhoto, readPhoto } from './photoStore'
import { phoneStore, STORAGE_FULL_MESSAGE } from './phoneStore'

beforeEach(() => {
  freshPhoneStorage()
  signedInAs(1)
  platform.toast.mockReset()
})

describe('drafts', () => {
  it('bring back the fields and the pictures themselves, for their user only', async () => {
    const photo = await storePhoto(pictureFile('a.jpg', [0xff, 0xd8, 0xff, 9]))
    await writeDraft('inspection:3', { weather: '晴', items: [{ id: 1, value: ['好'] }] }, [photo])
    const back = await loadDraft<{ weather: string }>('inspection:3')
    expect(back).toMatchObject({ fields: { weather: '晴', items: [{ id: 1, value: ['好'] }] }, photos: [photo] })
    const file = await readPhoto(back!.photos[0])
    expect(file?.name).toBe('a.jpg')
    expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 9])
    expect(await loadDraft('inspection:4')).toBeNull()

    signedInAs(2)
    expect(await loadDraft('inspection:3')).toBeNull()
    expect(await readPhoto(photo)).toBeNull()
    signedInAs(null)
    expect(await loadDraft('inspection:3')).toBeNull()
    // Signed out, a write must neither throw nor touch the draft of user 1, who finds the earlier
    // weather again below.
    await writeDraft('inspection:3', { weather: '阴' }, [])
    signedInAs(1)
    expect((await loadDraft<{ weather: string }>('inspection:3'))?.fields.weather).toBe('晴')
  })

  // `left` is the photo's name still readable after the draft is gone: null when the picture went
  // with it, `a.jpg` when `photosMoved` left it for the record.
  it.each([
    ['discarded: its pictures go too', {}, null],
    ['moved on with its record: its pictures stay', { photosMoved: true }, 'a.jpg'],
  ])('removed when %s', async (_, options, left) => {
    const photo = await storePhoto(pictureFile('a.jpg'))
    await writeDraft('abnormal', { text: 'x' }, [photo])
    await removeDraft('abnormal', options)
    expect(await loadDraft('abnormal')).toBeNull()
    expect((await readPhoto(photo))?.name ?? null).toBe(left)
  })

  it('written as the worker types: one write at a time, always of the latest state', async () => {
    // The spy has no replacement, so calls still reach the real store and the draft can be read
    // back.
    const spy = vi.spyOn(phoneStore, 'set')
    const writer = draftWriter<{ text: string }>('abnormal')
    for (const text of ['a', 'ab', 'abc', 'abcd']) writer.write({ text }, [])
    await writer.settled()
    expect((await loadDraft<{ text: string }>('abnormal'))?.fields.text).toBe('abcd')
    // The first write started at once; the three typed meanwhile became one.
    expect(spy.mock.calls.map(([, value]) => (value as { fields: { text: string } }).fields.text)).toEqual(['a', 'abcd'])
    await writer.stop()
    // A stopped writer ignores further states, and `settled` still resolves, so the stored text
    // stays `abcd`.
    writer.write({ text: 'after' }, [])
    await writer.settled()
    expect((await loadDraft<{ text: string }>('abnormal'))?.fields.text).toBe('abcd')
    spy.mockRestore()
  })

  it('says once that the phone is full, and keeps the last draft it could write', async () => {
    const writer = draftWriter<{ text: string }>('abnormal')
    writer.write({ text: 'kept' }, [])
    await writer.settled()
    // The second argument is the exception's name, by which browsers report a full storage.
    const full = vi.spyOn(phoneStore, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'))
    writer.write({ text: 'lost 1' }, [])
    await writer.settled()
    writer.write({ text: 'lost 2' }, [])
    await writer.settled()
    full.mockRestore()
    // Two writes failed, yet the whole list of calls holds one toast; a failed write also leaves
    // the stored draft `kept` in place.
    expect(platform.toast.mock.calls).toEqual([[STORAGE_FULL_MESSAGE, 'error', 2000]])
    expect((await loadDraft<{ text: string }>('abnormal'))?.fields.text).toBe('kept')
  })
})
