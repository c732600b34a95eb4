import { ref, type Ref } from 'vue'
import { api } from '@/comm/api'
import { codeOf } from '@/comm/request'
import { toast } from '@/platform/toast'
import { navigateTo, pageUrl } from '@/router'
import { hasWebNfc, listenNFCStatus } from '@/platform/nfc'

export interface StationRef {
  stationId: number | string
  stationName: string
  areaCode: string
}

/** The station of a `getIdCard` answer's data, or null when its members are missing or of the wrong type. */
export function stationOfTagAnswer(data: unknown): StationRef | null {
  if (!data || typeof data !== 'object') return null
  const { id, stationName, areaCode } = data as Record<string, unknown>
  const idOk = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
  if (!idOk || typeof stationName !== 'string' || typeof areaCode !== 'string') return null
  return { stationId: id as number | string, stationName, areaCode }
}

export interface CheckInDeps {
  /** Starts a wait; the reader's own messages go to `say`, a tag's arrival to `touched`. */
  listen: (say: (text: string) => void, touched: () => void) => Promise<string | undefined>
  /** Whether the phone reads tags at all (else the station's QR label is offered from the start). */
  readsTags: () => boolean
  open: (url: string) => unknown
  /** Whether the terminal knows it is offline: the tag is then looked up on the phone at once. */
  offline: () => boolean
  /** The station of a tag as stored on the phone, for a check-in without a network. */
  cachedStation: (tagId: string) => Promise<StationRef | null>
  /** Remembers what the service said about a tag. */
  cacheStation: (tagId: string, station: StationRef) => unknown
}

const defaults: CheckInDeps = {
  listen: (say, touched) => listenNFCStatus(say, touched),
  readsTags: hasWebNfc,
  open: (url) => navigateTo(url),
  offline: () => false,
  cachedStation: async () => null,
  cacheStation: () => {},
}

export const UNKNOWN_TAG_OFFLINE = '无网络，手机上没有该标签的站点'

// One touch carries on only the check-in started last (on any page), so it never opens two forms.
let latest = 0

/** How the check-in was made: the station's NFC tag, or its QR label. */
export type CheckInWay = 'tag' | 'label'

export interface NfcCheckIn<K extends string> {
  overlay: Ref<boolean>
  /** Why the check-in ended without a form, shown in the overlay; "" while it waits. */
  failure: Ref<string>
  /** A tag has touched the phone and is being read. */
  reading: Ref<boolean>
  /** The overlay offers the QR label: the phone reads no tags, or its wait ended without one. */
  canScan: Ref<boolean>
  /** The label scanner is open. */
  scanning: Ref<boolean>
  checkIn: (kind: K) => Promise<void>
  /** A code read from a station's label, for the check-in in progress. */
  labelRead: (code: string) => Promise<void>
}

/**
 * The check-in: the waiting overlay, the wait for a tag (or a station's QR label where the phone reads no
 * tags), the service's word on it, and the form (`forms[kind]`, a page address) for its station. A label's
 * code goes the way a tag's id goes. A refusal leaves the overlay for the user to dismiss. Without a network
 * (known, or no answer) the station is the one stored on the phone.
 */
export function useNfcCheckIn<K extends string>(forms: Readonly<Record<K, string>>, given: Partial<CheckInDeps> = {}): NfcCheckIn<K> {
  const deps: CheckInDeps = { ...defaults, ...given }
  const overlay = ref(false)
  const failure = ref('')
  const reading = ref(false)
  const canScan = ref(false)
  const scanning = ref(false)
  let current: { kind: K; turn: number; opened: boolean } | null = null

  // In the overlay while it shows, so no toast covers its text; a dismissed check-in still says it.
  function fail(text: string, icon?: 'error') {
    if (overlay.value) failure.value = text
    else toast(text, icon)
  }

  const openFor = (kind: K, station: StationRef, way: CheckInWay) => {
    overlay.value = false
    scanning.value = false
    deps.open(pageUrl(forms[kind], way === 'label' ? { ...station, checkIn: way } : { ...station }))
  }

  /** Carries the check-in `at` on with a tag id or label code; `false` once a later check-in took over. */
  async function lookUp(at: { kind: K; turn: number; opened: boolean }, code: string, way: CheckInWay) {
    const live = () => at.turn === latest && !at.opened
    const open = (station: StationRef) => {
      if (!live()) return
      at.opened = true
      openFor(at.kind, station, way)
    }
    const fromPhone = async () => {
      const station = await deps.cachedStation(code).catch(() => null)
      if (!live()) return
      if (station) open(station)
      else fail(UNKNOWN_TAG_OFFLINE, 'error')
    }
    if (deps.offline()) return fromPhone()
    let body: unknown
    try {
      body = (await api.getIdCard({ idCard: code })).data
    } catch {
      return fromPhone()
    }
    if (!live()) return
    if (codeOf(body) !== 1) {
      const message = (body as { message?: unknown } | null)?.message
      fail(typeof message === 'string' && message !== '' ? message : '标签校验失败', 'error')
      return
    }
    const station = stationOfTagAnswer((body as { data?: unknown }).data)
    if (!station) return
    void deps.cacheStation(code, station)
    open(station)
  }

  async function checkIn(kind: K) {
    const at = { kind, turn: ++latest, opened: false }
    current = at
    failure.value = ''
    reading.value = false
    canScan.value = !deps.readsTags()
    scanning.value = false
    overlay.value = true
    const tagId = await deps.listen(
      (text) => fail(text),
      () => at.turn === latest && (reading.value = true),
    )
    // A later check-in took over, or a label already opened the form.
    if (at.turn !== latest || at.opened) return
    // No tag can come: the phone reads none, NFC is off, or the reader could not start.
    if (!tagId) return void (canScan.value = true)
    await lookUp(at, tagId, 'tag')
  }

  async function labelRead(code: string) {
    const at = current
    if (!at || at.turn !== latest || at.opened || code === '') return
    failure.value = ''
    overlay.value = true
    await lookUp(at, code, 'label')
  }

  return { overlay, failure, reading, canScan, scanning, checkIn, labelRead }
}
