import { watch, type Ref } from 'vue'
import { readToken } from '@/comm/session'
import { persistStorage } from './phoneStore'
import { kickOutbox, startOutboxSender } from './outboxSender'
import { refreshTagMap } from './tagMap'

/** After a sign-in: the new user's waiting records go, and their tag map is stored. */
export function afterSignIn() {
  void kickOutbox()
  void refreshTagMap()
}

/** The tag map waits this long at start: the requests of the page the worker opens go first. */
export const TAG_MAP_START_DELAY_MS = 3000

/**
 * Work kept on the phone, for the app's life: the browser is asked to keep the storage, the outbox
 * sends by itself, and the tag map is refreshed shortly after start and whenever the network comes back.
 * Gives what stops it.
 */
export function startBackgroundWork(online: Readonly<Ref<boolean>>): () => void {
  void persistStorage()
  const sender = startOutboxSender(online)
  const refresh = () => readToken() && void refreshTagMap()
  const first = setTimeout(refresh, TAG_MAP_START_DELAY_MS)
  const stop = watch(online, (now) => now && refresh())
  return () => {
    clearTimeout(first)
    stop()
    sender.stop()
  }
}
