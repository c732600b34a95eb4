import { serviceOrigin } from './config'
import { createStore, get, set, type UseStore } from 'idb-keyval'

/**
 * What a service may have beyond the catalogue of operations: the tag list (`biz/app/stationTags`), the
 * `Idempotency-Key` header of writes, a record's `savedAt`, and the sign-in answer's `passwordChangeRequired`.
 * The terminal uses each only where the service has said it has it, by the probe below; a service of the
 * catalogue alone answers the probe 404.
 */
export type Addition = 'stationTags' | 'idempotencyKey' | 'savedAt' | 'passwordChangeRequired' | 'checkIn'
const NAMES: readonly Addition[] = ['stationTags', 'idempotencyKey', 'savedAt', 'passwordChangeRequired', 'checkIn']

export const ADDITIONS_PATH = 'biz/app/additions'
/** A service is asked again after a day: it may have been replaced, by a newer one or an older one. */
export const ASK_EVERY_MS = 24 * 60 * 60 * 1000
const STORE_KEY = 'additions'

interface Known {
  origin: string
  at: number
  additions: Addition[]
}

function valid(found: Known | undefined): Known | null {
  if (!found || found.origin !== serviceOrigin() || typeof found.at !== 'number' || !Array.isArray(found.additions)) return null
  return { origin: found.origin, at: found.at, additions: found.additions.filter((name) => NAMES.includes(name)) }
}

// Kept in IndexedDB, apart from the worker's stored work: a sign-out, which empties the storage, keeps it.
let store: { of: IDBFactory; store: UseStore } | null = null
function factsStore(): UseStore | null {
  if (typeof indexedDB === 'undefined') return null
  if (!store || store.of !== indexedDB) store = { of: indexedDB, store: createStore('om-service', 'facts') }
  return store.store
}

let known: Known | null = null
let loaded: Promise<Known | null> | null = null

/** What was learnt, as far as it is read yet: nothing before the first `loadAdditions`. */
export function knownAdditions(): Known | null {
  return known
}

/** Reads what an earlier start learnt (once). */
export function loadAdditions(): Promise<Known | null> {
  if (known) return Promise.resolve(known)
  const at = factsStore()
  loaded ??= at
    ? get<Known>(STORE_KEY, at).then(
        (found) => (known ??= valid(found)),
        () => null,
      )
    : Promise.resolve(null)
  return loaded
}

/** Whether the service said it has `name`; nothing is assumed before it has said. */
export function hasAddition(name: Addition): boolean {
  return known?.additions.includes(name) ?? false
}

/** What an answer of the probe says the service has; null when it says nothing (a failure of its own). */
export function readProbe(statusCode: number, body: unknown): Addition[] | null {
  if (statusCode >= 500 || statusCode === 429) return null
  const envelope = body && typeof body === 'object' ? (body as { code?: unknown; data?: { additions?: unknown } }) : null
  const listed = envelope && Number(envelope.code) === 1 && statusCode < 300 ? envelope.data?.additions : undefined
  // Any other answer (404 above all) is a service without the probe: it has none of them.
  return Array.isArray(listed) ? NAMES.filter((name) => listed.includes(name)) : []
}

/** Keeps what the probe said, for this service. */
export function cacheAdditions(additions: Addition[], at: number) {
  known = { origin: serviceOrigin(), at, additions }
  const store = factsStore()
  // A phone that cannot keep it asks again at the next start.
  if (store) set(STORE_KEY, known, store).catch(() => {})
}

/** Forgets what was learnt in memory (tests); what is stored is read again. */
export function forgetAdditions() {
  known = null
  loaded = null
}
