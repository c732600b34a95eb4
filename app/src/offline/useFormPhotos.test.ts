/*
 * Runs the photo list of a form inside a mounted component, with the picker, the upload and the
 * network state handed in by each test. An upload hangs until the test settles its promise by file
 * name, so a test decides which answer comes first and can look at the list in between. The checks
 * then follow one picture from pick to sent, waiting or dropped, along with its messages and its
 * copy on the phone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { platform, resetPlatform } from '@/testing/fakePlatform'

// Vitest lifts `vi.mock` above the imports, so the factory loads the fake itself instead of using
// the imported `platform`.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
/**
 * Hoisted with the mock below: a plain const would not be initialised yet when the factory reads
 * it.
 */
const expired = vi.hoisted(() => vi.fn())
vi.mock('@/comm/expired', () => ({ showExpiredPrompt: expired }))

import { MAX_PER_PICK, TOO_BIG_TEXT, UNREADABLE_TEXT, UPLOAD_LIMIT_MB, UploadBusy, UploadRefused } from '@/comm/upload'
import { PickCancelled } from '@/platform/photoPicker'
import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { readPhoto } from './photoStore'
import { useFormPhotos, type FormPhotos, type FormPhotosDeps } from './useFormPhotos'

const toast = platform.toast
const files = (...names: string[]) => names.map((n) => new File(['x'], n, { type: 'image/jpeg' }))
const answer = (name: string) => JSON.stringify({ url: `http://s/files/${name}`, ext: 'jpg', original: `http://s/o/${name}` })

/** The photos of a form, in a mounted component, with a pick and uploads the test controls. */
function formPhotos(pick: FormPhotosDeps['pick'], online: Ref<boolean> = ref(true)) {
  // Keyed by file name, so the pictures of one pick need different names. A second upload of the
  // same picture replaces its entry, which is how a test reaches the promise of the retry.
  const pending = new Map<string, { key?: string; resolve: (text: string) => void; reject: (e: Error) => void }>()
  const upload = vi.fn((file: File, _progress: (f: number) => void, key?: string) => new Promise<string>((resolve, reject) => pending.set(file.name, { key, resolve, reject })))
  let photos!: FormPhotos
  // `useFormPhotos` registers a watcher and an unmount hook, so it has to run in a component's
  // setup. Mounting runs setup synchronously, so `photos` is set before it is used.
  mount(defineComponent({ setup: () => ((photos = useFormPhotos(online, { pick, upload })), () => h('div')) }))
  const states = () => photos.entries.map((e) => `${e.name} ${e.state}`)
  return { photos, upload, pending, states }
}

beforeEach(() => {
  resetPlatform()
  freshPhoneStorage()
  signedInAs(1)
})

