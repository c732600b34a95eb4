import { computed, reactive, toRef } from 'vue'
import { numberOf, tallyOf, textOf } from '@/comm/answers'
import type { PageQuery } from '@/router/query'
import { FOOTER_TEXT, FOOTERS, LIST_RULES, PAGE_SIZE } from '@/widgets/listRules'
import { usePagedList } from '@/composables/usePagedList'

export { PAGE_SIZE }

export const FOOTER_EMPTY = FOOTER_TEXT.empty
export const FOOTER_END = FOOTER_TEXT.noMore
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
  const filters = reactive({ searchText: '', filter: '' as StateFilter })
  const request = (current: number): OrderListRequest => ({ stationName: filters.searchText, isDone: filters.filter, current, size: PAGE_SIZE })
  const list = usePagedList<OrderCard>({
    fetch: (current) => fetchPage({ ...request(current) }),
    read: (answer) => {
      const data = dataOf(answer)
      if (!data || typeof data !== 'object' || Array.isArray(data)) return null
      const page = data as { records?: unknown; total?: unknown; pages?: unknown }
      const items = Array.isArray(page.records) ? page.records.map(cardOf).filter((card): card is OrderCard => !!card) : null
      return { items, pages: tallyOf(page.pages), total: tallyOf(page.total) }
    },
    rules: LIST_RULES.orders,
    footer: FOOTERS.orders,
  })
  const state = reactive({
    searchText: toRef(filters, 'searchText'),
    filter: toRef(filters, 'filter'),
    activeTab: 0,
    tabTitles: [...TAB_NAMES] as string[],
    pageCounter: toRef(list.state, 'current'),
    pageCount: toRef(list.state, 'pages'),
    rows: list.items,
    footerText: toRef(list.state, 'footer'),
    ended: toRef(list.state, 'ended'),
    failed: computed(() => list.state.failedPage !== null),
  })

  const freshLoad = () => list.restart().then(() => undefined)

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
    loading: list.loading,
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
    reachBottom: () => list.more() ?? Promise.resolve(),
    retry: () => list.retry().then(() => undefined),
  }
}

export type OrderList = ReturnType<typeof createOrderList>
