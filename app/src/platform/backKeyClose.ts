import { onUnmounted, watch, type Ref } from 'vue'
import { catchBackKey } from '@/router'

/** While `open` is true, the back key closes it (and does nothing else). */
export function useBackKeyClose(open: Ref<boolean>) {
  let release: (() => void) | null = null
  watch(
    open,
    (isOpen) => {
      release?.()
      release = isOpen ? catchBackKey(() => ((release = null), (open.value = false))) : null
    },
    { immediate: true },
  )
  onUnmounted(() => release?.())
}
