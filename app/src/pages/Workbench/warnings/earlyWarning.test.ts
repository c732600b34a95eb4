import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
vi.mock('@/platform/modal', () => import('@/testing/fakePlatform').then((fake) => fake.modalModule))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), navigateTo: nav.navigateTo }))

import { createWarningList, FOOTER_ALL, FOOTER_EMPTY, FOOTER_LOADING, type WarnRequest } from './earlyWarning'
import { listAddress } from './inquire'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { parseUrl } from '@/router/query'
import earlyWarning from './earlyWarning.vue'

const ADDRESS = 'pages/Workbench/earlyWarning'

/** A service stand-in whose answers the test releases one by one. */
function pendingService() {
  const requests: { body: WarnRequest; answer: (data: unknown) => Promise<void> }[] = []
  const fetchPage = (body: WarnRequest) =>
    new Promise<unknown>((resolve) => {
      requests.push({ body, answer: async (data) => {
        resolve({ code: 1, data })
        await flushPromises()
      } })
    })
  return { requests, fetchPage }
}

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, status: 1, stationName: `站${from + i}`, title: '出水COD超标', createTime: '2026-03-01 08:00:00', lastTime: '2026-03-02 08:00:00' }))
const pageOf = (current: number, pages: number, total = pages * 10) => ({ records: rows((current - 1) * 10 + 1, 10), total, pages, current })

describe('request fields of the list', () => {
  it.each([
    [{ status: '1' }, 1],
    [{}, 0],
    [{ status: '0' }, 0],
    [{ status: 'pending' }, 0],
    [{ status: ' 1' }, 0],
  ])('opened with %j sends status %i on every page until a search', async (query, status) => {
    const { requests, fetchPage } = pendingService()
    const list = createWarningList(fetchPage)
    void list.open(query)
    expect(requests[0].body).toEqual({ status, stationName: '', current: 1, size: 10 })
    await requests[0].answer(pageOf(1, 3))
    void list.reachBottom()
    expect(requests[1].body).toEqual({ status, stationName: '', current: 2, size: 10 })
  })

  it('carries the name and range of the query page until a search drops status and range', async () => {
    const { requests, fetchPage } = pendingService()
    const list = createWarningList(fetchPage)
    void list.open({ status: '1', stationName: '张家', startTime: '2026-03-01', endTime: '2026-03-10' })
    expect(requests[0].body).toEqual({ status: 1, stationName: '张家', startTime: '2026-03-01', endTime: '2026-03-10', current: 1, size: 10 })
    await requests[0].answer(pageOf(1, 3))

    list.state.searchText = '李家'
    void list.search()
    expect(requests[1].body).toEqual({ stationName: '李家', current: 1, size: 10 })
    await requests[1].answer(pageOf(1, 3))
    void list.reachBottom()
    expect(requests[2].body).toEqual({ stationName: '李家', current: 2, size: 10 })
    await requests[2].answer(pageOf(2, 3))
    void list.reload()
    expect(requests[3].body).toEqual({ stationName: '李家', current: 1, size: 10 })
  })

  it('sends an empty name for a search with an empty box', () => {
    const { requests, fetchPage } = pendingService()
    const list = createWarningList(fetchPage)
    void list.open({ status: '1' })
    void list.search()
    expect(requests[1].body).toEqual({ stationName: '', current: 1, size: 10 })
  })

  it('sends the empty texts of a query page left blank', () => {
    const { requests, fetchPage } = pendingService()
    void createWarningList(fetchPage).open(parseUrl(listAddress('', '', '')).query)
    expect(requests[0].body).toEqual({ status: 0, stationName: '', startTime: '', endTime: '', current: 1, size: 10 })
  })
})