describe('the photos of a form', () => {
  it('starts every upload at once and lists stored pictures first, in the order their answers came', async () => {
    const { photos, upload, pending, states } = formPhotos(async () => files('a.jpg', 'b.jpg', 'c.jpg'))
    // Resolves once the uploads have started, not when they end: `addPhotos` tracks each `send`
    // without awaiting it.
    await photos.addPhotos('album', false)
    expect(upload).toHaveBeenCalledTimes(3)
    expect(states()).toEqual(['a.jpg uploading', 'b.jpg uploading', 'c.jpg uploading'])

    // From a, b, c, the answer for c moves it to the front (c, a, b); the answer for a then puts
    // it after the last sent one, at index 1, and b stays behind them.
    pending.get('c.jpg')!.resolve(answer('c'))
    pending.get('a.jpg')!.resolve(answer('a'))
    await vi.waitFor(() => expect(photos.attachments.value).toHaveLength(2))
    expect(states()).toEqual(['c.jpg sent', 'a.jpg sent', 'b.jpg uploading'])
    // Taken while b is still in flight, so it can only resolve after the unreadable answer has
    // been handled.
    const wait = photos.waitForUploads()
    pending.get('b.jpg')!.resolve('<html>not json</html>')
    await wait
    expect(photos.attachments.value).toEqual([
      { resourceSrc: 'http://s/files/c', extType: 'jpg' },
      { resourceSrc: 'http://s/files/a', extType: 'jpg' },
    ])
    expect(photos.originals.value).toEqual(['http://s/o/c', 'http://s/o/a'])
    // The answer without a picture says so, and that picture goes.
    expect(toast).toHaveBeenCalledExactlyOnceWith(UNREADABLE_TEXT)
    expect(states()).toEqual(['c.jpg sent', 'a.jpg sent'])
    expect(photos.hasWaiting.value).toBe(false)
  })

  it('passes the pick limit and the full-size choice to the picker, and stays silent when cancelled', async () => {
    const pick = vi.fn(async () => {
      throw new PickCancelled()
    })
    const { photos } = formPhotos(pick)
    await photos.addPhotos('camera', true)
    expect(pick).toHaveBeenCalledWith({ count: MAX_PER_PICK, source: 'camera', original: true })
    expect(toast).not.toHaveBeenCalled()
    expect(photos.entries).toHaveLength(0)
  })

  it('refuses a picture over the service limit on the phone, says so, and neither sends nor keeps it', async () => {
    const limit = UPLOAD_LIMIT_MB * 1024 * 1024
    const sized = (name: string, size: number) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' })
    // One byte over the limit and exactly the limit: the second must still pass.
    const { photos, upload, states } = formPhotos(async () => [sized('big.jpg', limit + 1), sized('edge.jpg', limit)])
    await photos.addPhotos('album', true)
    expect(toast).toHaveBeenCalledWith(TOO_BIG_TEXT)
    expect(upload.mock.calls.map(([file]) => file.name)).toEqual(['edge.jpg'])
    expect(states()).toEqual(['edge.jpg uploading'])
  })

  it.each([
    ['an answer without a picture', (a: { resolve: (t: string) => void }) => a.resolve('{"code":-1,"message":"只能上传图片"}'), '只能上传图片'],
    ['a refusal by status', (a: { reject: (e: Error) => void }) => a.reject(new UploadRefused('图片尺寸过大')), '图片尺寸过大'],
  ])('drops a picture after %s, with the reason, and its copy on the phone', async (_, settle, shown) => {
    const { photos, pending } = formPhotos(async () => files('a.jpg'))
    await photos.addPhotos('album', false)
    // Copied before the upload settles, because a dropped picture also leaves `stored`.
    const copy = { ...photos.stored.value[0] }
    settle(pending.get('a.jpg')! as never)
    await photos.waitForUploads()
    expect(toast).toHaveBeenCalledWith(shown)
    expect(photos.entries).toHaveLength(0)
    // The entry goes at once, but `forget` does not await the removal of the phone's copy, hence
    // the polling.
    await vi.waitFor(async () => expect(await readPhoto(copy)).toBeNull())
  })

  it('keeps a picture the service cannot take now as waiting, with the reason, and sends it again under its key', async () => {
    const online = ref(true)
    const { photos, upload, pending, states } = formPhotos(async () => files('a.jpg'), online)
    await photos.addPhotos('album', false)
    const key = pending.get('a.jpg')!.key
    // One key names both the phone's copy and the upload.
    expect(key).toBe(photos.stored.value[0].key)
    pending.get('a.jpg')!.reject(new UploadBusy('服务繁忙，请稍后再试'))
    await photos.waitForUploads()
    expect(toast).toHaveBeenCalledWith('服务繁忙，请稍后再试')
    expect(states()).toEqual(['a.jpg waiting'])
    expect(photos.hasWaiting.value).toBe(true)
    await vi.waitFor(() => expect(photos.entries[0].preview).toMatch(/^blob:/))

    // As after a time without a network: it goes when the network is back.
    online.value = false
    // Lets the watcher see the network go. Set to false and true within one tick, `online` would
    // look unchanged and nothing would be sent again.
    await nextTick()
    online.value = true
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(2))
    expect(pending.get('a.jpg')!.key).toBe(key)
    pending.get('a.jpg')!.resolve(answer('a'))
    await photos.waitForUploads()
    expect(states()).toEqual(['a.jpg sent'])
    expect(photos.originals.value).toEqual(['http://s/o/a'])
  })

  it('an expired session keeps the picture waiting and asks for a sign-in', async () => {
    const { photos, pending, states } = formPhotos(async () => files('a.jpg'))
    await photos.addPhotos('album', false)
    // The expired session arrives as a normal answer, not as a rejected upload, so it is
    // recognised from the text and the entry stays in the list.
    pending.get('a.jpg')!.resolve('{"code":-401,"message":"身份已过期"}')
    await photos.waitForUploads()
    expect(expired).toHaveBeenCalledOnce()
    expect(states()).toEqual(['a.jpg waiting'])
  })
})
