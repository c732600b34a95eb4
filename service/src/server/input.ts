/** Readers of the values the terminal sends, which arrive as numbers or as texts. */
import type { DB } from '../db/database.js'
import { Refusal } from './envelope.js'

/** An optional whole-number member: undefined when absent, null or "", null when it is not a whole number. */
export function wholeNumber(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '') return undefined
  const n = typeof value === 'number' ? value : /^\s*-?\d+\s*$/.test(String(value)) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** A positive whole id, given as a number or as its digits; null otherwise. */
export function idOf(value: unknown): number | null {
  const n = wholeNumber(value)
  return n !== undefined && n !== null && n > 0 ? n : null
}

/** The page members of a paged list's body, as `pageProperties` admits them. */
export interface PageBody {
  current?: number | string
  size?: number | string
}

/** Rows a list is read to at most: a page past them is refused, as no one pages that far. */
export const DEEPEST_ROW = 10_000

export const PAGE_REFUSED = '分页参数错误'

/**
 * The page of a paged list: `current` from 1 (absent: 1) and `size` (absent: `defaultSize`), a size
 * above `maxSize` taken as `maxSize` and one below 1 as 1. Refused when a member is not a whole number
 * or the page ends past `DEEPEST_ROW`.
 */
export function pageArgs(body: PageBody, defaultSize = 10, maxSize = 100) {
  const given = { current: wholeNumber(body.current), size: wholeNumber(body.size) }
  if (given.current === null || given.size === null) throw new Refusal(PAGE_REFUSED)
  const current = Math.max(1, given.current ?? 1)
  const size = Math.min(maxSize, Math.max(1, given.size ?? defaultSize))
  if (current * size > DEEPEST_ROW) throw new Refusal(PAGE_REFUSED)
  return { current, size, offset: (current - 1) * size }
}

/** A real calendar date written YYYY-MM-DD, from the year 1900. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const [y, m, d] = value.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

export interface Attachment {
  resourceSrc: string
  extType: string
}

/** The attachments of a body, by the paths `storedAs` gives; null when any entry is not a picture address it takes. */
export function attachmentsOf(value: unknown, storedAs: (address: string) => string | null): Attachment[] | null {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) return null
  const out: Attachment[] = []
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') return null
    const { resourceSrc, extType } = entry as Record<string, unknown>
    // Only addresses a picture view can load; anything else is refused rather than stored.
    const path = typeof resourceSrc === 'string' ? storedAs(resourceSrc) : null
    if (path === null) return null
    if (extType !== undefined && extType !== null && typeof extType !== 'string') return null
    out.push({ resourceSrc: path, extType: typeof extType === 'string' ? extType : '' })
  }
  return out
}

/**
 * Whether JSON text nests objects and arrays deeper than `limit`, read without parsing it: a body is
 * refused on this before anything is built from it.
 */
export function nestsDeeperThan(json: string, limit: number): boolean {
  let depth = 0
  let inText = false
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i)
    if (inText) {
      if (c === 0x5c) i++
      else if (c === 0x22) inText = false
    } else if (c === 0x22) inText = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** Tag ids as the terminal sends them: hex, two digits a byte; separators and case are forgiven. */
export function normaliseTagId(text: string): string | null {
  const hex = text.trim().replace(/[:\s-]/g, '').toUpperCase()
  return /^(?:[0-9A-F]{2}){1,32}$/.test(hex) ? hex : null
}

/** What a check-in names: a tag by its id, or a station's QR label by its code ("L" and 20 hex digits). */
export type CheckInCode = { via: 'tag'; code: string } | { via: 'label'; code: string }

/** A tag id or a label code, written as the terminal may send either; null for anything else. */
export function checkInCodeOf(text: string): CheckInCode | null {
  const compact = text.trim().replace(/[:\s-]/g, '').toUpperCase()
  if (/^L[0-9A-F]{20}$/.test(compact)) return { via: 'label', code: compact }
  const tag = normaliseTagId(text)
  return tag === null ? null : { via: 'tag', code: tag }
}

/** Whether a text holds a control character (C0, DEL or C1). */
export const hasControlCharacter = (text: string) => /[\u0000-\u001f\u007f-\u009f]/.test(text)

/** Control characters, white space and what could break out of an attribute: never in a picture address. */
const UNSAFE_IN_ADDRESS = /[\u0000-\u0020\u007f-\u009f"'<>\\`]/

/**
 * Picture addresses a record may keep: a picture this service stored, by its path (`/files/<name>`) or by
 * its absolute address under this service's own origin, compared whole (scheme, host and port), so that no
 * other host, user part or look-alike passes. `origin` is the service's origin for the request. A record
 * keeps the path, which the answers make absolute again: a new name or port of the service breaks no picture.
 */
export function pictureAddresses(db: DB): (origin: string) => (address: string) => string | null {
  const stored = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ?')
  return (origin) => (address) => {
    if (address.length > 1000 || UNSAFE_IN_ADDRESS.test(address)) return null
    const path = address.startsWith('/') ? address : address.startsWith(`${origin}/`) ? address.slice(origin.length) : null
    const own = path === null ? null : /^\/files\/([a-z0-9-]+\.[a-z]+)$/.exec(path)
    return own && stored.get(own[1]) ? path : null
  }
}

/** A kept picture as an answer gives it: a path of this service under the request's origin, anything else as kept. */
export const pictureAt = (origin: string) => (kept: string) => (kept.startsWith('/files/') ? `${origin}${kept}` : kept)

/** A kept comma-separated list of pictures as an answer gives it. */
export const pictureListAt = (origin: string) => {
  const at = pictureAt(origin)
  return (kept: string) => (kept ? kept.split(',').map(at).join(',') : kept)
}
