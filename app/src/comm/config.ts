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

/** A page of the service's own site, at the root of its host (not below /api/). */
export function siteUrl(path: string): string {
  return `${serviceOrigin()}${path.startsWith('/') ? path : `/${path}`}`
}
