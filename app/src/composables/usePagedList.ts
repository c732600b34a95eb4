import { computed, markRaw, reactive, shallowRef, type ShallowRef } from 'vue'
import type { FooterRules, ListRules } from '@/widgets/listRules'

/** One page as a list reads it from an answer; null members leave what the list holds as it is. */
export interface PageRead<T> {
  items: T[] | null
  pages: number | null
  /** The number of rows of the whole list, where the footer needs it. */
  total?: number | null
  /** The page the answer says it is, where the list counts by the answer rather than by what it asked. */
  current?: number | null
}

export interface PagedListOptions<T> {
  /** Asks for page `current` (from 1); rejects on a transport failure. */
  fetch: (current: number) => Promise<unknown>
  /** The page in an answer, or null when the answer holds none. */
  read: (answer: unknown) => PageRead<T> | null
  rules: ListRules
  /** The footer line under the rows; lists without one leave it out. */
  footer?: FooterRules
  /** After every answer or failure (the pull-down indicator ends here); `latest` is false for a list since restarted. */
  settled?: (latest: boolean) => void
}

/**
 * A row as the list holds it: plain, never wrapped for change tracking. A frozen row is left so already (marking
 * one would add a property to each row, and with it a backing store of its own).
 */
const settle = <T>(row: T): T => (row !== null && typeof row === 'object' && Object.isExtensible(row) ? markRaw(row) : row)

/**
 * The paging of a list page: its rows, page counter, page count and footer line. `restart` on open,
 * search and pull-down; `more` at the bottom, which returns null when the list has no further page.
 */
export function usePagedList<T>({ fetch, read, rules, footer, settled }: PagedListOptions<T>) {
  // A list holds hundreds of rows that are only ever read: neither the list nor its rows are made deeply
  // reactive (a row read once would otherwise keep its proxy and a watcher slot per field for good). A page that
  // arrives replaces the array, and a row is drawn anew only when it is replaced.
  const items = shallowRef([]) as ShallowRef<readonly T[]>
  // `ended`: the footer has had its say since the last restart or further page.
  // `failedPage`: the page that did not arrive (no network, no page in the answer), until it or a restart does.
  const state = reactive({ current: 1, pages: 0, total: null as number | null, inFlight: 0, footer: footer?.initial ?? '', ended: false, failedPage: null as number | null })
  const loading = computed(() => state.inFlight > 0)
  let generation = 0
  /** The rows shown are from before the latest restart (shown by the rules until its first page). */
  let replacing = false
  let footerLost = false

  /** Adds page `current` to the list as it stands; false when no page arrived. */
  async function load(current: number): Promise<boolean> {
    const mine = generation
    state.inFlight++
    let answer: unknown
    try {
      answer = await fetch(current)
    } catch {
      // Transport failure: the list says it has not loaded, with a way to try again.
      failed(mine, current)
      return false
    } finally {
      state.inFlight--
      settled?.(mine === generation)
    }
    if (rules.dropStale && mine !== generation) return true
    const page = read(answer)
    if (!page) {
      failed(mine, current)
      return false
    }
    if (mine === generation) {
      state.failedPage = null
      // The line a failure took away comes back with the first page that arrives.
      if (footerLost && footer) state.footer = footer.initial
      footerLost = false
    }
    if (page.pages !== null) state.pages = page.pages
    if (page.total !== undefined && page.total !== null) state.total = page.total
    if (typeof page.current === 'number') state.current = page.current
    if (page.items) {
      // Rows shown through a restart give way to its first page.
      const rows = page.items.map(settle)
      items.value = replacing && mine === generation ? rows : [...items.value, ...rows]
    }
    if (mine === generation) replacing = false
    const text = footer?.afterPage({ total: page.total ?? null, held: items.value.length, current: state.current, pages: state.pages })
    if (text !== undefined) {
      state.footer = text
      state.ended = true
    }
    return true
  }

  /** A page of the current list did not arrive: no footer claims the list is empty or complete. */
  function failed(mine: number, current: number) {
    if (mine !== generation) return
    state.failedPage = current
    footerLost = true
    state.footer = ''
    state.ended = false
  }

  function restart() {
    generation++
    state.failedPage = null
    if (rules.showRowsOnRestart) replacing = true
    else items.value = []
    state.current = 1
    state.ended = false
    if (footer?.onRestart !== undefined) state.footer = footer.onRestart
    return load(1)
  }

  function more(): Promise<void> | null {
    // A list whose first page did not arrive learns nothing at its bottom: the worker's retry asks again.
    if (state.failedPage !== null && !items.value.length) return null
    if (state.current >= state.pages) {
      // A list known to be empty keeps saying so: its end is no news.
      if (footer && state.total !== 0) {
        state.footer = footer.atEnd
        state.ended = true
      }
      return null
    }
    if (rules.oneAtATime && state.inFlight > 0) return Promise.resolve()
    state.current++
    state.ended = false
    return load(state.current).then((arrived) => {
      if (!arrived && rules.retryFailed) state.current--
    })
  }

  /** Asks again for the page that did not arrive: the first one starts the list over. */
  function retry(): Promise<unknown> {
    const page = state.failedPage
    if (page === null || page <= 1 || !items.value.length) return restart()
    state.failedPage = null
    state.current = page
    return load(page).then((arrived) => {
      if (!arrived && rules.retryFailed) state.current = page - 1
    })
  }

  return { items, state, loading, restart, more, retry, load }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
