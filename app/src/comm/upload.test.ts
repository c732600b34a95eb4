/*
 * Checks how an upload's answer is read and how its outcome reaches the caller. The first group
 * feeds body texts straight to readUploadAnswer and refusalText; the second runs uploadPicture
 * over a fake XMLHttpRequest to see which statuses reject, with which error class, and which hand
 * the body on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readUploadAnswer, refusalText, uploadPicture, UploadBusy, UploadRefused, TOO_BIG_TEXT } from './upload'

const answer = (name: string) => JSON.stringify({ url: `http://s/files/${name}`, ext: 'jpg', original: `http://s/o/${name}` })

describe('upload answers', () => {
  // `[1,2]` parses to an object but has no `url`, so it gives null just like the record without
  // one.
  it.each([
    ['{"url":"http://s/f.png","ext":"png","original":"http://s/o.png"}', { attachment: { resourceSrc: 'http://s/f.png', extType: 'png' }, original: 'http://s/o.png' }],
    ['not json', null],
    ['[1,2]', null],
    ['{"ext":"png"}', null],
    ['{"code":-401,"message":"expired"}', 'expired'],
  ])('reads the upload answer %s', (text, read) => {
    expect(readUploadAnswer(text)).toEqual(read)
  })

  // A message of blanks counts as none, so the fourth case falls back to the text built from
  // status 400.
  it.each([
    ['{"code":-1,"message":"图片过大"}', 413, '图片过大'],
    ['', 413, TOO_BIG_TEXT],
    ['<html>Bad gateway</html>', 502, '上传失败（502）'],
    ['{"code":-1,"message":"  "}', 400, '上传失败（400）'],
    ['{"code":-1,"message":"缺少图片"}', 400, '缺少图片'],
  ])('names the reason of a refusal: %s with status %i', (text, status, shown) => {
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
        // Deferred, so that onload fires after send has returned, as with a real request.
        queueMicrotask(() => this.onload?.())
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  }
  afterEach(() => vi.unstubAllGlobals())
  const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' })

  it.each([
    [413, '{"code":-1,"message":"图片过大"}', UploadRefused, '图片过大'],
    [400, '{"code":-1,"message":"只能上传图片"}', UploadRefused, '只能上传图片'],
    [503, '{"code":-1,"message":"服务繁忙，请稍后再试"}', UploadBusy, '服务繁忙，请稍后再试'],
    [500, '', UploadBusy, '上传失败（500）'],
  ])('rejects status %i with its reason, a refusal or a "not now"', async (status, text, kind, reason) => {
    fakeXhr(status, text)
    const failure = await uploadPicture(file, () => {}).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(kind)
    expect(failure).toHaveProperty('message', reason)
    // UploadBusy and UploadRefused are siblings under UploadFailed, so a caller can tell a retry
    // from a final no by class.
    if (kind === UploadBusy) expect(failure).not.toBeInstanceOf(UploadRefused)
  })

  it.each([
    [200, answer('a')],
    // An expired session is the caller's to handle, whatever the status.
    [401, '{"code":-401,"message":"身份已过期"}'],
  ])('hands on the body of status %i', async (status, text) => {
    fakeXhr(status, text)
    await expect(uploadPicture(file, () => {})).resolves.toBe(text)
  })
})
