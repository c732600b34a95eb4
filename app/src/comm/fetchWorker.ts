/// <reference lib="webworker" />
// Sends requests for the page and hands back their answers whole (see workerTransport.ts).

export interface FetchRequest {
  /**
   * Returned unchanged with the answer. Requests overlap while they await the network, so answers
   * may come back in another order than they were asked for.
   */
  id: number
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

export type FetchAnswer =
  | { id: number; status: number; headers: [string, string][]; text: string }
  | { id: number; failed: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async ({ data }: MessageEvent<FetchRequest>) => {
  const { id, url, method, headers, body } = data
  try {
    const response = await fetch(url, { method, headers, body })
    const text = await response.text()
    // A Response cannot be posted between threads, so its parts are copied into plain values.
    scope.postMessage({ id, status: response.status, headers: [...response.headers], text } satisfies FetchAnswer)
  } catch (error) {
    // Reached when fetch rejects or the body breaks off; a 502 is still an ordinary answer.
    scope.postMessage({ id, failed: String(error) } satisfies FetchAnswer)
  }
}
