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
 * Downloads a document: its contents, or null when the address is no web address, the service refused it or
 * no answer came. The loading indicator shows until the download has started.
 */
export async function fetchDocument(address: unknown, deps: Pick<DownloadDeps, 'fetch'> = browser): Promise<Blob | null> {
  if (!isWebAddress(address)) return null
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('download timed out')), DOWNLOAD_TIMEOUT_MS)
  showLoading('加载中')
  let started: Promise<Response>
  try {
    started = deps.fetch(address.trim(), { signal: controller.signal })
  } catch {
    clearTimeout(timer)
    return null
  } finally {
    hideLoading()
  }
  try {
    const response = await started
    return response.ok ? await response.blob() : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** Hands a file to the phone to keep, under the given name. */
export function saveDocument(file: Blob, name: string, win: Window = window) {
  const url = URL.createObjectURL(file)
  const a = win.document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  win.document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOCUMENT_KEEP_MS)
}

/**
 * Downloads a document and hands it to the browser's viewer, where the phone has one. Resolves whether the
 * viewer got the file; a failure shows nothing.
 */
export async function openDocument(address: unknown, deps: DownloadDeps = browser): Promise<boolean> {
  const file = await fetchDocument(address, deps)
  if (!file) return false
  const url = URL.createObjectURL(file)
  deps.open(url)
  setTimeout(() => URL.revokeObjectURL(url), DOCUMENT_KEEP_MS)
  return true
}
