/*
 * Checks the photo upload from the pick to the lists a form submits, with the picker and the
 * uploader passed in as fakes and the toasts recorded by the fake platform. The first suite drives
 * usePhotoUpload and the functions that read an answer's text; the second runs the real
 * uploadPicture against a stubbed XMLHttpRequest. Where the moment of an answer matters,
 * controlledUploads holds each upload open until the test settles it by file name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from '@/testing/fakePlatform'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
/**
 * vi.mock is hoisted above the imports, and its factory runs while they load. The mock function it
 * uses must therefore come from vi.hoisted; a plain const would not be initialised yet.
 */
const expired = vi.hoisted(() => vi.fn())
vi.mock('./expired', () => ({ showExpiredPrompt: expired }))

import { readUploadAnswer, refusalText, uploadPicture, usePhotoUpload, MAX_PER_PICK, TOO_BIG_TEXT, UNREADABLE_TEXT, UPLOAD_LIMIT_MB } from './upload'
import { PickCancelled } from '@/platform/photoPicker'

/** Uploads that finish when the test says so. */
function controlledUploads() {
  // Keyed by file name, so names within one test must differ: a second file of the same name would
  // replace the first one's resolvers and leave that upload pending for good.
  const pending = new Map<string, { resolve: (text: string) => void; reject: (e: Error) => void }>()
  const upload = vi.fn(
    (file: File) => new Promise<string>((resolve, reject) => pending.set(file.name, { resolve, reject })),
  )
  return { upload, pending }
}

const files = (...names: string[]) => names.map((n) => new File(['x'], n, { type: 'image/jpeg' }))
const answer = (name: string) => JSON.stringify({ url: `http://s/files/${name}`, ext: 'jpg', original: `http://s/o/${name}` })

