import type { FetchAnswer, FetchRequest } from './fetchWorker'
import type { Transport, TransportResponse } from './request'

/**
 * Requests sent from a Web Worker. While it answers a touch, the browser takes up network answers on the page's
 * own thread late (some 50 ms on a slow phone, past the first frames of the page the touch opens); a message
 * from a Web Worker is taken up at once. The answer comes whole (status, headers, text), so the caller reads it as a
 * fetch's. Where there is no worker, or it cannot start, the request is sent from the page as always.
 */
let worker: Worker | null = null
let broken = typeof Worker === 'undefined'
const waiting = new Map<number, { resolve: (r: TransportResponse) => void; reject: (e: unknown) => void; fallBack: () => void }>()
let nextId = 1

/** Starts the Web Worker ahead of its first request (it takes a while to start); once is enough. */
export function startRequestWorker(): void {
  if (worker || broken) return
  try {
    const started = new Worker(new URL('./fetchWorker.ts', import.meta.url), { type: 'module' })
    started.onmessage = ({ data }: MessageEvent<FetchAnswer>) => {
      const entry = waiting.get(data.id)
      waiting.delete(data.id)
      if (!entry) return
      if ('failed' in data) entry.reject(new TypeError(data.failed))
      else entry.resolve(answerOf(data.status, data.headers, data.text))
    }
    // A worker that cannot start or fails hands its requests back to the page.
    started.onerror = () => {
      broken = true
      worker?.terminate()
      worker = null
      for (const entry of waiting.values()) entry.fallBack()
      waiting.clear()
    }
    worker = started
  } catch {
    broken = true
  }
}

function answerOf(status: number, headers: [string, string][], text: string): TransportResponse {
  return { status, headers: new Headers(headers), text: () => Promise.resolve(text) }
}

/**
 * Sends through the worker once it is started, else from the page. A request fails as a fetch of its own would
 * (no network: a TypeError); those on their way when the worker itself breaks are sent again from the page, so
 * it is for reads only.
 */
export const workerTransport: Transport = (url, init) => {
  const running = worker
  const body = init.body ?? undefined
  if (!running || (body !== undefined && typeof body !== 'string')) return fetch(url, init)
  const id = nextId++
  const signal = init.signal
  return new Promise<TransportResponse>((resolve, reject) => {
    const fallBack = () => fetch(url, init).then(resolve, reject)
    waiting.set(id, { resolve, reject, fallBack })
    signal?.addEventListener('abort', () => waiting.delete(id) && reject(signal.reason), { once: true })
    const request: FetchRequest = {
      id,
      url: new URL(url, location.href).href,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body,
    }
    running.postMessage(request)
  })
}
