import { onUnmounted, ref } from 'vue'
import type { Answer, Envelope } from '@/comm/request'
import { toast, type ToastIcon } from '@/platform/toast'

/** What an answer means for the form: its toast, and the page change that follows a success. */
export interface SaveEnding {
  /** The toast's text, then its icon and duration when they are not the usual ones. */
  toast: [text: string, icon?: ToastIcon, durationMs?: number]
  /** Runs `leaveAfterMs` after the toast; without it the form stays for another try. */
  leave?: () => unknown
}

export interface SaveSteps<T> {
  /** Photos still uploading belong to the record: the save waits for them. */
  upload?: { waitForUploads: () => Promise<unknown> }
  /** Checked once the photos are in; a text stops the save and shows as a toast. */
  check?: () => string | null
  send: () => Promise<Answer<T>>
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
    try {
      answer = await steps.send()
    } catch {
      // Transport failure: the client showed what there is to show; the form stays as filled.
      busy.value = false
      return
    }
    if (!alive) return
    const ending = steps.ending(answer.data)
    toast(...ending.toast)
    const leave = ending.leave
    if (!leave) {
      busy.value = false
      return
    }
    clearTimeout(leaveTimer)
    // Stays busy: the page is on its way out, and a second tap must send nothing twice.
    leaveTimer = setTimeout(() => void leave(), steps.leaveAfterMs)
  }

  return { busy, submit }
}
