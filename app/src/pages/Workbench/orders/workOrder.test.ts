/*
 * Exercises the work-order list logic without mounting a page: first the pure readers that turn
 * service values into text, cards, tab names and dates, then the list object that loads and pages
 * the cards. The list tests inject two functions in place of the network, so request bodies and
 * the resulting state can be checked side by side. Each of them creates its own list, opens it
 * first, and then may drive it through tab choice, search, pull-down or bottom reach. The race and
 * failure tests bring their own functions because they must control when or how an answer arrives.
 */
import { describe, expect, it } from 'vitest'
import type { OrderListRequest } from '@/comm/api'
import { cardOf, createOrderList, FOOTER_EMPTY, FOOTER_END, orderTypeText, pickedDate, pickerValuesOf, tabTitlesOf } from './workOrder'

describe('work-order type text', () => {
  it.each([
    [1, '维保'],
    ['1', '维保'],
    [3, '预警'],
    ['3', '预警'],
    [4, '其他'],
    ['4', '其他'],
    [2, '其他'],
    [null, '其他'],
    [undefined, '其他'],
    ['', '其他'],
    [{}, '其他'],
  ])('%j → %s', (type, text) => {
    expect(orderTypeText(type)).toBe(text)
  })
})

describe('reading the service', () => {
  it('makes every card member showable text and drops records without an id', () => {
    // One record covers several conversions: the numeric id becomes text, the text "0" becomes the
    // number 0, and null, an object, NaN and undefined each come out as an empty string.
    expect(cardOf({ id: 7, isDone: '0', stationName: null, stepName: { a: 1 }, stepCode: 'accepted', orderType: 4, createUserName: NaN, receiveUserName: '张伟', stopTime: undefined })).toEqual({
      id: '7',
      isDone: 0,
      stationName: '',
      stepName: '',
      stepCode: 'accepted',
      typeText: '其他',
      createUserName: '',
      receiveUserName: '张伟',
      stopTime: '',
    })
    expect([cardOf({ stationName: 'x' }), cardOf(null), cardOf([1]), cardOf('x')]).toEqual([null, null, null, null])
  })

  // The three titles stand or fall together: one missing or unreadable count gives null, and the
  // list then keeps the titles it already shows.
  it.each([
    ['counts', { allTotal: 12, total0: 5, total1: 7 }, ['全部(12)', '处理中(5)', '已完成(7)']],
    ['counts as text', { allTotal: '3', total0: '0', total1: '3' }, ['全部(3)', '处理中(0)', '已完成(3)']],
    ['a missing count', { allTotal: 12, total0: 5 }, null],
    ['a broken count', { allTotal: 12, total0: 'x', total1: 7 }, null],
    ['no data', null, null],
  ])('tab names from %s', (_, data, titles) => {
    expect(tabTitlesOf(data)).toEqual(titles)
  })

  it('joins picked dates with two-digit month and day, and opens the picker on a card date or today', () => {
    expect(pickedDate(['2026', '3', '9'])).toBe('2026-03-09')
    expect(pickedDate(['2026', '11', '30'])).toBe('2026-11-30')
    expect(pickerValuesOf('2026-04-05', new Date(2020, 0, 1))).toEqual(['2026', '04', '05'])
    // Date counts months from 0, so month 2 is March and the picker gets "03".
    expect(pickerValuesOf('', new Date(2026, 2, 7))).toEqual(['2026', '03', '07'])
  })
})

/** A fake service of `totals[filter]` orders per state filter, answering each page in turn. */
function fakeService(totals: Record<string, number>) {
  const pages: OrderListRequest[] = []
  const counts: OrderListRequest[] = []
  const page = async (body: OrderListRequest) => {
    pages.push(body)
    const key = String(body.isDone)
    const total = (totals[key] ?? 0) as number
    const current = body.current as number
    // A page holds at most ten records: with a total of 15, page 2 yields min(10, 15 - 10) = 5,
    // and a page past the end yields 0 instead of a negative length.
    const records = Array.from({ length: Math.max(0, Math.min(10, total - (current - 1) * 10)) }, (_, i) => ({ id: `${key}-${current}-${i}`, isDone: 0 }))
    // The outer `data` holds the envelope and the inner one its payload, the two levels the list
    // unwraps before reading records.
    return { data: { code: 1, data: { records, total, pages: Math.ceil(total / 10) } } }
  }
  const count = async (body: OrderListRequest) => {
    counts.push(body)
    return { data: { code: 1, data: { allTotal: 12, total0: 5, total1: 7 } } }
  }
  return { pages, counts, list: createOrderList(page, count) }
}

