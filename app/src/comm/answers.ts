/** Readers for the service's answers: what is missing or of the wrong kind never reaches the screen. */

export type Row = Record<string, unknown>

/** Text to show: texts as they are, finite numbers as digits, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A count: a whole number ≥ 0, given as a number or as its digits; null for anything else. */
export function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** A number given as a number or as its text (a state, a type, a reading); null for anything else. */
export function numberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/** A tally shown on a tab or a badge: any number ≥ 0 given as a number or as its text, rounded down. */
export function tallyOf(value: unknown): number | null {
  const n = numberOf(value)
  return n !== null && n >= 0 ? Math.floor(n) : null
}

export const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value)

/** The `records` of a page record, records only; null when `data` holds no list of records. */
export function recordsOf(data: unknown): Row[] | null {
  if (!isRecord(data) || !Array.isArray(data.records)) return null
  return data.records.filter(isRecord)
}

/** The record itself when `data` is one, else null. */
export function recordOf(data: unknown): Row | null {
  return isRecord(data) ? data : null
}

/** An identifier to put in a page address: a text or a number, else "". */
export function idOf(value: unknown): string {
  return textOf(value).trim()
}
