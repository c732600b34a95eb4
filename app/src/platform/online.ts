import { computed, onUnmounted, ref } from 'vue'

// A browser may report a connection where there is none (Wi-Fi without internet, a captive portal, a dead
// cell), so a request to the service that got no answer at all counts as offline too, until the next answer.
const unanswered = ref(false)

/** A request to the service got no answer (a network failure, not an error code). */
export function reportNoAnswer() {
  unanswered.value = true
}

/** The service answered (whatever the code). */
export function reportAnswer() {
  unanswered.value = false
}

/** Whether the terminal has a connection to the service, kept up to date. */
export function useOnline(win: Window = window) {
  const reported = ref(win.navigator.onLine !== false)
  const update = () => {
    reported.value = win.navigator.onLine !== false
    if (reported.value) unanswered.value = false
  }
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
  onUnmounted(() => {
    win.removeEventListener('online', update)
    win.removeEventListener('offline', update)
  })
  return computed(() => reported.value && !unanswered.value)
}
