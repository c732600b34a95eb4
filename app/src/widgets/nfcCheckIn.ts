import { ref, type Ref } from 'vue'
import { api } from '@/comm/api'
import { codeOf } from '@/comm/request'
import { toast } from '@/platform/toast'
import { navigateTo, pageUrl } from '@/router'
import { listenNFCStatus } from '@/platform/nfc'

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
  /** Starts a wait; the reader's own messages go to `say`. */
  listen: (say: (text: string) => void) => Promise<string | undefined>
  open: (url: string) => unknown
  /** Whether the terminal knows it is offline: the tag is then looked up on the phone at once. */
  offline: () => boolean
  /** The station of a tag as kept on the phone, for a check-in without a network. */
  keptStation: (tagId: string) => Promise<StationRef | null>
  /** Remembers what the service said about a tag. */
  keepStation: (tagId: string, station: StationRef) => unknown
}

const defaults: CheckInDeps = {
  listen: (say) => listenNFCStatus(say),
  open: (url) => navigateTo(url),
  offline: () => false,
  keptStation: async () => null,
  keepStation: () => {},
}

export const UNKNOWN_TAG_OFFLINE = '无网络，手机上没有该标签的站点'

// One touch carries on only the check-in started last (on any page), so it never opens two forms.
let latest = 0

export interface NfcCheckIn<K extends string> {
  overlay: Ref<boolean>
  /** Why the check-in ended without a form, shown in the overlay; "" while it waits. */
  failure: Ref<string>
  checkIn: (kind: K) => Promise<void>
}

/**
 * The NFC check-in: the waiting overlay, the wait for a tag, the service's word on the tag, and the form
 * (`forms[kind]`, a page address) for its station. A refusal leaves the overlay for the user to dismiss.
 * Without a network (known, or no answer) the tag's station is the one kept on the phone.
 */
export function useNfcCheckIn<K extends string>(forms: Readonly<Record<K, string>>, given: Partial<CheckInDeps> = {}): NfcCheckIn<K> {
  const deps: CheckInDeps = { ...defaults, ...given }
  const overlay = ref(false)
  const failure = ref('')

  // In the overlay while it shows, so no toast covers its text; a dismissed check-in still says it.
  function fail(text: string, icon?: 'error') {
    if (overlay.value) failure.value = text
    else toast(text, icon)
  }

  const openFor = (kind: K, station: StationRef) => {
    overlay.value = false
    deps.open(pageUrl(forms[kind], { ...station }))
  }

  async function checkInKept(kind: K, tagId: string, turn: number) {
    const station = await deps.keptStation(tagId).catch(() => null)
    if (turn !== latest) return
    if (station) openFor(kind, station)
    else fail(UNKNOWN_TAG_OFFLINE, 'error')
  }

  async function checkIn(kind: K) {
    const turn = ++latest
    failure.value = ''
    overlay.value = true
    const tagId = await deps.listen((text) => fail(text))
    if (!tagId || turn !== latest) return
    if (deps.offline()) return checkInKept(kind, tagId, turn)
    let body: unknown
    try {
      body = (await api.getIdCard({ idCard: tagId })).data
    } catch {
      return checkInKept(kind, tagId, turn)
    }
    if (codeOf(body) !== 1) {
      const message = (body as { message?: unknown } | null)?.message
      fail(typeof message === 'string' && message !== '' ? message : '标签校验失败', 'error')
      return
    }
    const station = stationOfTagAnswer((body as { data?: unknown }).data)
    if (!station) return
    void deps.keepStation(tagId, station)
    openFor(kind, station)
  }

  return { overlay, failure, checkIn }
}
