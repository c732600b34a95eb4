/** Scheme and host of the service: the build setting VITE_SERVICE_ORIGIN, else the page's own origin. */
export function serviceOrigin(): string {
  const configured = (import.meta.env.VITE_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '')
  if (configured) return configured
  return typeof location !== 'undefined' ? location.origin : ''
}

/** Every operation, the photo upload and the QR picture are addressed below this. */
export function baseUrl(): string {
  return `${serviceOrigin()}/api/`
}

/**
 * A picture or file address the service handed over, resolved against the service's own address (a
 * relative `/files/doc-3.pdf` is one of its files); only web addresses, so `javascript:` or `data:` give null.
 */
export function serviceFileUrl(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null
  try {
    const url = new URL(address.trim(), `${serviceOrigin()}/`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** A page of the service's own site, at the root of its host (not below /api/). */
export function siteUrl(path: string): string {
  return `${serviceOrigin()}${path.startsWith('/') ? path : `/${path}`}`
}
