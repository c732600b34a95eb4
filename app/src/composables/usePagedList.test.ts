/*
 * Drives `usePagedList` against a service whose answers are released by hand, so a test picks
 * which request settles, in what order and whether it fails. `restart` and `more` are mostly
 * called without awaiting, because their promises settle only once the test answers. What
 * `waiting` still holds shows the pages asked for and not yet answered. Where timing does not
 * matter, the fetch resolves at once.
 */
import { describe, expect, it } from 'vitest'
import { FOOTERS, LIST_RULES, type ListRules } from '@/widgets/listRules'
import { usePagedList } from './usePagedList'

/** A service whose answers the test releases by hand: page n holds the rows "n-0", "n-1". */
function pagedService(pages = 3) {
  const waiting: { current: number; settle: (ok: boolean) => void }[] = []
  const fetch = (current: number) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.push({ current, settle: (ok) => (ok ? resolve({ rows: [`${current}-0`, `${current}-1`], pages }) : reject(new Error('offline'))) })
    })
  const answer = async (index: number, ok = true) => {
    // `index` is a place among the unanswered requests, not a page number: each answer takes its
    // entry out, and those behind it move up.
    waiting.splice(index, 1)[0].settle(ok)
    // A timer fires after the pending promise callbacks, so `load` has stored the page, and `more`
    // has taken back its counter for a lost one, before the caller goes on.
    await new Promise((r) => setTimeout(r))
  }
  return { fetch, waiting, answer }
}

function listWith(rules: ListRules) {
  const service = pagedService()
  let settled = 0
  const list = usePagedList<string>({
    fetch: service.fetch,
    read: (a) => {
      const { rows, pages } = a as { rows: string[]; pages: number }
      return { items: rows, pages }
    },
    rules,
    settled: () => settled++,
  })
  return { list, service, settled: () => settled }
}

