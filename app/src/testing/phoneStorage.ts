import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { outboxState } from '@/offline/outbox'

/** An empty IndexedDB for the next test: work kept by one test never reaches another. */
export function freshPhoneStorage() {
  globalThis.indexedDB = new IDBFactory()
  outboxState.count = 0
  outboxState.sending = null
}

/** Signs a user in as the session keys say, for code that keeps work per user. */
export function signedInAs(id: number | string | null) {
  localStorage.clear()
  if (id === null) return
  localStorage.setItem('Brelvix', `token-${id}`)
  localStorage.setItem('userInfo', JSON.stringify({ token: `token-${id}`, user: { id, realName: `用户${id}`, mobile: '', orgCode: '' } }))
}

/** A small picture file as the picker hands it on. */
export const pictureFile = (name: string, bytes = [0xff, 0xd8, 0xff, 1, 2, 3]) => new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' })
