import { catchBackKey } from './backKey'
import { lazyCode } from './codeLoader'

export type ModalResult = 'confirm' | 'cancel' | 'back'

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

const loadDialog = lazyCode(() => import('./dialog'))

/** A modal prompt with one or two buttons; the back key dismisses it ('back'). */
export function modal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    let settled = false
    const done = (result: ModalResult) => {
      if (settled) return
      settled = true
      release()
      resolve(result)
    }
    const release = catchBackKey(() => {
      void loadDialog().then(({ closeDialog }) => closeDialog(), () => {})
      done('back')
    })
    loadDialog().then(
      (dialog) => {
        // Dismissed while its code was on the way.
        if (!settled) show(dialog, options, done)
      },
      // Without its code (no network) there is no prompt to answer: as if its cancel were tapped.
      () => done('cancel'),
    )
  })
}

function show({ showConfirmDialog, showDialog }: Awaited<ReturnType<typeof loadDialog>>, options: ModalOptions, done: (result: ModalResult) => void) {
  const common = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    closeOnPopstate: false,
    teleport: 'body',
  }
  const shown = options.showCancel ? showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' }) : showDialog(common)
  shown.then(
    () => done('confirm'),
    () => done('cancel'),
  )
}
