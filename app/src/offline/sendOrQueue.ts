import { isQuotaError, newKey, STORAGE_FULL_MESSAGE } from './phoneStore'
import { addToOutbox, type NewRecord } from './outbox'
import { toast } from '@/platform/toast'
import { hasAddition } from '@/comm/additions'

export const QUEUED_TEXT = '已保存，联网后自动发送'
export const UNCONFIRMED_TEXT = '未确认是否已提交'

/** The body member `savedAt`: the instant the worker saved a record, as ISO text with `Z`. */
export const savedAtOf = (ms: number) => new Date(ms).toISOString()

export type SendOrQueue<A> =
  /** The service answered; the caller reads the answer as it always has. */
  | { sent: A }
  /** In the outbox: the form goes on as after a successful save. */
  | { queued: true }
  /** Neither sent nor queued (the phone is full); the form stays as filled. */
  | { failed: true }

/**
 * A save: posted at once under a fresh `Idempotency-Key` while the terminal is online and every
 * photo is on the service; otherwise, or when the post gets no answer, put into the outbox with its
 * photos. A post that got no answer keeps its key, so that the service stores it once even if it
 * heard the first one.
 */
export async function sendOrQueue<A>(options: {
  online: boolean
  photosWaiting: boolean
  /** Posts the record under `key`, with `savedAt` as its body member of that name. */
  post: (key: string, savedAt: string) => Promise<A>
  record: Omit<NewRecord, 'key'>
  now?: number
}): Promise<SendOrQueue<A>> {
  const key = newKey()
  const madeAt = options.now ?? Date.now()
  let unconfirmed = false
  if (options.online && !options.photosWaiting) {
    try {
      return { sent: await options.post(key, savedAtOf(madeAt)) }
    } catch {
      // No answer: the outbox tries again with this key; a service without keys may have stored it,
      // so there only the worker sends it again.
      unconfirmed = !hasAddition('idempotencyKey')
    }
  }
  try {
    await addToOutbox({ ...options.record, key, unconfirmed }, madeAt)
  } catch (error) {
    toast(isQuotaError(error) ? STORAGE_FULL_MESSAGE : '保存失败，请重试', 'error', 2000)
    return { failed: true }
  }
  if (unconfirmed) toast(`${UNCONFIRMED_TEXT}，请在待发送中查看`, 'error', 3000)
  else toast(QUEUED_TEXT, 'success')
  return { queued: true }
}
