import { createStore, del, delMany, entries, get, set, type UseStore } from 'idb-keyval'
import { currentUser } from '@/comm/session'
import { toast } from '@/platform/toast'

/** What the worker is told when the phone cannot keep any more. */
export const STORAGE_FULL_MESSAGE = '手机存储空间已满，请清理后再试'

/** The phone refused to keep more: its storage is full. */
export class StorageFull extends Error {
  constructor() {
    super(STORAGE_FULL_MESSAGE)
  }
}

export function isQuotaError(error: unknown): boolean {
  if (error instanceof StorageFull) return true
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

/** A browser without IndexedDB keeps nothing: reads find nothing, writes fail. */
export const phoneStoreAvailable = () => typeof indexedDB !== 'undefined'

let store: UseStore | null = null
let storeOf: IDBFactory | null = null
function idb(): UseStore {
  // A new factory (a test's fresh database) gets a store of its own.
  if (!store || storeOf !== indexedDB) {
    store = createStore('om-terminal', 'kept')
    storeOf = indexedDB
  }
  return store
}

/**
 * Work kept on the phone (drafts, the outbox, its photos, the tag map), in IndexedDB. Every key
 * starts with its kind and the user's id, so one user never reads another's.
 */
export const phoneStore = {
  get: async <T>(key: string): Promise<T | undefined> => (phoneStoreAvailable() ? get<T>(key, idb()) : undefined),
  async set(key: string, value: unknown) {
    if (!phoneStoreAvailable()) throw new Error('IndexedDB unavailable')
    try {
      await set(key, value, idb())
    } catch (error) {
      throw isQuotaError(error) ? new StorageFull() : error
    }
  },
  del: async (key: string) => (phoneStoreAvailable() ? del(key, idb()) : undefined),
  delMany: async (keys: string[]) => (phoneStoreAvailable() ? delMany(keys, idb()) : undefined),
  /** Every entry whose key starts with `prefix`, in key order. */
  async startingWith<T>(prefix: string): Promise<[string, T][]> {
    if (!phoneStoreAvailable()) return []
    const all = await entries<string, T>(idb())
    return all.filter(([key]) => typeof key === 'string' && key.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  },
}

/** The signed-in user's id as text, "" when nobody is signed in. */
export function storeOwner(): string {
  const id = currentUser().id
  return id === '' || id === null || id === undefined ? '' : String(id)
}

/** A key of `kind` for the signed-in user, or null when nobody is signed in. */
export function userKey(kind: string, name = ''): string | null {
  const user = storeOwner()
  return user ? `${kind}:${user}:${name}` : null
}

/** Says so when the phone is full; any other failure is handed back. */
export function tellIfFull(error: unknown): boolean {
  if (!isQuotaError(error)) return false
  toast(STORAGE_FULL_MESSAGE, 'error', 2000)
  return true
}

/** Asks the browser to keep this storage when the phone runs short of room (asked once, at start). */
export async function persistStorage(nav: Navigator = navigator): Promise<boolean> {
  try {
    if (!nav.storage?.persist) return false
    if (await nav.storage.persisted?.()) return true
    return await nav.storage.persist()
  } catch {
    return false
  }
}

/** A fresh key for a record or a photo, made on the phone. */
export function newKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