describe('photo upload', () => {
  beforeEach(resetPlatform)

  it('starts every upload at once and lists finished pictures in answer order', async () => {
    const { upload, pending } = controlledUploads()
    const photos = usePhotoUpload({ pick: async () => files('a.jpg', 'b.jpg', 'c.jpg'), upload })
    await photos.addPhotos('album', false)
    expect(upload).toHaveBeenCalledTimes(3)
    expect(photos.tiles).toHaveLength(3)
    expect(photos.uploading.value).toBe(true)

    // Answers arrive as c, a, then b, unlike the pick order a, b, c, so the lists below match only
    // if they follow arrival.
    pending.get('c.jpg')!.resolve(answer('c'))
    pending.get('a.jpg')!.resolve(answer('a'))
    // The pictures are pushed in promise callbacks that run after resolve returns, so the test
    // polls until both are listed.
    await vi.waitFor(() => expect(photos.photos).toHaveLength(2))
    // Begun while b is still in flight: the wait must not end before b's unusable answer has been
    // toasted and its tile removed.
    const wait = photos.waitForUploads()
    pending.get('b.jpg')!.resolve('<html>not json</html>')
    await wait
    expect(photos.photos).toEqual([
      { resourceSrc: 'http://s/files/c', extType: 'jpg' },
      { resourceSrc: 'http://s/files/a', extType: 'jpg' },
    ])
    expect(photos.originals).toEqual(['http://s/o/c', 'http://s/o/a'])
    // The answer without a picture says so.
    expect(toast).toHaveBeenCalledExactlyOnceWith(UNREADABLE_TEXT)
    expect(photos.tiles).toHaveLength(0)
    expect(photos.uploading.value).toBe(false)
  })

  it('passes the pick limit and the full-size choice to the picker, and stays silent when cancelled', async () => {
    const pick = vi.fn(async () => {
      throw new PickCancelled()
    })
    const photos = usePhotoUpload({ pick, upload: vi.fn() })
    await photos.addPhotos('camera', true)
    expect(pick).toHaveBeenCalledWith({ count: MAX_PER_PICK, source: 'camera', original: true })
    // addPhotos catches the picker's rejection and returns before any upload starts, so neither a
    // toast nor a tile appears.
    expect(toast).not.toHaveBeenCalled()
    expect(photos.photos).toHaveLength(0)
  })

  it('toasts a failed upload and appends nothing', async () => {
    const photos = usePhotoUpload({ pick: async () => files('a.jpg'), upload: vi.fn(async () => Promise.reject(new Error('上传失败，网络异常'))) })
    await photos.addPhotos('album', false)
    await photos.waitForUploads()
    expect(toast).toHaveBeenCalledWith('上传失败，网络异常')
    expect(photos.photos).toHaveLength(0)
  })

  it.each([
    ['{"url":"http://s/f.png","ext":"png","original":"http://s/o.png"}', { attachment: { resourceSrc: 'http://s/f.png', extType: 'png' }, original: 'http://s/o.png' }],
    ['not json', null],
    ['[1,2]', null],
    ['{"ext":"png"}', null],
    ['{"code":-401,"message":"expired"}', 'expired'],
  ])('reads the upload answer %s', (text, read) => {
    // '[1,2]' parses to an object and gives null because it has no url. The -401 answer has no url
    // either, so its code has to be read before the url is checked.
    expect(readUploadAnswer(text)).toEqual(read)
  })

  it('refuses a picture over the service limit on the phone, says so, and sends nothing', async () => {
    // 10 * 1024 * 1024 = 10485760 bytes. tooBig compares with >, so edge.jpg at exactly that size
    // is sent, while big.jpg, one byte more, is refused before it gets a tile.
    const limit = UPLOAD_LIMIT_MB * 1024 * 1024
    const sized = (name: string, size: number) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' })
    const { upload, pending } = controlledUploads()
    const photos = usePhotoUpload({ pick: async () => [sized('big.jpg', limit + 1), sized('edge.jpg', limit)], upload })
    await photos.addPhotos('album', true)
    expect(TOO_BIG_TEXT).toBe('图片过大，最大10MB')
    expect(toast).toHaveBeenCalledWith(TOO_BIG_TEXT)
    expect(upload.mock.calls.map(([file]) => file.name)).toEqual(['edge.jpg'])
    pending.get('edge.jpg')!.resolve(answer('edge'))
    await photos.waitForUploads()
    expect(photos.photos).toHaveLength(1)
  })

  it.each([
    ['not json', UNREADABLE_TEXT],
    ['{"ext":"png"}', UNREADABLE_TEXT],
    ['{"code":-1,"message":"只能上传图片"}', '只能上传图片'],
  ])('toasts an answer without a picture (%s)', async (text, shown) => {
    // The upload itself succeeds here. readUploadAnswer gives null, and refusalText, called
    // without a status, shows the answer's message if there is one and UNREADABLE_TEXT otherwise.
    const photos = usePhotoUpload({ pick: async () => files('a.jpg'), upload: vi.fn(async () => text) })
    await photos.addPhotos('album', false)
    await photos.waitForUploads()
    expect(toast).toHaveBeenCalledWith(shown)
    expect(photos.photos).toHaveLength(0)
  })

  it.each([
    ['{"code":-1,"message":"图片过大"}', 413, '图片过大'],
    ['', 413, TOO_BIG_TEXT],
    ['<html>Bad gateway</html>', 502, '上传失败（502）'],
    ['{"code":-1,"message":"  "}', 400, '上传失败（400）'],
    ['{"code":-1,"message":"缺少图片"}', 400, '缺少图片'],
  ])('names the reason of a refusal: %s with status %i', (text, status, shown) => {
    // A message that is not blank wins over the status, even for 413. Without one, 413 names the
    // size limit and other statuses from 400 up show their number: a message of two spaces with
    // 400 gives 上传失败（400）.
    expect(refusalText(text, status)).toBe(shown)
  })
})

describe('uploadPicture', () => {
  /** The one request the upload sends, answered as the test says. */
  function fakeXhr(status: number, responseText: string) {
    class FakeXhr {
      status = 0
      responseText = ''
      timeout = 0
      upload = { onprogress: null }
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      ontimeout: (() => void) | null = null
      open() {}
      setRequestHeader() {}
      send() {
        this.status = status
        this.responseText = responseText
        // The load event comes in a microtask, after send has returned. Status and body are set
        // before it because onload reads both to choose between resolving and rejecting.
        queueMicrotask(() => this.onload?.())
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  }
  afterEach(() => vi.unstubAllGlobals())
  const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' })

  it('rejects an error status with its reason', async () => {
    fakeXhr(413, '{"code":-1,"message":"图片过大"}')
    await expect(uploadPicture(file, () => {})).rejects.toThrow('图片过大')
  })

  it.each([
    [200, answer('a')],
    // An expired session is the caller's to handle, whatever the status.
    [401, '{"code":-401,"message":"身份已过期"}'],
  ])('hands on the body of status %i', async (status, text) => {
    fakeXhr(status, text)
    // The 401 resolves because its body reads as expired; usePhotoUpload can then open the expired
    // prompt instead of toasting a refusal.
    await expect(uploadPicture(file, () => {})).resolves.toBe(text)
  })
})
