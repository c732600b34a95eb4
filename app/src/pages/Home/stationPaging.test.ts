import { describe, expect, it } from 'vitest'
import {
  FOOTER,
  homeList,
  homeNextPage,
  readPageAnswer,
  searchList,
  searchNextPage,
  searchResultText,
  showsGoTop,
  takeHomePage,
  takeSearchPage,
} from './stationPaging'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, stationName: `站${from + i}` }))
const page = (current: number, total: number, n = 10) => ({ records: rows((current - 1) * 10 + 1, n), total, pages: Math.ceil(total / 10), current })
const ids = (list: { stations: { id: unknown }[] }) => list.stations.map((s) => s.id)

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

describe('home list', () => {
  it('appends pages and ends with "已加载全部" without another request', () => {
    const list = homeList()
    expect(takeHomePage(list, 1, page(1, 25))).toBe(true)
    expect(list.footer).toBe(FOOTER.loading)
    expect(homeNextPage(list)).toBe(2)
    takeHomePage(list, 2, page(2, 25))
    takeHomePage(list, 3, page(3, 25, 5))
    expect(ids(list)).toHaveLength(25)
    expect(homeNextPage(list)).toBeNull()
    expect(list.footer).toBe(FOOTER.all)
  })

  it('after page 3 a new area starts again at page 1, and its next page is 2', () => {
    const list = homeList()
    takeHomePage(list, 1, page(1, 40))
    takeHomePage(list, 2, page(2, 40))
    takeHomePage(list, 3, page(3, 40))
    // The page clears the list and asks for page 1 of the new area.
    list.stations = []
    takeHomePage(list, 1, page(1, 30))
    expect(ids(list)).toEqual(rows(1, 10).map((r) => r.id))
    expect(homeNextPage(list)).toBe(2)
  })

  it('total 0 empties the list and shows "暂无记录", which later pages do not set back', () => {
    const list = homeList()
    takeHomePage(list, 1, page(1, 15))
    takeHomePage(list, 1, { records: [], total: 0, pages: 0, current: 1 })
    expect(list.stations).toEqual([])
    expect(list.footer).toBe(FOOTER.empty)
    takeHomePage(list, 1, page(1, 15))
    expect(list.footer).toBe(FOOTER.empty)
    expect(homeNextPage(list)).toBe(2)
  })

  it('an answer without a page record leaves everything as it was', () => {
    const list = homeList()
    takeHomePage(list, 1, page(1, 15))
    const before = structuredClone(list)
    expect(takeHomePage(list, 2, { records: null })).toBe(false)
    expect(list).toEqual(before)
  })

  it('before any answer the bottom loads nothing', () => {
    const list = homeList()
    expect(homeNextPage(list)).toBeNull()
    expect(list.footer).toBe(FOOTER.all)
  })
})

describe('search list', () => {
  it('counts what the service found, not the rows loaded', () => {
    const list = searchList()
    expect(searchResultText(list)).toBe('暂无搜索记录')
    takeSearchPage(list, 1, page(1, 23))
    expect(list.stations).toHaveLength(10)
    expect(searchResultText(list)).toBe('共找到站点 23 个')
  })

  it('no match: "暂无记录" footer shown and "暂无搜索记录" in the result line', () => {
    const list = searchList()
    takeSearchPage(list, 1, { records: [], total: 0, pages: 0, current: 1 })
    expect(list).toMatchObject({ noMore: true, footer: FOOTER.empty, found: 0 })
    expect(searchResultText(list)).toBe('暂无搜索记录')
  })

  it('pages on to the last page, then says "没有更多了"', () => {
    const list = searchList()
    takeSearchPage(list, 1, page(1, 12))
    expect(searchNextPage(list)).toBe(2)
    expect(list.noMore).toBe(false)
    takeSearchPage(list, 2, page(2, 12, 2))
    expect(list.page).toBe(2)
    expect(searchNextPage(list)).toBeNull()
    expect(list).toMatchObject({ noMore: true, footer: FOOTER.noMore })
  })

  it("takes the page counter from the answer's current, or the page asked for", () => {
    const list = searchList()
    takeSearchPage(list, 1, { ...page(1, 40), current: 3 })
    expect(list.page).toBe(3)
    takeSearchPage(list, 4, { ...page(4, 40), current: undefined })
    expect(list.page).toBe(4)
  })
})

describe('go-to-top', () => {
  it.each([
    [0, false],
    [600, false],
    [601, true],
    [2400, true],
  ])('offset %i → %s', (offset, shown) => {
    expect(showsGoTop(offset)).toBe(shown)
  })
})
