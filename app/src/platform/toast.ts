import { reactive } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import { lazyCode } from './codeLoader'

export type ToastIcon = 'none' | 'success' | 'error'

type ToastView = typeof import('./toastView')
let view: ToastView | null = null
const loadViewCode = lazyCode(() => import('./toastView'))
const loadView = () => loadViewCode().then((module) => (view = module))
// The code comes with the first touch, so a message after a tap finds it in.
if (typeof addEventListener === 'function') addEventListener('pointerdown', () => void loadView().catch(() => {}), { once: true, capture: true, passive: true })

let messageToast: ToastWrapperInstance | null = null
/** Counts messages and clearings: a message whose code arrives after a later one (or a clearing) is dropped. */
let latest = 0

/** A message toast, 1000 ms unless told otherwise. */
export function toast(message: unknown, icon: ToastIcon = 'none', duration = 1000) {
  const text = message === undefined || message === null ? '' : String(message)
  const mine = ++latest
  const show = ({ showToast }: ToastView) => {
    if (mine !== latest) return
    messageToast?.close()
    const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
    messageToast = showToast({ message: text, duration, forbidClick: false, className: 'app-toast', type })
  }
  if (view) return show(view)
  // Without its code (no network) the message goes to the console only.
  loadView().then(show, () => console.log(text))
}

/**
 * The one loading indicator, drawn by the platform host (`PlatformHost.vue`): every request shows it, so it is a
 * plain element of the app rather than a toast mounted for each request, and a message toast leaves it alone.
 * `null` while hidden.
 */
export const loadingState = reactive<{ text: string | null }>({ text: null })

let quiet = 0

/** Showing the indicator while shown changes nothing. */
export function showLoading(text = '加载中') {
  if (!quiet && loadingState.text === null) loadingState.text = text
}

/**
 * Starts requests without the indicator: those sent ahead of a tap, which the indicator (it takes every
 * tap) would otherwise swallow. Whoever takes their answers up shows it then.
 */
export function withoutLoading<T>(start: () => T): T {
  quiet++
  try {
    return start()
  } finally {
    quiet--
  }
}

export function hideLoading() {
  loadingState.text = null
}

export function hideAllToasts() {
  latest++
  view?.closeToast(true)
  loadingState.text = null
  messageToast = null
}
