import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'

// The loading indicator and message toasts are separate instances: hiding the indicator must not
// hide a message that followed it.
allowMultipleToast(true)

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

let loadingToast: ToastWrapperInstance | null = null

/** The one loading indicator: showing it while shown changes nothing. */
export function showLoading(text = '加载中') {
  if (loadingToast) return
  loadingToast = showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
}

export function hideLoading() {
  loadingToast?.close()
  loadingToast = null
}

export function hideAllToasts() {
  closeToast(true)
  loadingToast = null
  messageToast = null
}
