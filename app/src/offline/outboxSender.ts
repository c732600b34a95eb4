import { watch, type Ref } from 'vue'
import { codeOf, IDEMPOTENCY_KEY, sendRequest } from '@/comm/request'
import { notNow, readUploadAnswer, sendPicture } from '@/comm/upload'
import { hasAddition } from '@/comm/additions'
import { learnAdditions } from '@/comm/additionsProbe'
import { readPhoto } from './photoStore'
import { toast } from '@/platform/toast'
import { savedAtOf } from './sendOrQueue'
import { listOutbox, onOutboxAdded, outboxState, refreshOutboxCount, removeRecord, requestOf, updateRecord, type OutboxRecord } from './outbox'

/** The two ways out to the service; each rejects when no answer arrives. */
export interface SendWays {
  post: (path: string, body: unknown, key: string) => Promise<{ status: number; body: unknown }>
  upload: (file: File, key: string) => Promise<{ status: number; text: string }>
}

export const defaultWays: SendWays = {
  async post(path, body, key) {
    const answer = await sendRequest(path, 'POST', body, undefined, { headers: { [IDEMPOTENCY_KEY]: key }, background: true })
    return { status: answer.statusCode, body: answer.data }
  },
  upload: sendPicture,
}

/**
 * How a run ended: everything that could go went (`done`), the service could not be reached or asked
 * to try later (`later`), or the session is over and a sign-in must come first (`signed-out`).
 */
export type RunEnd = 'done' | 'later' | 'signed-out'

/** Not now: its message says why, and the record shows it while it waits. */
class TryLater extends Error {}
class SignedOut extends Error {}
class Refused extends Error {}
/** No answer from a service without keys: the record may be stored. */
class Unconfirmed extends Error {}


export const NO_ANSWER_TEXT = '服务无响应'
export const BUSY_TEXT = '服务繁忙，请稍后再试'

const messageOf = (body: unknown, fallback: string) => {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message : fallback
}

async function sendPhotos(record: OutboxRecord, ways: SendWays) {
  for (const photo of record.photos) {
    if (photo.sent) continue
    const file = await readPhoto(photo)
    if (!file) throw new Refused('照片已不在手机上，请删除后重新填写')
    let answer: { status: number; text: string }
    try {
      answer = await ways.upload(file, photo.key)
    } catch {
      throw new TryLater(NO_ANSWER_TEXT)
    }
    let body: unknown
    try {
      body = JSON.parse(answer.text)
    } catch {
      body = null
    }
    if (notNow(answer.status)) throw new TryLater(`照片上传失败：${messageOf(body, BUSY_TEXT)}`)
    const read = readUploadAnswer(answer.text)
    if (read === 'expired') throw new SignedOut()
    if (!read) throw new Refused(messageOf(body, '照片上传失败'))
    photo.sent = read
    // Kept at once: a photo stored is never sent again, even if the app closes now.
    await updateRecord(record)
  }
}

async function sendOne(record: OutboxRecord, ways: SendWays) {
  await sendPhotos(record, ways)
  // The time the worker saved it, not the time it goes: a back end that keeps times takes it as the record's.
  // A record first posted at its save carried the same time then: under its key, it is that same request again.
  let answer: { status: number; body: unknown }
  try {
    answer = await ways.post(record.operation, { ...requestOf(record), savedAt: savedAtOf(record.madeAt) }, record.key)
  } catch {
    throw hasAddition('idempotencyKey') ? new TryLater(NO_ANSWER_TEXT) : new Unconfirmed()
  }
  const code = codeOf(answer.body)
  if (code === -401) throw new SignedOut()
  if (notNow(answer.status)) throw new TryLater(messageOf(answer.body, BUSY_TEXT))
  if (code !== 1) throw new Refused(messageOf(answer.body, '提交失败'))
}

/**
 * Sends the signed-in user's waiting records one by one, oldest first: the photos, then the record
 * with their addresses. A refused record stays with the service's message and the others go on; a
 * record that gets no answer ends the run, to be tried again with the same keys.
 */
