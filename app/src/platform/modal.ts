import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import { catchBackKey } from './backKey'

export type ModalResult = 'confirm' | 'cancel' | 'back'

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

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
      closeDialog()
      done('back')
    })
    const common = {
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      closeOnPopstate: false,
      teleport: 'body',
    }
    const shown = options.showCancel
      ? showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' })
      : showDialog(common)
    shown.then(
      () => done('confirm'),
      () => done('cancel'),
    )
  })
}
