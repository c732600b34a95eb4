import { openExternal } from './device'
import { hideLoading, showLoading } from './toast'

export const DOWNLOAD_TIMEOUT_MS = 60000
/** How long a downloaded document stays addressable after the viewer was handed it. */
export const DOCUMENT_KEEP_MS = 60000

/** Only web addresses are downloaded or opened; a `javascript:` or `file:` address never is. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !address.trim()) return false
  try {
    const { protocol } = new URL(address.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export interface DownloadDeps {
  fetch: typeof fetch
  open: (url: string) => void
}

const browser: DownloadDeps = {
  fetch: (...args) => fetch(...args),
  open: (url) => openExternal(url),
}

/**
 * Downloads a document and hands it to the browser's viewer. The loading indicator shows only until
 * the download has started. Resolves whether the viewer got the file; a failure shows nothing.
 */
export async function openDocument(address: unknown, deps: DownloadDeps = browser): Promise<boolean> {
  if (!isWebAddress(address)) return false
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('download timed out')), DOWNLOAD_TIMEOUT_MS)
  showLoading('加载中')
  let started: Promise<Response>
  try {
    started = deps.fetch(address.trim(), { signal: controller.signal })
  } catch {
    clearTimeout(timer)
    return false
  } finally {
    hideLoading()
  }
  try {
    const response = await started
    if (!response.ok) return false
    const file = await response.blob()
    const url = URL.createObjectURL(file)
    deps.open(url)
    setTimeout(() => URL.revokeObjectURL(url), DOCUMENT_KEEP_MS)
    return true
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}
