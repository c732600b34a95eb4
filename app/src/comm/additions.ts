import { serviceOrigin } from './config'
import { storage } from '@/platform/storage'

/**
 * What a service may have beyond the catalogue of operations: the tag list (`biz/app/stationTags`), the
 * `Idempotency-Key` header of writes, and a record's `savedAt`. The terminal uses each only where the
 * service has said it has it, by the probe below; a service of the catalogue alone answers the probe 404.
 */
export type Addition = 'stationTags' | 'idempotencyKey' | 'savedAt'
const NAMES: readonly Addition[] = ['stationTags', 'idempotencyKey', 'savedAt']

export const ADDITIONS_PATH = 'biz/app/additions'
/** A service is asked again after a day: it may have been replaced, by a newer one or an older one. */
export const ASK_EVERY_MS = 24 * 60 * 60 * 1000
const STORE_KEY = 'serviceAdditions'

interface Known {
  origin: string
  at: number
  additions: Addition[]
}

function readKnown(): Known | null {
  const kept = storage.getJson<Known>(STORE_KEY)
  if (!kept || kept.origin !== serviceOrigin() || typeof kept.at !== 'number' || !Array.isArray(kept.additions)) return null
  return { origin: kept.origin, at: kept.at, additions: kept.additions.filter((name) => NAMES.includes(name)) }
}

let known: Known | null | undefined

export function knownAdditions(): Known | null {
  if (known === undefined) known = readKnown()
  return known
}

/** Whether the service said it has `name`; nothing is assumed before it has said. */
export function hasAddition(name: Addition): boolean {
  return knownAdditions()?.additions.includes(name) ?? false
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
export function keepAdditions(additions: Addition[], at: number) {
  known = { origin: serviceOrigin(), at, additions }
  try {
    storage.set(STORE_KEY, JSON.stringify(known))
  } catch {
    // A full storage asks again at the next start.
  }
}

/** Forgets what was learnt in memory (tests); what is stored is read again. */
export function forgetAdditions() {
  known = undefined
}
