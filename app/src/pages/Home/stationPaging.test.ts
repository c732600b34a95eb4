/*
 * Tests how page answers are read and how station lists page through them, running the list engine
 * against functions that make up pages in memory. stationList joins the engine to readStationPage
 * and the rules of one list kind, and logs the page numbers asked for, so a test can check both
 * the rows and the requests. A list is begun with restart; more then asks for the following page,
 * or returns null when it loads nothing.
 */
import { describe, expect, it } from 'vitest'
import { FOOTER_TEXT, FOOTERS, LIST_RULES } from '@/widgets/listRules'
import { usePagedList } from '@/composables/usePagedList'
import { readPageAnswer, readStationPage, searchResultText, showsGoTop } from './stationPaging'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, stationName: `站${from + i}` }))
/**
 * Ids run on across pages: page 3 with n = 5 holds ids 21 to 25. The row count is not derived from
 * total, so a short last page has to be asked for through n.
 */
const page = (current: number, total: number, n = 10) => ({ records: rows((current - 1) * 10 + 1, n), total, pages: Math.ceil(total / 10), current })

describe('readPageAnswer', () => {
  it.each([
    [null],
    [[]],
    [{ total: 1, pages: 1 }],
    [{ records: 'x', total: 1, pages: 1 }],
    [{ records: [], pages: 1 }],
    [{ records: [], total: 'many', pages: 1 }],
    [{ records: [], total: 1, pages: -1 }],
  ])('%j is not a page record', (data) => {
    expect(readPageAnswer(data)).toBeNull()
  })

  it('takes numbers given as text and drops rows that are not records', () => {
    expect(readPageAnswer({ records: [{ id: 1 }, null, 'x'], total: '21', pages: '3', current: '2' })).toEqual({
      records: [{ id: 1 }],
      total: 21,
      pages: 3,
      current: 2,
    })
  })
})

/** The engine as a station list runs it, against a service answering `answer(page)`. */
function stationList(kind: 'stations' | 'search', answer: (current: number) => unknown) {
  const asked: number[] = []
  const list = usePagedList({
    // Logs the page number before answering, so pages with unusable answers are counted as well.
    fetch: async (current) => (asked.push(current), answer(current)),
    // Only the search passes true, so its counter follows the answer's current; for the home list
    // readStationPage gives null there.
    read: (data) => readStationPage(data, kind === 'search'),
    rules: LIST_RULES[kind],
    footer: kind === 'stations' ? FOOTERS.stations : FOOTERS.orders,
  })
  return { list, asked, ids: () => list.items.value.map((s) => s.id) }
}
/**
 * With answers(25, 5), Math.ceil(25 / 10) makes page 3 the last, and it alone gets 5 rows.
 */
const answers = (total: number, last = 10) => (current: number) => page(current, total, current === Math.ceil(total / 10) ? last : 10)

