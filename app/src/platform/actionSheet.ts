/*
 * Keeps one shared reactive state for a single sheet and turns its outcome into a promise. Showing
 * fills the state and registers a back-key handler; settling closes the sheet and answers the
 * waiting promise.
 */
import { reactive } from 'vue'
import { catchBackKey } from './backKey'

export interface ActionSheetState {
  open: boolean
  title: string
  items: string[]
  cancelText: string
  resolve: ((index: number | null) => void) | null
  release: (() => void) | null
}

export const actionSheetState = reactive<ActionSheetState>({
  open: false,
  title: '',
  items: [],
  cancelText: '取消',
  resolve: null,
  release: null,
})

/** A native-style action sheet; resolves with the tapped item's index, or null when cancelled. */
export function showActionSheet(options: { title?: string; items: string[]; cancelText?: string }): Promise<number | null> {
  // A sheet still open is cancelled first, so its caller gets null instead of waiting forever.
  settleActionSheet(null)
  return new Promise((resolve) => {
    Object.assign(actionSheetState, {
      open: true,
      title: options.title ?? '',
      items: options.items,
      cancelText: options.cancelText ?? '取消',
      resolve,
      release: catchBackKey(() => settleActionSheet(null, false)),
    })
  })
}

/**
 * releaseBack is false when the back key closes the sheet, as its handler is already off the stack
 * by then.
 */
export function settleActionSheet(index: number | null, releaseBack = true) {
  // Taken out before the state is cleared, so a second settle finds null and answers nobody.
  const { resolve, release } = actionSheetState
  actionSheetState.open = false
  actionSheetState.resolve = null
  actionSheetState.release = null
  if (releaseBack) release?.()
  resolve?.(index)
}
