// Record times as the users read them: written and shown in the zone of the setting `TIME_ZONE`, whatever
// the zone of the machine the service runs on.

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

/** `YYYY-MM-DD HH:mm:ss` of an instant in a zone. */
export function zonedTime(date: Date, zone: string): string {
  const part: Record<string, string> = {}
  for (const { type, value } of formatIn(zone).formatToParts(date)) part[type] = value
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/** `YYYY-MM-DD` of an instant in a zone. */
export const zonedDate = (date: Date, zone: string) => zonedTime(date, zone).slice(0, 10)

/** The days from `count - 1` days before the day of `now` to that day, in the zone, as YYYY-MM-DD. */
export function daysUpTo(now: Date, zone: string, count: number): string[] {
  const [y, m, d] = zonedDate(now, zone).split('-').map(Number)
  return Array.from({ length: count }, (_, i) => new Date(Date.UTC(y, m - 1, d - (count - 1 - i))).toISOString().slice(0, 10))
}

/** How far back a time saved on the phone is still taken as the record's. */
export const SAVED_AT_MAX_AGE_MS = 7 * 24 * 3_600_000

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/

/** The instant of an ISO 8601 text with `Z` or an offset (nothing else is an instant), or null. */
export function instantOf(text: unknown): Date | null {
  if (typeof text !== 'string' || !INSTANT.test(text)) return null
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * The time a new record is kept with, in the users' zone: when the worker saved it on the phone (`savedAt`),
 * if that lies in the past and within a week; the service's now otherwise.
 */
export function recordTime(ctx: { now: () => Date; settings: { timeZone: string } }, savedAt?: unknown): string {
  const now = ctx.now()
  const saved = instantOf(savedAt)
  const age = saved ? now.getTime() - saved.getTime() : -1
  return zonedTime(saved && age >= 0 && age <= SAVED_AT_MAX_AGE_MS ? saved : now, ctx.settings.timeZone)
}
