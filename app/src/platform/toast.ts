import { reactive } from 'vue'
import { closeToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'

export type ToastIcon = 'none' | 'success' | 'error'

let messageToast: ToastWrapperInstance | null = null

/** A message toast, 1000 ms unless told otherwise. */
export function toast(message: unknown, icon: ToastIcon = 'none', duration = 1000) {
  const text = message === undefined || message === null ? '' : String(message)
  messageToast?.close()
  const options = { message: text, duration, forbidClick: false, className: 'app-toast' }
  messageToast =
    icon === 'success'
      ? showToast({ ...options, type: 'success' })
      : icon === 'error'
        ? showToast({ ...options, type: 'fail' })
        : showToast({ ...options, type: 'text' })
}

/**
 * The one loading indicator, drawn by the platform host (`PlatformHost.vue`): every request shows it, so it is a
 * plain element of the app rather than a toast mounted for each request, and a message toast leaves it alone.
 * `null` while hidden.
 */
export const loadingState = reactive<{ text: string | null }>({ text: null })

/** Showing the indicator while shown changes nothing. */
export function showLoading(text = '加载中') {
  if (loadingState.text === null) loadingState.text = text
}

export function hideLoading() {
  loadingState.text = null
}

export function hideAllToasts() {
  closeToast(true)
  loadingState.text = null
  messageToast = null
}
