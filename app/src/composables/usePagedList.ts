import { computed, reactive, ref, type Ref } from 'vue'
import type { FooterRules, ListRules } from './listRules'

/** One page as a list reads it from an answer; null members leave what the list holds as it is. */
export interface PageRead<T> {
  items: T[] | null
  pages: number | null
  /** The number of rows of the whole list, where the footer needs it. */
  total?: number | null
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
 * The paging of a list page: its rows, page counter, page count and footer line. `restart` on open,
 * search and pull-down; `more` at the bottom, which returns null when the list has no further page.
 */
export function usePagedList<T>({ fetch, read, rules, footer, settled }: PagedListOptions<T>) {
  const items = ref([]) as Ref<T[]>
  // `ended`: the footer has had its say since the last restart or further page.
  const state = reactive({ current: 1, pages: 0, inFlight: 0, footer: footer?.initial ?? '', ended: false })
  const loading = computed(() => state.inFlight > 0)
  let generation = 0

  /** Adds page `current` to the list as it stands; false when the page did not arrive. */
  async function load(current: number): Promise<boolean> {
    const mine = generation
    state.inFlight++
    let answer: unknown
    try {
      answer = await fetch(current)
    } catch {
      // Transport failure: the client showed what there is to show.
      return false
    } finally {
      state.inFlight--
      settled?.(mine === generation)
    }
    if (rules.dropStale && mine !== generation) return true
    const page = read(answer)
    if (page) {
      if (page.pages !== null) state.pages = page.pages
      if (page.items) items.value.push(...page.items)
      const text = footer?.afterPage({ total: page.total ?? null, held: items.value.length, current: state.current, pages: state.pages })
      if (text !== undefined) {
        state.footer = text
        state.ended = true
      }
    }
    return true
  }

  function restart() {
    generation++
    items.value = []
    state.current = 1
    state.ended = false
    if (footer?.onRestart !== undefined) state.footer = footer.onRestart
    return load(1)
  }

  function more(): Promise<void> | null {
    if (state.current >= state.pages) {
      if (footer) {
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

  return { items, state, loading, restart, more, load }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
