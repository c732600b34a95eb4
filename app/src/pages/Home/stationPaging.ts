import { isRecord } from '@/comm/answers'
import { stationSummary, type StationSummary } from './display'
import type { PageRead } from '@/composables/usePagedList'

export interface PageAnswer {
  records: Record<string, unknown>[]
  total: number
  pages: number
  current: number | null
}

function count(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= 0 ? n : null
}

/** The page record of a list answer, or null when a member the lists use is missing or mistyped. */
export function readPageAnswer(data: unknown): PageAnswer | null {
  if (!isRecord(data) || !Array.isArray(data.records)) return null
  const total = count(data.total)
  const pages = count(data.pages)
  if (total === null || pages === null) return null
  return { records: data.records.filter(isRecord), total, pages, current: count(data.current) }
}

/**
 * A page of stations for the list engine; null when the answer holds no page record. The station search counts
 * its pages by the answer's `current` (where it has one); the home list by the page it asked for.
 */
export function readStationPage(data: unknown, countByAnswer = false): PageRead<StationSummary> | null {
  const answer = readPageAnswer(data)
  if (!answer) return null
  return { items: answer.records.map(stationSummary), pages: answer.pages, total: answer.total, current: countByAnswer ? answer.current : null }
}

/** The result line's text after "搜索结果：": what the service found, once rows are shown. */
export const searchResultText = (shown: number, found: number | null) => (shown ? `共找到站点 ${found ?? 0} 个` : '暂无搜索记录')

/** The go-to-top button shows once the page is scrolled past this offset. */
export const GO_TOP_OFFSET = 600
export const showsGoTop = (scrollTop: number) => scrollTop > GO_TOP_OFFSET
