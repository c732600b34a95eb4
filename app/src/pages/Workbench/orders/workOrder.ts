import { reactive } from 'vue'
import { numberOf, tallyOf, textOf } from '@/comm/answers'
import type { PageQuery } from '@/router/query'
import { PAGE_SIZE } from '@/composables/listRules'

export { PAGE_SIZE }

export const FOOTER_EMPTY = '暂无记录'
export const FOOTER_END = '没有更多了'
export const TAB_NAMES = ['全部', '处理中', '已完成'] as const
/** The state filter each tab sends: all, in process, completed. */
export const TAB_FILTERS = [2, 0, 1] as const

/** "" until a tab is chosen; the number of the chosen state afterwards. */
export type StateFilter = '' | 0 | 1 | 2

/** One card as the page shows it; every member already checked to be displayable. */
export interface OrderCard {
  id: string
  isDone: number | null
  stationName: string
  stepName: string
  stepCode: string
  typeText: string
  createUserName: string
  receiveUserName: string
  stopTime: string
}

import type { OrderListRequest } from '@/comm/api'

export type { OrderListRequest }


/** 1 maintenance, 3 warning, anything else other. */
export function orderTypeText(value: unknown): string {
  const type = numberOf(value)
  return type === 1 ? '维保' : type === 3 ? '预警' : '其他'
}

/** The query `isDone` "0" opens the in-process tab; anything else the full list with an empty filter. */
export function openingFilter(query: PageQuery): { filter: StateFilter; tab: number } {
  return query.isDone === '0' ? { filter: 0, tab: 1 } : { filter: '', tab: 0 }
}

/** "全部(12)" style tab names from the counts' data; null when the counts are unusable. */
export function tabTitlesOf(data: unknown): string[] | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const d = data as Record<string, unknown>
  const counts = [d.allTotal, d.total0, d.total1].map(numberOf)
  if (counts.some((n) => n === null || n < 0)) return null
  const [all, inProcess, done] = counts
  return [`全部(${all})`, `处理中(${inProcess})`, `已完成(${done})`]
}

export function cardOf(record: unknown): OrderCard | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null
  const r = record as Record<string, unknown>
  // Without an id a card could neither be delayed nor opened.
  const id = textOf(r.id)
  if (!id) return null
  return {
    id,
    isDone: numberOf(r.isDone),
    stationName: textOf(r.stationName),
    stepName: textOf(r.stepName),
    stepCode: textOf(r.stepCode),
    typeText: orderTypeText(r.orderType),
    createUserName: textOf(r.createUserName),
    receiveUserName: textOf(r.receiveUserName),
    stopTime: textOf(r.stopTime),
  }
}

/** Year, month and day of a date picker joined by "-", month and day with two digits. */
export function pickedDate(values: readonly (string | number)[]): string {
  const [y, m, d] = values.map((v) => String(v))
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

/** The picker's columns for a date text, or today's when the text is not a date. */
export function pickerValuesOf(text: string, today: Date): string[] {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (found) return [found[1], found[2], found[3]]
  const p = (n: number) => String(n).padStart(2, '0')
  return [String(today.getFullYear()), p(today.getMonth() + 1), p(today.getDate())]
}


/** Sends one operation and resolves with its answer (`data` is the envelope); rejects on a transport failure. */
export type Fetch = (body: OrderListRequest) => Promise<unknown>
const memberOf = (value: unknown, key: string) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined)
/** The `data` of an answer's envelope. */
const dataOf = (answer: unknown) => memberOf(memberOf(answer, 'data'), 'data')

/**
 * The work-order list: filters, tab counts, paging and footer. The page binds `state` and calls these on
 * opening, tab choice, search, pull-down and bottom reach.
 */
export function createOrderList(fetchPage: Fetch, fetchCounts: Fetch) {
  const state = reactive({
    searchText: '',
    filter: '' as StateFilter,
    activeTab: 0,
    tabTitles: [...TAB_NAMES] as string[],
    pageCounter: 1,
    pageCount: 0,
    rows: [] as OrderCard[],
    footerText: '',
    ended: false,
  })
  // Answers to requests made before the latest fresh load belong to a list no longer shown.
  let generation = 0

  const request = (current: number): OrderListRequest => ({ stationName: state.searchText, isDone: state.filter, current, size: PAGE_SIZE })

  async function load(current: number) {
    const mine = generation
    let answer: unknown
    try {
      answer = await fetchPage({ ...request(current) })
    } catch {
      return
    }
    if (mine !== generation) return
    const data = dataOf(answer)
    if (!data || typeof data !== 'object' || Array.isArray(data)) return
    const page = data as { records?: unknown; total?: unknown; pages?: unknown }
    const pages = tallyOf(page.pages)
    if (pages !== null) state.pageCount = pages
    if (tallyOf(page.total) === 0) {
      state.footerText = FOOTER_EMPTY
      state.ended = true
    }
    if (Array.isArray(page.records)) {
      for (const record of page.records) {
        const card = cardOf(record)
        if (card) state.rows.push(card)
      }
    }
  }

  function freshLoad() {
    generation++
    state.rows = []
    state.pageCounter = 1
    state.ended = false
    return load(1)
  }

  async function loadCounts() {
    let answer: unknown
    try {
      answer = await fetchCounts({ ...request(1) })
    } catch {
      return
    }
    const titles = tabTitlesOf(dataOf(answer))
    if (titles) state.tabTitles = titles
  }

  return {
    state,
    request,
    open(query: PageQuery) {
      const { filter, tab } = openingFilter(query)
      state.filter = filter
      state.activeTab = tab
      // Both requests leave with the filters as they stand at opening.
      const counts = loadCounts()
      const first = freshLoad()
      return Promise.all([counts, first]).then(() => undefined)
    },
    chooseTab(index: number) {
      if (index < 0 || index >= TAB_FILTERS.length) return Promise.resolve()
      state.activeTab = index
      state.filter = TAB_FILTERS[index]
      return freshLoad()
    },
    search: () => freshLoad(),
    pullDown() {
      state.searchText = ''
      return freshLoad()
    },
    reachBottom() {
      if (state.pageCounter < state.pageCount) {
        state.pageCounter++
        state.ended = false
        return load(state.pageCounter)
      }
      state.footerText = FOOTER_END
      state.ended = true
      return Promise.resolve()
    },
  }
}

export type OrderList = ReturnType<typeof createOrderList>