describe('usePagedList', () => {
  it('appends pages in order and stops at the last one', async () => {
    const { list, service, settled } = listWith(LIST_RULES.log)
    void list.restart()
    await service.answer(0)
    for (let n = 0; n < 3; n++) {
      void list.more()
      // In the third round `current` 3 has reached `pages` 3 and nothing is asked; answering an
      // empty queue would throw.
      if (service.waiting.length) await service.answer(0)
    }
    expect(list.items.value).toEqual(['1-0', '1-1', '2-0', '2-1', '3-0', '3-1'])
    expect(service.waiting).toEqual([])
    expect(settled()).toBe(3)
  })

  // `more` raises `current` before its answer is in, so two calls under `log` go from 1 to 2 to 3;
  // `oneAtATime` ends the second early while a request is in flight.
  it.each([
    { name: 'log', rules: LIST_RULES.log, asked: [2, 3] },
    { name: 'contacts', rules: LIST_RULES.contacts, asked: [2] },
  ])('$name: a second bottom reach while a page is coming asks for $asked', async ({ rules, asked }) => {
    const { list, service } = listWith(rules)
    void list.restart()
    await service.answer(0)
    void list.more()
    void list.more()
    expect(service.waiting.map((w) => w.current)).toEqual(asked)
  })

  // Under `log` the lost page 2 leaves `current` at 2 and page 3 follows; `retryFailed` sets it
  // back to 1, so 2 is asked again.
  it.each([
    { name: 'log', rules: LIST_RULES.log, next: 3 },
    { name: 'contacts', rules: LIST_RULES.contacts, next: 2 },
  ])('$name: after a lost page the next bottom reach asks for page $next', async ({ rules, next }) => {
    const { list, service } = listWith(rules)
    void list.restart()
    await service.answer(0)
    void list.more()
    await service.answer(0, false)
    void list.more()
    expect(service.waiting.map((w) => w.current)).toEqual([next])
  })

  it.each([
    { dropStale: true, rows: ['1-0', '1-1'] },
    { dropStale: false, rows: ['1-0', '1-1', '2-0', '2-1'] },
  ])('an answer from before a restart is appended unless the rules drop it (dropStale $dropStale)', async ({ dropStale, rows }) => {
    const { list, service } = listWith({ ...LIST_RULES.log, dropStale })
    void list.restart()
    await service.answer(0)
    void list.more()
    void list.restart()
    // The queue holds the old page 2, then the new page 1; answering index 1 first makes the stale
    // answer arrive last.
    await service.answer(1)
    await service.answer(0)
    expect(list.items.value).toEqual(rows)
  })

  it('keeps what it holds when an answer has no page', async () => {
    const list = usePagedList<string>({ fetch: async () => ({}), read: () => null, rules: LIST_RULES.log })
    await list.restart()
    expect([list.items.value, list.state.pages]).toEqual([[], 0])
  })

  it.each([
    ['an empty list keeps "暂无记录" at a bottom reach', 0, '暂无记录'],
    ['a list of one page says "已加载全部" at a bottom reach', 3, '已加载全部'],
  ])('%s', async (_, total, footer) => {
    const list = usePagedList<string>({
      fetch: async () => ({}),
      read: () => ({ items: Array.from({ length: total }, (_, i) => `row ${i}`), pages: total ? 1 : 0, total }),
      rules: LIST_RULES.stations,
      footer: FOOTERS.stations,
    })
    await list.restart()
    // Both cases are at their end (`current` 1 against `pages` 0 or 1), but a known total of 0
    // keeps `more` from writing the end line.
    expect(list.more()).toBeNull()
    expect(list.state.footer).toBe(footer)
  })

  describe('a list that did not load', () => {
    function withFooter() {
      const service = pagedService()
      const list = usePagedList<string>({
        fetch: service.fetch,
        read: (a) => {
          const { rows, pages } = a as { rows: string[]; pages: number }
          return { items: rows, pages, total: 6 }
        },
        rules: LIST_RULES.stations,
        footer: FOOTERS.stations,
      })
      return { list, service }
    }

    it('says so instead of an end: the bottom asks nothing and no footer claims the list complete', async () => {
      const { list, service } = withFooter()
      void list.restart()
      await service.answer(0, false)
      expect(list.state.failedPage).toBe(1)
      // With `current` 1 and `pages` still 0 this would count as the end of the list; the check
      // for a failed first page comes before that and leaves the footer empty.
      expect(list.more()).toBeNull()
      expect(service.waiting).toHaveLength(0)
      expect(list.state.footer).toBe('')
      // The retry starts it over; once a page is in, the footer is back.
      void list.retry()
      expect(service.waiting.map((w) => w.current)).toEqual([1])
      await service.answer(0)
      expect(list.state.failedPage).toBeNull()
      expect(list.items.value).toEqual(['1-0', '1-1'])
      expect(list.state.footer).toBe(FOOTERS.stations.initial)
    })

    it('asks a lost further page again on retry, keeping the rows it holds', async () => {
      const { list, service } = withFooter()
      void list.restart()
      await service.answer(0)
      void list.more()
      await service.answer(0, false)
      expect(list.state.failedPage).toBe(2)
      // Rows are held and the lost page is past the first, so `retry` loads page 2 alone instead
      // of restarting.
      void list.retry()
      expect(service.waiting.map((w) => w.current)).toEqual([2])
      await service.answer(0)
      expect(list.items.value).toEqual(['1-0', '1-1', '2-0', '2-1'])
      expect(list.state).toMatchObject({ current: 2, failedPage: null })
    })

    it('a failure of a list since restarted marks nothing', async () => {
      const { list, service } = withFooter()
      void list.restart()
      void list.restart()
      // This fails the first restart's request; its generation is no longer the latest, so
      // `failedPage` stays null while the second request is still open.
      await service.answer(0, false)
      expect(list.state.failedPage).toBeNull()
    })
  })
})
