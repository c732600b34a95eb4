import { api } from '@/comm/api'
import { hideLoading, showLoading, withoutLoading } from '@/platform/toast'

/** The two requests of a station's details page, sent together. */
export function requestStationDetails(id: string) {
  const requests = { station: api.stationDetail({ id }), readings: api.orderDetailData({ stationId: id }) }
  // Requests started early may never be taken up; their failures are the taker's business, if any.
  requests.station.catch(() => {})
  requests.readings.catch(() => {})
  return requests
}

export type StationDetailsRequests = ReturnType<typeof requestStationDetails>

/** How long requests started at a touch wait for the details page before they count as stale. */
export const EARLY_LIFE_MS = 3000

let early: { id: string; at: number; requests: StationDetailsRequests; answered: boolean } | null = null

/**
 * Starts the details requests as a finger lands on a station's row: the answers are on their way while the
 * tap completes and the page's code runs. A touch that turns into a scroll leaves them to go stale.
 */
export function requestDetailsEarly(id: string) {
  if (early && early.id === id && Date.now() - early.at <= EARLY_LIFE_MS) return
  const started = { id, at: Date.now(), requests: withoutLoading(() => requestStationDetails(id)), answered: false }
  const answered = () => (started.answered = true)
  void Promise.race([started.requests.station, started.requests.readings]).then(answered, answered)
  early = started
}

/**
 * The details requests for `id`: those started at the touch while fresh, else new ones. Each is taken once.
 * Taken ones still on their way show the loading indicator now, until the first of them is answered, as
 * requests sent by the page would.
 */
export function takeDetailsRequests(id: string): StationDetailsRequests {
  const found = early && early.id === id && Date.now() - early.at <= EARLY_LIFE_MS ? early : null
  early = null
  if (!found) return requestStationDetails(id)
  if (!found.answered) {
    showLoading('加载中')
    void Promise.race([found.requests.station, found.requests.readings]).then(hideLoading, hideLoading)
  }
  return found.requests
}
