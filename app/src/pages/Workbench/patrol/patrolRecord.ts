import { isRecord, textOf } from '@/comm/answers'
import { initialItems, type CheckItem, type CheckItemDef } from './patrolItems'

/** What a record page shows of a `findById` answer. */
export interface PatrolRecordView {
  items: CheckItem[]
  weather: string
  realName: string
  stationName: string
  photos: string[]
}

const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null)

/**
 * The stored item list over the form's initial items, index by index. Only members of the
 * expected types are taken over; a text that cannot be read leaves the initial items.
 */
export function readItems(defs: readonly CheckItemDef[], patrolData: unknown): CheckItem[] {
  const items = initialItems(defs)
  let stored: unknown = patrolData
  if (typeof stored === 'string') {
    try {
      stored = JSON.parse(stored)
    } catch {
      return items
    }
  }
  if (!Array.isArray(stored)) return items
  items.forEach((item, index) => {
    const from = stored[index]
    if (!isRecord(from)) return
    if (Array.isArray(from.value)) {
      item.value = from.value.filter((v): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
    }
    if (typeof from.date === 'string') item.date = from.date
    if (from.state === 0 || from.state === 1) item.state = from.state
    for (const key of ['value2', 'value3'] as const) {
      const list = texts(from[key])
      if (item[key] && list) item[key] = list
    }
    for (const key of ['date2', 'data2'] as const) {
      if (item[key] !== undefined && typeof from[key] === 'string') item[key] = from[key] as string
    }
  })
  return items
}

/** Picture addresses of a record's `images` text; empty or missing gives none. */
export function photosOf(images: unknown): string[] {
  return typeof images === 'string' ? images.split(',').map((s) => s.trim()).filter(Boolean) : []
}

/** The record as its page shows it, or null for an answer without a usable `data`. */
export function readRecord(defs: readonly CheckItemDef[], data: unknown): PatrolRecordView | null {
  if (!isRecord(data)) return null
  return {
    items: readItems(defs, data.patrolData),
    weather: textOf(data.weather),
    realName: textOf(data.realName),
    stationName: textOf(data.stationName),
    photos: photosOf(data.images),
  }
}
