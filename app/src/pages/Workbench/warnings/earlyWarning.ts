import { computed, reactive, toRef, toRefs } from 'vue'
import { tallyOf, textOf } from '@/comm/answers'
import type { PageQuery } from '@/router/query'
import { FOOTER_TEXT, FOOTERS, LIST_RULES, PAGE_SIZE } from '@/widgets/listRules'
import { usePagedList } from '@/composables/usePagedList'

export { PAGE_SIZE }

export const FOOTER_LOADING = FOOTER_TEXT.loading
export const FOOTER_EMPTY = FOOTER_TEXT.empty
export const FOOTER_ALL = FOOTER_TEXT.all

/** One warning card as the page shows it; every member already checked to be displayable. */
export interface WarningCard {
  id: number | string | null
  status: number | null
  stationName: string
  title: string
  createTime: string
  lastTime: string
}

/** The request of one page of warnings. */
import type { WarnListRequest as WarnRequest } from '@/comm/api'

export type { WarnRequest }

/** What the list needs of the service: one page of warnings; it rejects on a transport failure. */
export type FetchPage = (request: WarnRequest) => Promise<unknown>


/** 1 when the page query asks for the pending warnings, else 0. */
export function listStatusOf(query: PageQuery): 0 | 1 {
  return query.status === '1' ? 1 : 0
}

function statusOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Which badge a card carries: pending, history, or none for any other status. */
export function badgeOf(status: number | null): 'pending' | 'history' | null {
  return status === 1 ? 'pending' : status === 0 ? 'history' : null
}

export function cardOf(record: unknown): WarningCard | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null
  const r = record as Record<string, unknown>
  const id = typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '') ? r.id : null
  return {
    id,
    status: statusOf(r.status),
    stationName: textOf(r.stationName),
    title: textOf(r.title),
    createTime: textOf(r.createTime),
    lastTime: textOf(r.lastTime),
  }
}


/**
 * The early-warning list: its filters, paging and footer. The page binds `state` and calls these on
 * opening, search, pull-down, bottom reach and after a clear.
 */
export function createWarningList(fetchPage: FetchPage, stopRefresh: () => void = () => {}) {
  const filters = reactive({
    listStatus: 0 as 0 | 1,
    searchText: '',
    startTime: undefined as string | undefined,
    endTime: undefined as string | undefined,
    /** A search drops the status and the time range for the rest of the page's life. */
    searched: false,
  })

  function request(current: number): WarnRequest {
    const body: WarnRequest = { stationName: filters.searchText, current, size: PAGE_SIZE }
    if (!filters.searched) {
      body.status = filters.listStatus
      if (filters.startTime !== undefined) body.startTime = filters.startTime
      if (filters.endTime !== undefined) body.endTime = filters.endTime
    }
    return body
  }

  const list = usePagedList<WarningCard>({
    fetch: (current) => fetchPage(request(current)),
    read: (answer) => {
      const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
      if (!data || typeof data !== 'object' || Array.isArray(data)) return null
      const page = data as { records?: unknown; total?: unknown; pages?: unknown }
      const items = Array.isArray(page.records) ? page.records.map(cardOf).filter((card): card is WarningCard => !!card) : []
      return { items, pages: tallyOf(page.pages), total: tallyOf(page.total) }
    },
    rules: LIST_RULES.warnings,
    footer: FOOTERS.warnings,
    // Answers to requests made before the latest reload belong to a list no longer shown.
    settled: (latest) => latest && stopRefresh(),
  })

  const state = reactive({
    ...toRefs(filters),
    pageCounter: toRef(list.state, 'current'),
    pageCount: toRef(list.state, 'pages'),
    warnings: list.items,
    loading: list.loading,
    footerText: toRef(list.state, 'footer'),
    failed: computed(() => list.state.failedPage !== null),
  })

  const reload = () => list.restart().then(() => undefined)

  return {
    state,
    request,
    loading: list.loading,
    load: list.load,
    /** Reads the page query and loads page 1. */
    open(query: PageQuery) {
      state.listStatus = listStatusOf(query)
      if (query.startTime !== undefined) state.startTime = query.startTime
      if (query.endTime !== undefined) state.endTime = query.endTime
      if (query.stationName !== undefined) state.searchText = query.stationName
      return reload()
    },
    search() {
      state.searched = true
      return reload()
    },
    reload,
    // One page at a time: a second bottom reach while a page is coming would skip or repeat rows.
    reachBottom: () => list.more() ?? undefined,
    retry: () => list.retry().then(() => undefined),
    /** The footer line: while a page is coming, and at the end of the list once all is known. */
    footerVisible() {
      return !state.failed && (state.loading || state.footerText !== FOOTER_LOADING)
    },
  }
}

export type WarningList = ReturnType<typeof createWarningList>
