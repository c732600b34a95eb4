import { onUnmounted, watch, type Ref } from 'vue'
import { readToken } from '@/comm/session'
import { keepStorage } from './keptStore'
import { kickOutbox, startOutboxSender } from './outboxSender'
import { refreshTagMap } from './tagMap'

/** After a sign-in: the new user's waiting records go, and their tag map is kept. */
export function afterSignIn() {
  void kickOutbox()
  void refreshTagMap()
}

/**
 * Work kept on the phone, for the app's life: the browser is asked to keep the storage, the outbox
 * sends by itself, and the tag map is refreshed at start and whenever the network comes back.
 */
export function useKeptWork(online: Readonly<Ref<boolean>>) {
  void keepStorage()
  const sender = startOutboxSender(online)
  const refresh = () => readToken() && void refreshTagMap()
  refresh()
  const stop = watch(online, (now) => now && refresh())
  onUnmounted(() => {
    stop()
    sender.stop()
  })
}
