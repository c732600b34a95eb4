import { onUnmounted, ref, type Ref } from 'vue'
import { codeOf, IDEMPOTENCY_KEY, type Answer, type Envelope, type RequestOptions } from '@/comm/request'
import { toast, type ToastIcon } from '@/platform/toast'
import { plain } from '@/offline/drafts'
import type { NewRecord } from '@/offline/outbox'
import { sendOrQueue } from '@/offline/sendOrQueue'
import type { DraftHandle } from './useDraft'
import type { FormPhotos } from './useFormPhotos'

/** What an answer means for the form: its toast, and the page change that follows a success. */
export interface SaveEnding {
  /** The toast's text, then its icon and duration when they are not the usual ones. */
  toast: [text: string, icon?: ToastIcon, durationMs?: number]
  /** Runs `leaveAfterMs` after the toast; without it the form stays for another try. */
  leave?: () => unknown
}

/**
 * A form whose work is kept on the phone: while the terminal is offline (or a photo is not on the
 * service yet, or the post gets no answer) the record goes into the outbox with its photos and the
 * page goes on as after a success; a record the service took ends the draft.
 */
export interface QueueSteps {
  online: Readonly<Ref<boolean>>
  photos: FormPhotos
  draft: DraftHandle
  /** The record as the outbox sends it later; its photos are the form's stored photos. */
  record: () => Omit<NewRecord, 'key' | 'photos'>
  /** The page change once the record is in the outbox, `leaveAfterMs` after its toast. */
  leave: () => unknown
}

export interface SaveSteps<T> {
  /** Photos still uploading belong to the record: the save waits for them. */
  upload?: { waitForUploads: () => Promise<unknown> }
  /** Checked once the photos are in; a text stops the save and shows as a toast. */
  check?: () => string | null
  /** Posts the record; a queueing form's post carries its `Idempotency-Key` in `options`. */
  send: (options?: RequestOptions) => Promise<Answer<T>>
  queue?: QueueSteps
  ending: (envelope: Envelope<T>) => SaveEnding
  leaveAfterMs: number
}

/**
 * The save flow of every form: one save at a time (and none once the page is about to change), the
 * wait for uploads, the post, the answer's toast and the delayed page change. A page left before its
 * answer or its timer changes nothing any more.
 */
export function useSubmit() {
  const busy = ref(false)
  let alive = true
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  onUnmounted(() => {
    alive = false
    clearTimeout(leaveTimer)
  })

  async function submit<T>(steps: SaveSteps<T>): Promise<void> {
    if (busy.value) return
    busy.value = true
    await steps.upload?.waitForUploads()
    if (!alive) return
    const problem = steps.check?.()
    if (problem) {
      toast(problem)
      busy.value = false
      return
    }
    let answer: Answer<T>
    if (steps.queue) {
      const queue = steps.queue
      const outcome = await sendOrQueue({
        online: queue.online.value,
        photosWaiting: queue.photos.hasWaiting.value,
        post: (key, savedAt) => steps.send({ headers: { [IDEMPOTENCY_KEY]: key }, savedAt }),
        record: { ...queue.record(), photos: plain(queue.photos.stored.value) },
      })
      if ('failed' in outcome) {
        busy.value = false
        return
      }
      if ('queued' in outcome) {
        // The photos went into the outbox with the record: the draft goes, they stay.
        void queue.draft.finish(true)
        if (alive) leaveLater(queue.leave, steps.leaveAfterMs)
        return
      }
      answer = outcome.sent
      if (codeOf(answer.data) === 1) void queue.draft.finish()
    } else {
      try {
        answer = await steps.send()
      } catch {
        // Transport failure: the client showed what there is to show; the form stays as filled.
        busy.value = false
        return
      }
    }
    if (!alive) return
    const ending = steps.ending(answer.data)
    toast(...ending.toast)
    if (!ending.leave) {
      busy.value = false
      return
    }
    leaveLater(ending.leave, steps.leaveAfterMs)
  }

  function leaveLater(leave: () => unknown, afterMs: number) {
    clearTimeout(leaveTimer)
    // Stays busy: the page is on its way out, and a second tap must send nothing twice.
    leaveTimer = setTimeout(() => void leave(), afterMs)
  }

  return { busy, submit }
}
