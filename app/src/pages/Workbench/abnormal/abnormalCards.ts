import { isRecord, textOf } from '@/comm/answers'

/** One card of the abnormal situation log, every member ready to show as text. */
export interface AbnormalCard {
  realName: string
  stationName: string
  createUser: string
  findTime: string
  dispatched: boolean
  problemContent: string
  /** The card carries "派单" and "消警". */
  actionable: boolean
}

/** An order is linked when `orderId` is a real id: missing, null, empty text and 0 are not. */
export function isDispatched(orderId: unknown): boolean {
  if (typeof orderId === 'number') return Number.isFinite(orderId) && orderId !== 0
  if (typeof orderId === 'string') {
    const text = orderId.trim()
    return text !== '' && text !== '0'
  }
  return false
}

/** `status` 1, as a number or as text, shows the card's buttons. */
export function isActionable(status: unknown): boolean {
  if (typeof status === 'number') return status === 1
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === 1
  return false
}

export function toCard(record: Record<string, unknown>): AbnormalCard {
  return {
    realName: textOf(record.realName),
    stationName: textOf(record.stationName),
    createUser: textOf(record.createUser),
    findTime: textOf(record.findTime),
    dispatched: isDispatched(record.orderId),
    problemContent: textOf(record.problemContent),
    actionable: isActionable(record.status),
  }
}

/**
 * Reads one page of the list answer. `cards` is null when `records` is not a list (nothing to append);
 * `pages` is null when it is not a count (the page keeps the one it had). Rows that are not records are skipped.
 */
export function readLogPage(data: unknown): { cards: AbnormalCard[] | null; pages: number | null } {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { cards: null, pages: null }
  const { records, pages } = data as { records?: unknown; pages?: unknown }
  const cards = Array.isArray(records)
    ? records.filter(isRecord).map(toCard)
    : null
  const count = typeof pages === 'number' ? pages : typeof pages === 'string' && pages.trim() !== '' ? Number(pages) : NaN
  return { cards, pages: Number.isInteger(count) && count >= 0 ? count : null }
}
