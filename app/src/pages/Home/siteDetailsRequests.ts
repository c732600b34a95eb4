import { api } from '@/comm/api'
import type { RequestOptions } from '@/comm/request'
import { startRequestWorker, workerTransport } from '@/comm/workerTransport'
import { hideLoading, showLoading, withoutLoading } from '@/platform/toast'

/** A request whose outcome can be read as soon as it is in, without waiting for a promise. */
export interface Tracked<T> {
  promise: Promise<T>
  outcome: { ok: true; value: T } | { ok: false; error: unknown } | null
}

function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { promise, outcome: null }
  promise.then(
    (value) => (tracked.outcome = { ok: true, value }),
    // Requests started early may never be taken up; their failures are the taker's business, if any.
    (error: unknown) => (tracked.outcome = { ok: false, error }),
  )
  return tracked
}

/** The two requests of a station's details page, sent together. */
export function requestStationDetails(id: string, options?: RequestOptions) {
  return {
    station: track(api.stationDetail({ id }, options)),
    readings: track(api.orderDetailData({ stationId: id }, options)),
  }
}

export type StationDetailsRequests = ReturnType<typeof requestStationDetails>

/** How long requests started at a touch wait for the details page before they count as stale. */
export const EARLY_LIFE_MS = 3000

let early: { id: string; at: number; requests: StationDetailsRequests } | null = null

const answered = (requests: StationDetailsRequests) => !!(requests.station.outcome || requests.readings.outcome)

/** Gets ready what the touch requests go through: called once the list is idle, before any touch. */
export const prepareEarlyRequests = startRequestWorker

/**
 * Starts the details requests as a finger lands on a station's row: the answers are on their way while the
 * tap completes and the page's code runs. A touch that turns into a scroll leaves them to go stale.
 */
export function requestDetailsEarly(id: string) {
  if (early && early.id === id && Date.now() - early.at <= EARLY_LIFE_MS) return
  early = { id, at: Date.now(), requests: withoutLoading(() => requestStationDetails(id, { transport: workerTransport })) }
}

/**
 * The details requests for `id`: those started at the touch while fresh, else new ones. Each is taken once.
 * Taken ones still on their way show the loading indicator now, until the first of them is answered, as
 * requests sent by the page would. Answers already in are in their `outcome`, for the page's first frame.
 */
export function takeDetailsRequests(id: string): StationDetailsRequests {
  const found = early && early.id === id && Date.now() - early.at <= EARLY_LIFE_MS ? early : null
  early = null
  if (!found) return requestStationDetails(id)
  const { requests } = found
  if (!answered(requests)) {
    showLoading('加载中')
    void Promise.race([requests.station.promise, requests.readings.promise]).then(hideLoading, hideLoading)
  }
  return requests
}
