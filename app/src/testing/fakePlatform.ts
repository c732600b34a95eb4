import { reactive } from 'vue'
import { vi } from 'vitest'

/**
 * The one fake platform of the tests: toasts, the loading indicator and prompts are recorded, each as a
 * mock and, in order, in `events` ("toast 文本", "show 加载中", "hide"). A test sets a prompt's answer
 * itself (`platform.modal.mockResolvedValue('confirm')`).
 */
export const platform = {
  events: [] as string[],
  toast: vi.fn((text: unknown) => void platform.events.push(`toast ${String(text)}`)),
  showLoading: vi.fn((text?: string) => void platform.events.push(`show ${text}`)),
  hideLoading: vi.fn(() => void platform.events.push('hide')),
  hideAllToasts: vi.fn(),
  modal: vi.fn(),
}

/** Stands in for `@/platform/toast`: `vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((f) => f.toastModule))`. */
export const toastModule = {
  toast: platform.toast,
  showLoading: platform.showLoading,
  hideLoading: platform.hideLoading,
  hideAllToasts: platform.hideAllToasts,
  withoutLoading: <T>(start: () => T): T => start(),
  loadingState: reactive<{ text: string | null }>({ text: null }),
}

/** Stands in for `@/platform/modal`. */
export const modalModule = { modal: platform.modal }

/** Forgets every call and answer (their recording stays). */
export function resetPlatform() {
  platform.events.length = 0
  for (const fn of [platform.toast, platform.showLoading, platform.hideLoading, platform.hideAllToasts, platform.modal]) fn.mockReset()
}
