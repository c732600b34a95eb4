import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const chart = vi.hoisted(() => ({ setOption: vi.fn(), created: 0 }))
vi.mock('@/widgets/areaChartEcharts', () => ({
  areaChartOption: (categories: string[], values: number[]) => ({ categories, values }),
  createAreaChart: () => {
    chart.created++
    return { setOption: chart.setOption, resize: vi.fn(), dispose: vi.fn() }
  },
}))
// Idle slots come when the test says so.
const idle = vi.hoisted(() => [] as (() => void)[])
vi.mock('@/platform/idle', () => ({ whenIdle: (work: () => void) => idle.push(work) }))
const runIdle = () => idle.splice(0).forEach((work) => work())
beforeEach(() => void idle.splice(0))
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), navigateTo: nav.navigateTo }))

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import type { VueWrapper } from '@vue/test-utils'
import Home from './Home.vue'

const ADDRESS = 'pages/Home/Home'
const tree = [
  {
    areaName: '青溪县',
    likeExpression: '/42/1/',
    children: [
      { areaName: '全部', likeExpression: '-1', children: null },
      { areaName: '清河镇', likeExpression: '/42/1/11/', children: [{ areaName: '全部', likeExpression: '-1' }, { areaName: '张家村', likeExpression: '/42/1/11/101/' }] },
    ],
  },
  { areaName: '梅山县', likeExpression: '/42/4/', children: null },
]
const station = (id: number) => ({
  id,
  stationName: `站点${id}`,
  serviceHouseNumber: 120,
  servicePersonNumber: 400,
  waterYield: '18.5',
  designScale: '30',
  treatmentProcess: 'MBR一体化设备',
  effluentStandard: id === 1 ? '2' : undefined,
})
const pageOf = (current: number, total: number) => {
  const from = (current - 1) * 10 + 1
  const n = Math.max(0, Math.min(10, total - from + 1))
  return { code: 1, data: { records: Array.from({ length: n }, (_, i) => station(from + i)), total, pages: Math.ceil(total / 10), current } }
}

function service(total = 35) {
  return recordFetch({
    'base/app/areaTreeList': { code: 1, data: tree },
    'biz/station/listPageApp': (body: { current: number; likeExpression: string | null }) =>
      pageOf(body.current, body.likeExpression === '/42/4/' ? 0 : total),
    'biz/app/getWarnRecordStat': { code: 1, data: [{ create_time: '2026-03-01', warn_num: 3 }, { create_time: '2026-03-02', warn_num: '5' }, { create_time: 'x' }] },
  })
}

/** Taps the area and waits for the picker, whose code may still be on its way. */
async function openPicker(wrapper: VueWrapper) {
  await wrapper.find('.home__area').trigger('click')
  await vi.dynamicImportSettled()
  await flushPromises()
  expect(document.querySelector('.van-picker')).not.toBeNull()
  return wrapper.findComponent({ name: 'van-picker' })
}

const rowNames = () => [...document.querySelectorAll('.station-row__name')].map((el) => el.textContent)
const footer = () => document.querySelector('.home__footer')!.textContent

