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
  listen: () => Promise<string | undefined>
  open: (url: string) => unknown
}

const defaults: CheckInDeps = { listen: () => listenNFCStatus(), open: (url) => navigateTo(url) }

// One touch carries on only the check-in started last (on any page), so it never opens two forms.
let latest = 0

/**
 * The NFC check-in: the waiting overlay, the wait for a tag, the service's word on the tag, and the form
 * (`forms[kind]`, a page address) for its station. A refusal or a missing answer leaves the overlay for the
 * user to dismiss.
 */
export function useNfcCheckIn<K extends string>(
  forms: Readonly<Record<K, string>>,
  deps: CheckInDeps = defaults,
): { overlay: Ref<boolean>; checkIn: (kind: K) => Promise<void> } {
  const overlay = ref(false)

  async function checkIn(kind: K) {
    const turn = ++latest
    overlay.value = true
    const tagId = await deps.listen()
    if (!tagId || turn !== latest) return
    let body: unknown
    try {
      body = (await api.getIdCard({ idCard: tagId })).data
    } catch {
      return
    }
    if (codeOf(body) !== 1) {
      const message = (body as { message?: unknown } | null)?.message
      toast(typeof message === 'string' && message !== '' ? message : '标签校验失败', 'error')
      return
    }
    const station = stationOfTagAnswer((body as { data?: unknown }).data)
    if (!station) return
    overlay.value = false
    deps.open(pageUrl(forms[kind], { ...station }))
  }

  return { overlay, checkIn }
}
