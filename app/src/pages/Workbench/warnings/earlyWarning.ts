import { reactive } from 'vue'
import { tallyOf, textOf } from '@/comm/answers'
import type { PageQuery } from '@/router/query'
import { PAGE_SIZE } from '@/composables/listRules'

export { PAGE_SIZE }

export const FOOTER_LOADING = '加载中...'
export const FOOTER_EMPTY = '暂无记录'
export const FOOTER_ALL = '已加载全部'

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
  const state = reactive({
    listStatus: 0 as 0 | 1,
    searchText: '',
    startTime: undefined as string | undefined,
    endTime: undefined as string | undefined,
    /** A search drops the status and the time range for the rest of the page's life. */
    searched: false,
    pageCounter: 1,
    pageCount: 0,
    warnings: [] as WarningCard[],
    loading: false,
    footerText: FOOTER_LOADING,
  })
  // Answers to requests made before the latest reload belong to a list no longer shown.
  let generation = 0
  let inFlight = 0

  function request(current: number): WarnRequest {
    const body: WarnRequest = { stationName: state.searchText, current, size: PAGE_SIZE }
    if (!state.searched) {
      body.status = state.listStatus
      if (state.startTime !== undefined) body.startTime = state.startTime
      if (state.endTime !== undefined) body.endTime = state.endTime
    }
    return body
  }

  async function load(n: number) {
    if (n === 1) {
      state.pageCounter = 1
      generation++
      // The footer shows at the end of the list, so an earlier verdict must not outlive a reload.
      state.footerText = FOOTER_LOADING
    }
    const mine = generation
    state.loading = true
    inFlight++
    let answer: unknown
    try {
      answer = await fetchPage(request(n))
    } catch {
      answer = undefined
    } finally {
      inFlight--
    }
    state.loading = inFlight > 0
    if (mine !== generation) return
    stopRefresh()
    const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
    if (!data || typeof data !== 'object' || Array.isArray(data)) return
    const page = data as { records?: unknown; total?: unknown; pages?: unknown }
    const pages = tallyOf(page.pages)
    if (pages !== null) state.pageCount = pages
    const total = tallyOf(page.total)
    if (Array.isArray(page.records)) {
      for (const record of page.records) {
        const card = cardOf(record)
        if (card) state.warnings.push(card)
      }
    }
    if (total === 0) state.footerText = FOOTER_EMPTY
    else if (state.warnings.length && state.pageCounter >= state.pageCount) state.footerText = FOOTER_ALL
    else state.footerText = FOOTER_LOADING
  }

  function reload() {
    state.warnings = []
    return load(1)
  }

  return {
    state,
    request,
    load,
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
    reachBottom() {
      if (state.pageCounter < state.pageCount) {
        // One page at a time: a second bottom reach while a page is coming would skip or repeat rows.
        if (state.loading) return
        state.pageCounter++
        return load(state.pageCounter)
      }
      state.footerText = FOOTER_ALL
    },
    /** The footer line: while a page is coming, and at the end of the list once all is known. */
    footerVisible() {
      return state.loading || state.footerText !== FOOTER_LOADING
    },
  }
}

export type WarningList = ReturnType<typeof createWarningList>