describe('home tab', () => {
  let fetches: ReturnType<typeof recordFetch>
  beforeEach(() => {
    chart.setOption.mockClear()
    chart.created = 0
    nav.navigateTo.mockClear()
  })
  afterEach(() => {
    fetches?.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('opens with its three requests and shows the rows with their six lines', async () => {
    fetches = service()
    const { wrapper } = await mountPage(Home, ADDRESS)
    expect(fetches.calls.map((c) => c.path)).toEqual(['base/app/areaTreeList', 'biz/station/listPageApp', 'biz/app/getWarnRecordStat'])
    expect(fetches.of('biz/station/listPageApp')[0].body).toEqual({ likeExpression: null, current: 1, size: 10 })
    expect(rowNames()).toHaveLength(10)
    const first = wrapper.find('.station-row').text()
    for (const text of ['服务户数：120户', '服务人数：400人', '日出水量：18.5', '设计规模：30(m³/d)', '处理工艺：MBR一体化设备', '排放标准：GB/18918-2002 一级A标准']) {
      expect(first).toContain(text)
    }
    expect(wrapper.findAll('.station-row')[1].text()).toContain('排放标准：DB42/ 1537-2019 三级标准')
    expect(footer()).toBe('加载中...')
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN/)

    // The finger landing on the row starts the details requests; the tap opens the page.
    await wrapper.find('.station-row').trigger('pointerdown', { button: 0 })
    expect(fetches.of('biz/station/get').map((c) => c.body)).toEqual([{ id: '1' }])
    expect(fetches.of('biz/device/dataCollection/getGyDataCollectionList').map((c) => c.body)).toEqual([{ stationId: '1' }])
    await wrapper.find('.station-row').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('pages/Home/siteDetails?id=1')
    await wrapper.find('.home__search').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith('pages/Home/search')
  })

  it('binds the chart in the first idle slot 100 ms after the page is ready and follows statistics that come later', async () => {
    vi.useFakeTimers()
    let release: () => void = () => {}
    fetches = recordFetch({})
    const original = globalThis.fetch
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('biz/app/getWarnRecordStat')) {
        await new Promise<void>((resolve) => (release = resolve))
        return new Response(JSON.stringify({ code: 1, data: [{ create_time: '2026-03-01', warn_num: 3 }] }))
      }
      return original(input, init)
    }) as typeof fetch
    await mountPage(Home, ADDRESS)
    runIdle()
    await vi.advanceTimersByTimeAsync(99)
    runIdle()
    expect(chart.created).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.dynamicImportSettled()
    expect(chart.created).toBe(0)
    runIdle()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(chart.created).toBe(1)
    expect(chart.setOption).toHaveBeenLastCalledWith({ categories: [], values: [] }, expect.anything())
    release()
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(chart.setOption).toHaveBeenLastCalledWith({ categories: ['2026-03-01'], values: [3] }, expect.anything())
  })

  it('puts the statistics in the chart point by point, skipping points without a count', async () => {
    vi.useFakeTimers()
    fetches = service()
    await mountPage(Home, ADDRESS)
    await vi.advanceTimersByTimeAsync(100)
    runIdle()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(chart.setOption).toHaveBeenLastCalledWith({ categories: ['2026-03-01', '2026-03-02'], values: [3, 5] }, expect.anything())
  })

  it('narrows the list to the confirmed area; cancel goes back to every station', async () => {
    fetches = service()
    const { wrapper } = await mountPage(Home, ADDRESS)
    await openPicker(wrapper)
    // The first entries are chosen: 青溪县, then the whole-area entry, then its placeholder.
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(fetches.of('biz/station/listPageApp').at(-1)!.body).toEqual({ likeExpression: '/42/1/', current: 1, size: 10 })
    expect(wrapper.find('.home__area-label').text()).toBe('青溪县')

    await openPicker(wrapper)
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    expect(fetches.of('biz/station/listPageApp').at(-1)!.body).toEqual({ likeExpression: null, current: 1, size: 10 })
    expect(wrapper.find('.home__area-label').text()).toBe('请选择站点')
  })

  it('an area without stations shows "暂无记录", never set back by later pages', async () => {
    fetches = service()
    const { wrapper } = await mountPage(Home, ADDRESS)
    const picker = await openPicker(wrapper)
    picker.vm.$emit('confirm', { selectedOptions: [tree[1], {}, {}] })
    await flushPromises()
    expect(rowNames()).toEqual([])
    expect(footer()).toBe('暂无记录')
    expect(wrapper.find('.home__area-label').text()).toBe('梅山县')
    picker.vm.$emit('cancel')
    await flushPromises()
    expect(rowNames()).toHaveLength(10)
    expect(footer()).toBe('暂无记录')
  })

  it('pages at the bottom; after page 3 a new area loads page 2 next; the last page ends with "已加载全部"', async () => {
    fetches = service(35)
    const { wrapper, fire } = await mountPage(Home, ADDRESS)
    const pagesAsked = () => fetches.of('biz/station/listPageApp').map((c) => c.body.current)
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(rowNames()).toHaveLength(30)

    ;(await openPicker(wrapper)).vm.$emit('confirm', { selectedOptions: [tree[0], tree[0].children![1], {}] })
    await flushPromises()
    expect(rowNames()).toHaveLength(10)
    fire('reachBottom')
    await flushPromises()
    expect(fetches.of('biz/station/listPageApp').at(-1)!.body).toEqual({ likeExpression: '/42/1/11/', current: 2, size: 10 })
    fire('reachBottom')
    fire('reachBottom') // while page 3 is on its way: not asked twice
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(pagesAsked().slice(4)).toEqual([2, 3, 4])
    expect(rowNames()).toHaveLength(35)
    const asked = fetches.calls.length
    fire('reachBottom')
    await flushPromises()
    expect(fetches.calls.length).toBe(asked)
    expect(footer()).toBe('已加载全部')
  })

  it('pull-down stops its indicator at once and reloads the list only', async () => {
    fetches = service()
    const { fire, page } = await mountPage(Home, ADDRESS)
    const stop = vi.fn()
    page.stopPullDownRefresh = stop
    fire('reachBottom')
    await flushPromises()
    const before = fetches.calls.length
    fire('pullDownRefresh')
    expect(stop).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(fetches.calls.slice(before).map((c) => [c.path, c.body.current])).toEqual([['biz/station/listPageApp', 1]])
    expect(rowNames()).toHaveLength(10)
  })

  it('a list answer without its members leaves the rows as they were', async () => {
    let answer: unknown = pageOf(1, 35)
    fetches = recordFetch({ 'biz/station/listPageApp': () => answer })
    const { fire } = await mountPage(Home, ADDRESS)
    for (const bad of [{ code: 1 }, { code: 1, data: { records: 'x', total: 3, pages: 1 } }, 'not json']) {
      answer = bad
      fire('pullDownRefresh')
      await flushPromises()
      expect(rowNames()).toHaveLength(10)
    }
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN|object/)
  })

  it('shows go-to-top past 600 px, and it scrolls to the top in 300 ms', async () => {
    fetches = service()
    const { wrapper, fire, page } = await mountPage(Home, ADDRESS)
    const scrollTo = vi.fn()
    page.scrollTo = scrollTo
    fire('pageScroll', { scrollTop: 600 })
    await flushPromises()
    expect(wrapper.find('.home__top').exists()).toBe(false)
    fire('pageScroll', { scrollTop: 601 })
    await flushPromises()
    await wrapper.find('.home__top').trigger('click')
    expect(scrollTo).toHaveBeenCalledWith(0, 300)
    fire('pageScroll', { scrollTop: 10 })
    await flushPromises()
    expect(wrapper.find('.home__top').exists()).toBe(false)
  })
})
