import { onUnmounted, ref } from 'vue'

/** Whether the browser reports a connection, kept up to date. */
export function useOnline(win: Window = window) {
  const online = ref(win.navigator.onLine !== false)
  const update = () => (online.value = win.navigator.onLine !== false)
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
  onUnmounted(() => {
    win.removeEventListener('online', update)
    win.removeEventListener('offline', update)
  })
  return online
}