describe('paging and footer', () => {
  it('says "暂无记录" at the end of an empty list', async () => {
    const { requests, fetchPage } = pendingService()
    const list = createWarningList(fetchPage)
    void list.open({})
    expect(list.state.loading).toBe(true)
    expect(list.footerVisible()).toBe(true)
    expect(list.state.footerText).toBe(FOOTER_LOADING)
    await requests[0].answer({ records: [], total: 0, pages: 0, current: 1 })
    expect(list.state.warnings).toEqual([])
    expect(list.state.loading).toBe(false)
    expect(list.state.footerText).toBe(FOOTER_EMPTY)
    expect(list.footerVisible()).toBe(true)
  })

  it('sends nothing on a bottom reach before the first answer', async () => {
    const { requests, fetchPage } = pendingService()
    const list = createWarningList(fetchPage)
    void list.open({})
    void list.reachBottom()
    expect(requests).toHaveLength(1)
    expect(list.state.footerText).toBe(FOOTER_ALL)
    // The answer then tells that more pages exist: the early verdict goes.
    await requests[0].answer(pageOf(1, 2))
    expect(list.state.footerText).toBe(FOOTER_LOADING)
    expect(list.footerVisible()).toBe(false)
  })

  it('appends pages, ends with "已加载全部", and restarts at page 1 after a pull-down', async () => {
    const { requests, fetchPage } = pendingService()
    const stop = vi.fn()
    const list = createWarningList(fetchPage, stop)
    void list.open({ status: '1' })
    await requests[0].answer(pageOf(1, 3))
    expect(stop).toHaveBeenCalledTimes(1)
    for (const n of [2, 3]) {
      void list.reachBottom()
      expect(requests.at(-1)!.body.current).toBe(n)
      await requests.at(-1)!.answer(pageOf(n, 3))
    }
    expect(list.state.warnings.map((w) => w.id)).toEqual(rows(1, 30).map((r) => r.id))
    expect(list.state.footerText).toBe(FOOTER_ALL)
    void list.reachBottom()
    expect(requests).toHaveLength(3)

    void list.reload()
    expect(list.state.warnings).toEqual([])
    expect(list.state.footerText).toBe(FOOTER_LOADING)
    expect(requests[3].body.current).toBe(1)
    await requests[3].answer(pageOf(1, 3))
    void list.reachBottom()
    expect(requests[4].body.current).toBe(2)
  })

  it('asks for one page at a time and drops answers overtaken by a reload', async () => {
    const { requests, fetchPage } = pendingService()
    const list = createWarningList(fetchPage)
    void list.open({})
    await requests[0].answer(pageOf(1, 3))
    void list.reachBottom()
    void list.reachBottom()
    expect(requests).toHaveLength(2)
    void list.reload()
    await requests[2].answer(pageOf(1, 3))
    await requests[1].answer(pageOf(2, 3))
    expect(list.state.warnings).toHaveLength(10)
    expect(list.state.loading).toBe(false)
  })

  it.each([
    ['no data', { code: 1 }],
    ['data as text', { code: 1, data: 'oops' }],
    ['records not a list', { code: 1, data: { records: { a: 1 }, total: 'x', pages: null } }],
  ])('leaves the list as it was on an answer with %s', async (_, envelope) => {
    let answer: unknown = { code: 1, data: pageOf(1, 3) }
    const list = createWarningList(async () => answer)
    await list.open({})
    answer = envelope
    await list.load(2)
    expect(list.state.warnings).toHaveLength(10)
    expect(list.state.pageCount).toBe(3)
    expect(list.state.loading).toBe(false)
  })

  it('keeps the rows shown when a request fails in transport', async () => {
    let fail = false
    const list = createWarningList(async () => {
      if (fail) throw new TypeError('Failed to fetch')
      return { code: 1, data: pageOf(1, 2) }
    })
    await list.open({})
    fail = true
    await list.reachBottom()
    expect(list.state.warnings).toHaveLength(10)
    expect(list.state.loading).toBe(false)
  })

  it('drops records that are not objects and blanks members that are not text', async () => {
    const list = createWarningList(async () => ({
      code: 1,
      data: { records: [null, 'x', { id: 7, status: '1', stationName: { a: 1 }, title: null, createTime: 20260301, lastTime: undefined }], total: 1, pages: 1 },
    }))
    await list.open({})
    expect(list.state.warnings).toEqual([{ id: 7, status: 1, stationName: '', title: '', createTime: '20260301', lastTime: '' }])
  })
})

