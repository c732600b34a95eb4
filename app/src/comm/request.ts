import { baseUrl } from './config'
import { TOKEN_KEY } from './session'
import { storage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/toast'
import { reportAnswer, reportNoAnswer } from '@/platform/online'
import { showExpiredPrompt } from './expired'
import { hasAddition } from './additions'

/** The response envelope of every operation. */
export interface Envelope<T = unknown> {
  code?: number | string
  message?: string
  data?: T
  [key: string]: unknown
}

export interface Answer<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: Envelope<T>
}

export const REQUEST_TIMEOUT_MS = 60000
export const ACCEPT = 'application/json, text/javascript, */*; q=0.01'
/** The header that makes a write happen once, however often it is sent. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key'

/**
 * What goes to the service of what the terminal would send: a service that has not said it takes the
 * `Idempotency-Key`, a record's `savedAt` or an inspection's `checkIn` gets none of them (another origin's preflight would refuse the header).
 */
export function forService(headers: Record<string, string>, data: unknown): { headers: Record<string, string>; data: unknown } {
  let sent = headers
  if (!hasAddition('idempotencyKey') && IDEMPOTENCY_KEY in headers) {
    sent = { ...headers }
    delete sent[IDEMPOTENCY_KEY]
  }
  const members = (['savedAt', 'checkIn'] as const).filter((name) => !hasAddition(name))
  if (members.length && data && typeof data === 'object' && !Array.isArray(data) && members.some((name) => name in data)) {
    const rest = { ...(data as Record<string, unknown>) }
    for (const name of members) delete rest[name]
    return { headers: sent, data: rest }
  }
  return { headers: sent, data }
}

/** Numeric value of an envelope's code, which may come as a number or as text. */
export function codeOf(body: unknown): number {
  if (!body || typeof body !== 'object') return NaN
  const code = (body as Envelope).code
  return typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
}

export function contentTypeFor(method: string, contentType?: string): string {
  if (method === 'POST') return contentType ?? 'application/json;charset=UTF-8'
  return 'application/json'
}

/** What sends a request and brings its answer: `fetch` unless an option names another. */
export type TransportResponse = Pick<Response, 'status' | 'headers' | 'text'>
export type Transport = (url: string, init: RequestInit) => Promise<TransportResponse>

export interface RequestOptions {
  /** Headers beside the client's own, such as a write's `Idempotency-Key`. */
  headers?: Record<string, string>
  /**
   * Sent by the terminal on its own (the outbox, the tag map), not by the worker: no loading
   * indicator, no offline banner when it gets no answer, and a -401 is delivered to the caller
   * instead of raising the prompt over whatever page is open.
   */
  background?: boolean
  /** How it is sent (see workerTransport.ts); `fetch` when none is named. */
  transport?: Transport
  /** The time the worker saved a record: sent as the body member `savedAt` of a write. */
  savedAt?: string
}

/**
 * Sends one request to the service. Any answer but -401 is delivered whole; -401 raises the
 * expired-session prompt and the caller is never resumed. A transport failure rejects (and marks the
 * terminal offline until the next answer).
 */
export function sendRequest<T = unknown>(
  path: string,
  method = 'GET',
  data: unknown = {},
  contentType?: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const token = storage.get(TOKEN_KEY) ?? ''
  const quiet = options.background === true
  if (!quiet) showLoading('加载中')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('request timed out')), REQUEST_TIMEOUT_MS)
  const sent = forService(
    {
      'Content-Type': contentTypeFor(method, contentType),
      Accept: ACCEPT,
      [TOKEN_KEY]: token,
      // Browsers may drop this header; a native shell sends it.
      'user-agent': 'Android',
      ...options.headers,
    },
    data,
  )
  const init: RequestInit = { method, headers: sent.headers, signal: controller.signal }
  if (method !== 'GET' && method !== 'HEAD') init.body = JSON.stringify(sent.data ?? {})
  const send = options.transport ?? fetch

  return new Promise<Answer<T>>((resolve, reject) => {
    const settle = () => {
      clearTimeout(timer)
      if (!quiet) hideLoading()
    }
    send(baseUrl() + path, init)
      .then(
        (response) => {
          reportAnswer()
          return response
        },
        (error: unknown) => {
          // No answer at all (no network, or none within the time-out): the terminal shows it is offline.
          // Not for its own background work: what the worker sees follows what the worker did.
          if (!quiet) reportNoAnswer()
          throw error
        },
      )
      .then(async (response) => {
        const text = await response.text()
        let body: Envelope<T>
        try {
          body = JSON.parse(text)
        } catch {
          body = text as unknown as Envelope<T>
        }
        const header: Record<string, string> = {}
        response.headers.forEach((value, key) => (header[key] = value))
        const code = codeOf(body)
        const renewed = response.headers.get('token')
        if (renewed && code !== -401) storage.set(TOKEN_KEY, renewed)
        settle()
        if (code === -401 && !quiet) return void showExpiredPrompt()
        resolve({ statusCode: response.status, header, data: body })
      })
      .catch((error: unknown) => {
        settle()
        reject(error)
      })
  })
}
