import { baseUrl } from './config'
import { TOKEN_KEY } from './session'
import { codeOf, IDEMPOTENCY_KEY } from './request'
import { hasAddition } from './additions'
import { storage } from '@/platform/storage'
import { reportAnswer, reportNoAnswer } from '@/platform/online'

/** A photo as pages keep and submit it. */
export interface ImageAttachment {
  resourceSrc: string
  extType: string
}

/** The bare record that the upload answers (not an envelope). */
export interface UploadAnswer {
  url?: string
  ext?: string
  original?: string
}

export const UPLOAD_PATH = 'base/system/uploadImage'
export const MAX_PER_PICK = 6
const UPLOAD_TIMEOUT_MS = 60000
/** The service's default `UPLOAD_LIMIT_MB`: a bigger picture is refused there, so it is not sent at all. */
export const UPLOAD_LIMIT_MB = 10
export const TOO_BIG_TEXT = `图片过大，最大${UPLOAD_LIMIT_MB}MB`

export const UNREADABLE_TEXT = '上传失败，服务器答复无效'
export class UploadFailed extends Error {}
/** An upload the service answered with a refusal (an error status): sending it again would not help. */
export class UploadRefused extends UploadFailed {}
/** An upload the service could not take now (a 5xx, a key being answered, a stalled body): the same upload may go later. */
export class UploadBusy extends UploadFailed {}
/** The statuses that say "not now" rather than "no". */
export const notNow = (status: number) => status === 408 || status === 409 || status >= 500
/** Over the service's limit: checked on the phone, such a picture is never sent. */
export const tooBig = (file: File) => file.size > UPLOAD_LIMIT_MB * 1024 * 1024

function pictureForm(file: File) {
  const form = new FormData()
  form.append('file', file, file.name)
  form.append('is_head', '1')
  return form
}

/** Why an upload did not succeed: the answer's message, else what its error status means. */
export function refusalText(text: string, status?: number): string {
  let message: unknown
  try {
    message = (JSON.parse(text) as { message?: unknown } | null)?.message
  } catch {
    message = undefined
  }
  if (typeof message === 'string' && message.trim()) return message
  if (status === 413) return TOO_BIG_TEXT
  return status && status >= 400 ? `上传失败（${status}）` : UNREADABLE_TEXT
}

/**
 * One multipart upload of a picture, with progress. Carries the session token, and the photo's
 * `Idempotency-Key` when it has one: a repeated upload is answered with the first answer.
 */
export function uploadPicture(file: File, onProgress: (fraction: number) => void, key?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', baseUrl() + UPLOAD_PATH)
    xhr.timeout = UPLOAD_TIMEOUT_MS
    xhr.setRequestHeader(TOKEN_KEY, storage.get(TOKEN_KEY) ?? '')
    if (key && hasAddition('idempotencyKey')) xhr.setRequestHeader(IDEMPOTENCY_KEY, key)
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total)
    xhr.onload = () => {
      reportAnswer()
      // An expired session is read from the answer whatever its status.
      if (xhr.status < 400 || readUploadAnswer(xhr.responseText) === 'expired') resolve(xhr.responseText)
      else reject(new (notNow(xhr.status) ? UploadBusy : UploadRefused)(refusalText(xhr.responseText, xhr.status)))
    }
    xhr.onerror = () => {
      reportNoAnswer()
      reject(new UploadFailed('上传失败，网络异常'))
    }
    // A picture too large for a slow line times out without the line being down.
    xhr.ontimeout = () => reject(new UploadFailed('上传超时'))
    xhr.send(pictureForm(file))
  })
}

/** An upload made by the terminal on its own (the outbox): its status and body text; a transport failure rejects. */
export async function sendPicture(file: File, key: string): Promise<{ status: number; text: string }> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('upload timed out')), UPLOAD_TIMEOUT_MS)
  try {
    // Background work: no answer raises no banner (see `RequestOptions.background`).
    const response = await fetch(baseUrl() + UPLOAD_PATH, {
      method: 'POST',
      headers: { [TOKEN_KEY]: storage.get(TOKEN_KEY) ?? '', ...(hasAddition('idempotencyKey') ? { [IDEMPOTENCY_KEY]: key } : {}) },
      body: pictureForm(file),
      signal: controller.signal,
    })
    reportAnswer()
    return { status: response.status, text: await response.text() }
  } finally {
    clearTimeout(timer)
  }
}

/** Reads an upload's body text: an attachment and its `original`, or null for anything unusable. */
export function readUploadAnswer(text: string): { attachment: ImageAttachment; original: string } | 'expired' | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!body || typeof body !== 'object') return null
  if (codeOf(body) === -401) return 'expired'
  const { url, ext, original } = body as UploadAnswer
  if (typeof url !== 'string' || !url) return null
  return {
    attachment: { resourceSrc: url, extType: typeof ext === 'string' ? ext : '' },
    original: typeof original === 'string' ? original : '',
  }
}
