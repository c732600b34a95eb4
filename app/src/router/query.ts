export type PageQuery = Record<string, string>

/** Splits "address?key=value&..." into the address and its query, every value as text. */
export function parseUrl(url: string): { address: string; query: PageQuery } {
  const at = url.indexOf('?')
  const address = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
    }
  }
  return { address, query }
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Builds a page address with its query; values are encoded so that "&", "=" or "#" in them survive. */
export function pageUrl(address: string, query: Record<string, string | number | null | undefined> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  return pairs.length ? `${address}?${pairs.join('&')}` : address
}

export function formatUrl(address: string, query: PageQuery): string {
  return pageUrl(address, query)
}
