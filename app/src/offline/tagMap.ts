import type { Ref } from 'vue'
import { codeOf, sendRequest } from '@/comm/request'
import { hasAddition } from '@/comm/additions'
import { learnAdditions } from '@/comm/additionsProbe'
import { phoneStoreAvailable, phoneStore, userKey } from './phoneStore'

/** The station a tag (or a station's QR label, which the map lists beside the tags) opens, as the tag check answers it. */
export interface CachedStation {
  stationId: number | string
  stationName: string
  areaCode: string
}

type TagMap = Record<string, CachedStation>

export const TAG_MAP_PATH = 'biz/app/stationTags'

const mapKey = () => userKey('tags', 'map')
/** Tag ids as the reader gives them: upper-case hex without separators; label codes alike. */
const tagOf = (text: string) => text.trim().replace(/[:\s-]/g, '').toUpperCase()

const idOk = (id: unknown): id is number | string => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')

/** A row of the tag list (a code with its station), or null when its members are missing or of the wrong type. */
function rowOf(row: unknown): [string, CachedStation] | null {
  if (!row || typeof row !== 'object') return null
  const { idCard, id, stationName, areaCode } = row as Record<string, unknown>
  if (typeof idCard !== 'string' || !idCard || !idOk(id) || typeof stationName !== 'string' || typeof areaCode !== 'string') return null
  return [tagOf(idCard), { stationId: id, stationName, areaCode }]
}

/**
 * The map of a tag list: rows of a code and its station each, or `{ stations: [[id, stationName,
 * areaCode, [code, …]], …] }`, a station once with every code that opens it. Null when it is neither;
 * ill-formed rows and stations are left out.
 */
function mapOf(data: unknown): TagMap | null {
  const map: TagMap = {}
  if (Array.isArray(data)) {
    for (const row of data) {
      const found = rowOf(row)
      if (found) map[found[0]] = found[1]
    }
    return map
  }
  const stations = data && typeof data === 'object' ? (data as { stations?: unknown }).stations : undefined
  if (!Array.isArray(stations)) return null
  for (const entry of stations) {
    if (!Array.isArray(entry)) continue
    const [id, stationName, areaCode, codes] = entry as unknown[]
    if (!idOk(id) || typeof stationName !== 'string' || typeof areaCode !== 'string' || !Array.isArray(codes)) continue
    for (const code of codes) if (typeof code === 'string' && code) map[tagOf(code)] = { stationId: id, stationName, areaCode }
  }
  return map
}

/**
 * Keeps the tags of the user's stations on the phone, asked of the service quietly (no loading
 * indicator). An answer that is not a tag list leaves the stored map as it was.
 */
export async function refreshTagMap(): Promise<number | null> {
  const at = mapKey()
  if (!at || !phoneStoreAvailable()) return null
  // A service of the catalogue alone has no tag list: a check-in then asks it tag by tag.
  if (!(await learnAdditions()) || !hasAddition('stationTags')) return null
  let body: unknown
  try {
    body = (await sendRequest(TAG_MAP_PATH, 'POST', {}, undefined, { background: true })).data
  } catch {
    return null
  }
  const map = codeOf(body) === 1 ? mapOf((body as { data?: unknown }).data) : null
  if (!map) return null
  try {
    await phoneStore.set(at, map)
  } catch {
    // A full phone keeps the map it had.
    return null
  }
  return Object.keys(map).length
}

/** The stored station of a tag, for a check-in without a network. */
export async function cachedStationOf(tagId: string): Promise<CachedStation | null> {
  const at = mapKey()
  const map = at ? await phoneStore.get<TagMap>(at) : undefined
  return map?.[tagOf(tagId)] ?? null
}

/** Remembers what the service said about one tag, so the map follows tags bound since the last refresh. */
export async function cacheTagStation(tagId: string, station: CachedStation) {
  const at = mapKey()
  if (!at || !phoneStoreAvailable()) return
  const map = (await phoneStore.get<TagMap>(at)) ?? {}
  map[tagOf(tagId)] = { stationId: station.stationId, stationName: station.stationName, areaCode: station.areaCode }
  try {
    await phoneStore.set(at, map)
  } catch {
    // Only a nicety: the full map comes with the next refresh.
  }
}

/** What an NFC check-in needs to work without a network: when it is offline, and the stored map. */
export function cachedCheckIn(online: Readonly<Ref<boolean>>) {
  return { offline: () => !online.value, cachedStation: cachedStationOf, cacheStation: cacheTagStation }
}
