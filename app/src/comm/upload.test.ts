import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const expired = vi.hoisted(() => vi.fn())
vi.mock('./expired', () => ({ showExpiredPrompt: expired }))

import { readUploadAnswer, usePhotoUpload, MAX_PER_PICK } from './upload'
import { PickCancelled } from '@/platform/photoPicker'

/** Uploads that finish when the test says so. */
function controlledUploads() {
  const pending = new Map<string, { resolve: (text: string) => void; reject: (e: Error) => void }>()
  const upload = vi.fn(
    (file: File) => new Promise<string>((resolve, reject) => pending.set(file.name, { resolve, reject })),
  )
  return { upload, pending }
}

const files = (...names: string[]) => names.map((n) => new File(['x'], n, { type: 'image/jpeg' }))
const answer = (name: string) => JSON.stringify({ url: `http://s/files/${name}`, ext: 'jpg', original: `http://s/o/${name}` })

describe('photo upload', () => {
  it('starts every upload at once and lists finished pictures in answer order', async () => {
    const { upload, pending } = controlledUploads()
    const photos = usePhotoUpload({ pick: async () => files('a.jpg', 'b.jpg', 'c.jpg'), upload })
    await photos.addPhotos('album', false)
    expect(upload).toHaveBeenCalledTimes(3)
    expect(photos.tiles).toHaveLength(3)
    expect(photos.uploading.value).toBe(true)

    pending.get('c.jpg')!.resolve(answer('c'))
    pending.get('a.jpg')!.resolve(answer('a'))
    await vi.waitFor(() => expect(photos.photos).toHaveLength(2))
    const wait = photos.waitForUploads()
    pending.get('b.jpg')!.resolve('<html>not json</html>')
    await wait
    expect(photos.photos).toEqual([
      { resourceSrc: 'http://s/files/c', extType: 'jpg' },
      { resourceSrc: 'http://s/files/a', extType: 'jpg' },
    ])
    expect(photos.originals).toEqual(['http://s/o/c', 'http://s/o/a'])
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
    expect(toast).not.toHaveBeenCalled()
    expect(photos.photos).toHaveLength(0)
  })

  it('toasts a failed upload and appends nothing', async () => {
    toast.mockReset()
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
    expect(readUploadAnswer(text)).toEqual(read)
  })
})