export async function sendWaiting(ways: SendWays = defaultWays, onSent: () => void = () => {}): Promise<RunEnd> {
  try {
    // Sent only as the service takes it; a service without keys is not sent to while the phone says it has no network.
    if (!(await learnAdditions())) return 'later'
    if (!hasAddition('idempotencyKey') && typeof navigator !== 'undefined' && navigator.onLine === false) return 'later'
    for (const record of await listOutbox()) {
      if (record.state !== 'waiting') continue
      outboxState.sending = record.id
      try {
        await sendOne(record, ways)
        await removeRecord(record)
        onSent()
      } catch (error) {
        if (error instanceof Unconfirmed) await updateRecord({ ...record, state: 'unconfirmed' })
        // It waits, and says why (the photos it sent are kept on the record already).
        if (error instanceof TryLater && error.message !== record.message) await updateRecord({ ...record, message: error.message })
        if (!(error instanceof Refused)) throw error
        await updateRecord({ ...record, state: 'refused', message: error.message })
      }
    }
    return 'done'
  } catch (error) {
    if (error instanceof SignedOut) return 'signed-out'
    // No answer (a transport failure rejects) or "not now": the same keys go again later.
    return 'later'
  } finally {
    outboxState.sending = null
    await refreshOutboxCount()
  }
}

/** The toast once the outbox has sent all it held. */
export const sentText = (count: number) => `已发送${count}条记录`

export const FIRST_RETRY_MS = 15_000
export const LONGEST_RETRY_MS = 10 * 60_000

/** The wait before try `n` (1, 2, ...) after runs that reached nobody: doubling, up to ten minutes. */
export const retryDelay = (n: number) => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, n - 1))

export interface Sender {
  /** Tries now (or right after the run in flight). */
  kick: () => Promise<RunEnd>
  stop: () => void
}

let running: Sender | null = null

/**
 * Runs the outbox for the app's life: at start, when the network comes back, when a record is added
 * while online, and on a timer with back-off while the service cannot be reached. The timer also
 * tries while the banner is up: a phone may say it is offline when it is not, and the other way round.
 */
export function startOutboxSender(online: Readonly<Ref<boolean>>, ways: SendWays = defaultWays): Sender {
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: Promise<RunEnd> | null = null
  let again = false
  let stopped = false
  // Records sent since the outbox last held none: told once it is empty again.
  let sent = 0

  const schedule = () => {
    if (timer || stopped) return
    timer = setTimeout(() => {
      timer = null
      void kick()
    }, retryDelay(Math.max(1, failures)))
  }

  async function loop(): Promise<RunEnd> {
    let end: RunEnd
    do {
      again = false
      end = await sendWaiting(ways, () => sent++)
    } while (again && end === 'done')
    inFlight = null
    if (sent > 0 && outboxState.count === 0) {
      toast(sentText(sent))
      sent = 0
    }
    if (end === 'later') {
      failures++
      schedule()
    } else failures = 0
    return end
  }

  function kick(): Promise<RunEnd> {
    if (stopped) return Promise.resolve('done')
    if (timer) {
      clearTimeout(timer)
      timer = null
    }
    if (inFlight) {
      again = true
      return inFlight
    }
    inFlight = loop()
    return inFlight
  }

  const stopWatch = watch(online, (now) => now && void kick())
  const stopAdded = onOutboxAdded(() => (online.value ? void kick() : schedule()))
  void kick()

  const sender: Sender = {
    kick,
    stop() {
      stopped = true
      stopWatch()
      stopAdded()
      if (timer) clearTimeout(timer)
      if (running === sender) running = null
    },
  }
  running = sender
  return sender
}

/** Asks the running sender to try now (after a sign-in, after "重新发送"). */
export function kickOutbox(): Promise<RunEnd> {
  return running ? running.kick() : refreshOutboxCount().then(() => 'done' as const)
}
