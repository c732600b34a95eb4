import { onUnmounted, watch, type Ref } from 'vue'
import { catchBackKey } from './backKey'

/** While `open` is true, the back key closes it (and does nothing else); `onClose` follows such a close. */
export function useBackKeyClose(open: Ref<boolean>, { onClose }: { onClose?: () => void } = {}) {
  let release: (() => void) | null = null
  watch(
    open,
    (isOpen) => {
      release?.()
      release = isOpen
        ? catchBackKey(() => {
            release = null
            open.value = false
            onClose?.()
          })
        : null
    },
    { immediate: true },
  )
  onUnmounted(() => release?.())
}
