import { reactive, ref, type Ref } from 'vue'
import type { ListRules } from './listRules'

/** One page as a list reads it from an answer; null members leave what the list holds as it is. */
export interface PageRead<T> {
  items: T[] | null
  pages: number | null
}

export interface PagedListOptions<T> {
  /** Asks for page `current` (from 1); rejects on a transport failure. */
  fetch: (current: number) => Promise<unknown>
  /** The page in an answer, or null when the answer holds none. */
  read: (answer: unknown) => PageRead<T> | null
  rules: ListRules
  /** After every answer or failure (the pull-down indicator ends here). */
  settled?: () => void
}

/** The paging of a list page: its rows, page counter and page count; `restart` on open, search and pull-down, `more` at the bottom. */
export function usePagedList<T>({ fetch, read, rules, settled }: PagedListOptions<T>) {
  const items = ref([]) as Ref<T[]>
  const state = reactive({ current: 1, pages: 0, inFlight: 0 })
  let generation = 0

  /** False when the page did not arrive. */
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
      settled?.()
    }
    if (rules.dropStale && mine !== generation) return true
    const page = read(answer)
    if (page) {
      if (page.pages !== null) state.pages = page.pages
      if (page.items) items.value.push(...page.items)
    }
    return true
  }

  function restart() {
    generation++
    items.value = []
    state.current = 1
    return load(1)
  }

  async function more() {
    if (state.current >= state.pages) return
    if (rules.oneAtATime && state.inFlight > 0) return
    state.current++
    if (!(await load(state.current)) && rules.retryFailed) state.current--
  }

  return { items, state, restart, more }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
