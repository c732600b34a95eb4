import { isRecord } from '@/comm/answers'
import { stationSummary, type StationSummary } from './display'
import { FOOTER_TEXT, PAGE_SIZE } from '@/composables/listRules'

export { PAGE_SIZE }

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

export const FOOTER = FOOTER_TEXT

/** The home list: its page counter moves when a page has arrived, and its footer is never set back. */
export interface HomeList {
  stations: StationSummary[]
  page: number
  pages: number | null
  footer: string
}

export const homeList = (): HomeList => ({ stations: [], page: 1, pages: null, footer: FOOTER.loading })

/** Takes the answer for page `p`; false (and nothing changed) when it is not a page record. */
export function takeHomePage(list: HomeList, p: number, data: unknown): boolean {
  const answer = readPageAnswer(data)
  if (!answer) return false
  list.pages = answer.pages
  list.page = p
  if (answer.total === 0) list.footer = FOOTER.empty
  const rows = answer.records.map(stationSummary)
  list.stations = p === 1 ? rows : [...list.stations, ...rows]
  return true
}

/** At the bottom: the page to load next, or null after showing that all is loaded. */
export function homeNextPage(list: HomeList): number | null {
  if (list.pages !== null && list.page < list.pages) return list.page + 1
  list.footer = FOOTER.all
  return null
}

/** Station search: the footer shows only while `noMore` is on. */
export interface SearchList {
  stations: StationSummary[]
  page: number
  pages: number | null
  found: number
  noMore: boolean
  footer: string
}

export const searchList = (): SearchList => ({ stations: [], page: 1, pages: null, found: 0, noMore: false, footer: '' })

export function takeSearchPage(list: SearchList, requested: number, data: unknown): boolean {
  const answer = readPageAnswer(data)
  if (!answer) return false
  list.pages = answer.pages
  if (answer.total === 0) {
    list.noMore = true
    list.footer = FOOTER.empty
  }
  list.found = answer.total
  list.page = answer.current ?? requested
  list.stations = [...list.stations, ...answer.records.map(stationSummary)]
  return true
}

/** At the bottom: the page to load next (the footer hidden again), or null after "没有更多了". */
export function searchNextPage(list: SearchList): number | null {
  if (list.pages !== null && list.page < list.pages) {
    list.noMore = false
    return list.page + 1
  }
  list.footer = FOOTER.noMore
  list.noMore = true
  return null
}

/** The result line's text after "搜索结果：". */
export const searchResultText = (list: SearchList) => (list.stations.length ? `共找到站点 ${list.found} 个` : '暂无搜索记录')

/** The go-to-top button shows once the page is scrolled past this offset. */
export const GO_TOP_OFFSET = 600
export const showsGoTop = (scrollTop: number) => scrollTop > GO_TOP_OFFSET