describe('early-warning page', () => {
  let fetch: ReturnType<typeof recordFetch>
  const answers = {
    'biz/warnRecord/page': () => ({
      code: 1,
      data: {
        records: [
          { id: 1, status: 1, stationName: '张家一号站', title: '出水COD超标', createTime: '2026-03-01 08:00:00', lastTime: '2026-03-02 09:00:00' },
          { id: 2, status: 0, stationName: '石桥一号站', title: '设备通讯中断', createTime: '2026-02-20 08:00:00', lastTime: '2026-02-20 10:00:00' },
          { id: 3, status: 5, stationName: '白沙一号站', title: '风机停止运行', createTime: '2026-02-19 08:00:00', lastTime: '2026-02-19 08:00:00' },
        ],
        total: 3,
        pages: 1,
        current: 1,
      },
    }),
  }
  beforeEach(() => {
    platform.toast.mockReset()
    platform.modal.mockReset()
    nav.navigateTo.mockReset()
  })
  afterEach(() => {
    fetch.restore()
    document.body.innerHTML = ''
  })

  it('draws badges and buttons by each card\'s own status', async () => {
    fetch = recordFetch(answers)
    const { wrapper } = await mountPage(earlyWarning, ADDRESS, { status: '1' })
    const cards = wrapper.findAll('.warn-card')
    expect(cards.map((c) => c.find('h2').text())).toEqual(['张家一号站', '石桥一号站', '白沙一号站'])
    expect(cards.map((c) => c.find('img').exists() && c.find('img').attributes('alt'))).toEqual(['待处理', '历史', false])
    expect(cards.map((c) => c.findAll('.warn-card__btn').map((b) => b.text()))).toEqual([['派单', '消警'], [], []])
    expect(cards[0].text()).toContain('出水COD超标')
    expect(cards[0].text()).toContain('2026-03-02 09:00:00')
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|object Object/)
    expect(wrapper.find('.warn-list__footer').text()).toBe('已加载全部')

    await cards[0].findAll('.warn-card__btn')[0].trigger('click')
    await wrapper.find('.warn-list__add').trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual([['pages/Workbench/dispatch'], ['pages/Workbench/dispatch']])
  })

  it('clears a warning only once confirmed, then reloads with the filters as they stand', async () => {
    fetch = recordFetch({ ...answers, 'biz/warnRecord/update': { code: 1, message: '消警成功' } })
    const { wrapper } = await mountPage(earlyWarning, ADDRESS, { status: '1' })
    const clear = () => wrapper.findAll('.warn-card')[0].findAll('.warn-card__btn')[1].trigger('click')

    platform.modal.mockResolvedValueOnce('cancel')
    await clear()
    await flushPromises()
    expect(platform.modal).toHaveBeenCalledWith({ title: '消警提示', content: '是否消除预警？', showCancel: true })
    expect(fetch.of('biz/warnRecord/update')).toHaveLength(0)

    platform.modal.mockResolvedValueOnce('confirm')
    await clear()
    await flushPromises()
    expect(fetch.of('biz/warnRecord/update').map((c) => c.body)).toEqual([{ id: 1 }])
    expect(platform.toast).toHaveBeenCalledWith('消警成功')
    expect(fetch.of('biz/warnRecord/page').map((c) => c.body)).toEqual([
      { status: 1, stationName: '', current: 1, size: 10 },
      { status: 1, stationName: '', current: 1, size: 10 },
    ])
  })

  it('shows the service\'s reason for a refused clear and keeps the list', async () => {
    fetch = recordFetch({ ...answers, 'biz/warnRecord/update': { code: -1, message: '该预警已消除' } })
    const { wrapper } = await mountPage(earlyWarning, ADDRESS, { status: '1' })
    platform.modal.mockResolvedValueOnce('confirm')
    await wrapper.findAll('.warn-card')[0].findAll('.warn-card__btn')[1].trigger('click')
    await flushPromises()
    expect(platform.toast).toHaveBeenCalledWith('该预警已消除')
    expect(fetch.of('biz/warnRecord/page')).toHaveLength(1)
    expect(wrapper.findAll('.warn-card')).toHaveLength(3)
  })

  it('searches from the top bar with the typed name and without status', async () => {
    fetch = recordFetch(answers)
    const { wrapper } = await mountPage(earlyWarning, ADDRESS, { status: '1' })
    await wrapper.find('input[type="search"]').setValue('石桥')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fetch.of('biz/warnRecord/page').at(-1)!.body).toEqual({ stationName: '石桥', current: 1, size: 10 })
  })
})