describe('the work-order list', () => {
  it('opened with isDone 0: the in-process tab, and both first requests carry 0', async () => {
    const { pages, counts, list } = fakeService({ '0': 5 })
    await list.open({ isDone: '0' })
    expect(list.state.activeTab).toBe(1)
    expect(counts).toEqual([{ stationName: '', isDone: 0, current: 1, size: 10 }])
    expect(pages).toEqual([{ stationName: '', isDone: 0, current: 1, size: 10 }])
    expect(list.state.tabTitles).toEqual(['全部(12)', '处理中(5)', '已完成(7)'])
  })

  // Opening sends an empty filter, while choosing tab 0 afterwards sends 2, although the same
  // first tab is active in both cases.
  it.each([[{}], [{ isDone: '1' }], [{ isDone: '' }]])('opened with %j: "全部" and an empty filter, then tabs send 2, 0 and 1', async (query) => {
    const { pages, counts, list } = fakeService({ '': 3, '2': 3, '0': 1, '1': 2 })
    await list.open(query)
    expect(list.state.activeTab).toBe(0)
    expect(counts[0].isDone).toBe('')
    expect(pages[0].isDone).toBe('')
    for (const tab of [0, 1, 2]) await list.chooseTab(tab)
    expect(pages.slice(1).map((p) => p.isDone)).toEqual([2, 0, 1])
    expect(list.state.activeTab).toBe(2)
    // Tab changes reload only the rows; the counts are requested by `open` alone.
    expect(counts).toHaveLength(1)
  })

  it('shows "暂无记录" for an empty tab and hides it when another tab has orders', async () => {
    const { list } = fakeService({ '': 0, '1': 4 })
    await list.open({})
    expect([list.state.ended, list.state.footerText, list.state.rows.length]).toEqual([true, FOOTER_EMPTY, 0])
    await list.chooseTab(2)
    expect([list.state.ended, list.state.rows.length]).toEqual([false, 4])
  })

  it('appends the next page at the bottom, and at the last page shows "没有更多了" sending nothing', async () => {
    const { pages, list } = fakeService({ '': 15 })
    await list.open({})
    await list.reachBottom()
    expect(list.state.rows).toHaveLength(15)
    expect(pages.map((p) => p.current)).toEqual([1, 2])
    // Page 2 of 2 is already loaded here, yet the end is not marked until the next bottom reach
    // finds no further page.
    expect(list.state.ended).toBe(false)
    await list.reachBottom()
    expect(pages).toHaveLength(2)
    expect([list.state.ended, list.state.footerText]).toEqual([true, FOOTER_END])
  })

  it('a pull-down after a search empties the search text and keeps the tab', async () => {
    const { pages, counts, list } = fakeService({ '0': 2 })
    await list.open({ isDone: '0' })
    // This member is a ref onto the filters, so the assignment alone changes the `stationName` of
    // the next request.
    list.state.searchText = '张家'
    await list.search()
    await list.pullDown()
    expect(pages.map((p) => [p.stationName, p.isDone])).toEqual([['', 0], ['张家', 0], ['', 0]])
    expect(list.state.searchText).toBe('')
    expect(list.state.rows).toHaveLength(2)
    expect(counts).toHaveLength(1)
  })

  it('drops the answer of a load that a newer fresh load replaced', async () => {
    const resolvers: ((v: unknown) => void)[] = []
    const list = createOrderList(
      (body) => new Promise((resolve) => resolvers.push(() => resolve({ data: { code: 1, data: { records: [{ id: `${body.isDone}` }], total: 1, pages: 1 } } }))),
      async () => ({ data: { code: 1, data: null } }),
    )
    const first = list.open({})
    const second = list.chooseTab(1)
    // The newer load is answered first, so the older answer arrives last, when it could overwrite
    // the rows. Indexing the resolvers right after the two calls also relies on each load sending
    // its request synchronously.
    resolvers[1](null)
    resolvers[0](null)
    await Promise.all([first, second])
    expect(list.state.rows.map((r) => r.id)).toEqual(['0'])
  })

  it('keeps the rows shown and the tab names when an answer is unusable or a request fails', async () => {
    // Read at each call, so one list can get a good page first, then a payload that is not an
    // object, then a rejected request.
    let mode = 'ok'
    const list = createOrderList(
      async () => {
        if (mode === 'throw') throw new Error('offline')
        return mode === 'ok' ? { data: { code: 1, data: { records: [{ id: 1 }], total: 11, pages: 2 } } } : { data: { code: 1, data: 'x' } }
      },
      async () => ({ data: { code: -1, message: 'no' } }),
    )
    // Reporting 2 pages leaves a further page for the bottom reaches below to ask for.
    await list.open({})
    expect(list.state.tabTitles).toEqual(['全部', '处理中', '已完成'])
    mode = 'bad'
    await list.reachBottom()
    expect(list.state.rows.map((r) => r.id)).toEqual(['1'])
    mode = 'throw'
    await list.reachBottom()
    expect(list.state.rows.map((r) => r.id)).toEqual(['1'])
  })
})