describe('home list', () => {
  it('appends pages and ends with "已加载全部" without another request', async () => {
    const { list, asked, ids } = stationList('stations', answers(25, 5))
    await list.restart()
    expect(list.state.footer).toBe(FOOTER_TEXT.loading)
    await list.more()
    await list.more()
    expect(ids()).toHaveLength(25)
    // Page 3 of 3 is in, so this call returns null instead of a promise and switches the footer to
    // its end text.
    expect(list.more()).toBeNull()
    expect(list.state.footer).toBe(FOOTER_TEXT.all)
    expect(asked).toEqual([1, 2, 3])
  })

  it('a restart keeps the rows until page 1 is in, which replaces them; its next page is 2', async () => {
    let total = 40
    const { list, asked, ids } = stationList('stations', (current) => page(current, total))
    await list.restart()
    await list.more()
    await list.more()
    total = 30
    // Left unawaited so that the next check sees the 30 old rows while page 1 is still on its way.
    const restarted = list.restart()
    expect(ids()).toHaveLength(30)
    await restarted
    expect(ids()).toEqual(rows(1, 10).map((r) => r.id))
    await list.more()
    // The first three entries are pages 1 to 3 from before the restart; slice(3) leaves those
    // asked since.
    expect(asked.slice(3)).toEqual([1, 2])
  })

  it('total 0 empties the list and shows "暂无记录", which later pages do not set back', async () => {
    let total = 15
    const { list, ids } = stationList('stations', (current) => (total ? page(current, total) : { records: [], total: 0, pages: 0, current: 1 }))
    await list.restart()
    total = 0
    await list.restart()
    expect(ids()).toEqual([])
    expect(list.state.footer).toBe(FOOTER_TEXT.empty)
    total = 15
    await list.restart()
    expect(list.state.footer).toBe(FOOTER_TEXT.empty)
  })

  it('an answer without a page record leaves the rows as they were, and that page is asked again', async () => {
    let broken = false
    // With records null, readStationPage returns null, so the counter stays at 1 and page 2 is
    // asked for twice.
    const { list, asked, ids } = stationList('stations', (current) => (broken ? { records: null } : page(current, 30)))
    await list.restart()
    broken = true
    await list.more()
    expect(ids()).toHaveLength(10)
    broken = false
    await list.more()
    expect(asked).toEqual([1, 2, 2])
    expect(ids()).toHaveLength(20)
  })

  it('before any answer the bottom loads nothing', () => {
    const { list, asked } = stationList('stations', answers(25))
    expect(list.more()).toBeNull()
    expect(list.state.footer).toBe(FOOTER_TEXT.all)
    expect(asked).toEqual([])
  })
})

describe('search list', () => {
  it('counts what the service found, not the rows loaded', async () => {
    const { list } = stationList('search', answers(23))
    expect(searchResultText(list.items.value.length, list.state.total)).toBe('暂无搜索记录')
    await list.restart()
    expect(list.items.value).toHaveLength(10)
    expect(searchResultText(list.items.value.length, list.state.total)).toBe('共找到站点 23 个')
  })

  it('no match: "暂无记录" footer shown and "暂无搜索记录" in the result line', async () => {
    const { list } = stationList('search', () => ({ records: [], total: 0, pages: 0, current: 1 }))
    await list.restart()
    expect(list.state).toMatchObject({ ended: true, footer: FOOTER_TEXT.empty, total: 0 })
    expect(searchResultText(list.items.value.length, list.state.total)).toBe('暂无搜索记录')
  })

  it('pages on to the last page with the footer hidden, then says "没有更多了"', async () => {
    const { list } = stationList('search', answers(12, 2))
    await list.restart()
    const next = list.more()
    // Checked while page 2 is on its way: asking for the last page must not yet mark the list as
    // ended.
    expect(list.state.ended).toBe(false)
    await next
    expect(list.state.current).toBe(2)
    expect(list.more()).toBeNull()
    expect(list.state).toMatchObject({ ended: true, footer: FOOTER_TEXT.noMore })
  })

  it("takes the page counter from the answer's current, or the page asked for", async () => {
    // The first answer says page 3 although page 1 was asked for, so the next request is for page
    // 4. That answer has no current, count turns it into null, and the counter takes the 4 asked
    // for.
    let current: number | undefined = 3
    const { list, asked } = stationList('search', (p) => ({ ...page(p, 60), current }))
    await list.restart()
    expect(list.state.current).toBe(3)
    current = undefined
    await list.more()
    expect(asked).toEqual([1, 4])
    expect(list.state.current).toBe(4)
  })
})

describe('go-to-top', () => {
  // The comparison is strict: 600 itself keeps the button hidden, 601 shows it.
  it.each([
    [0, false],
    [600, false],
    [601, true],
    [2400, true],
  ])('offset %i → %s', (offset, shown) => {
    expect(showsGoTop(offset)).toBe(shown)
  })
})
