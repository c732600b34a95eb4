import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), navigateTo: nav.navigateTo }))

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import search from './search.vue'

const ADDRESS = 'pages/Home/search'
const station = (id: number) => ({ id, stationName: `张家${id}号站`, serviceHouseNumber: 80, servicePersonNumber: 260, waterYield: '9.6', designScale: '20', treatmentProcess: 'A/O+MBBR', effluentStandard: 2 })

/** 35 stations match "张家", none match anything else. */
function service() {
  return recordFetch({
    'biz/station/listPageApp': (body: { stationName: string; current: number }) => {
      const total = body.stationName === '张家' ? 35 : 0
      const from = (body.current - 1) * 10 + 1
      const n = Math.max(0, Math.min(10, total - from + 1))
      return { code: 1, data: { records: Array.from({ length: n }, (_, i) => station(from + i)), total, pages: Math.ceil(total / 10), current: body.current } }
    },
  })
}

async function typeAndSearch(wrapper: VueWrapper, text: string) {
  await wrapper.find('input').setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const result = (wrapper: VueWrapper) => wrapper.find('.search__result').text()
const footer = (wrapper: VueWrapper) => (wrapper.find('.search__footer').exists() ? wrapper.find('.search__footer').text() : null)
const rows = (wrapper: VueWrapper) => wrapper.findAll('.station-row')

describe('station search', () => {
  let fetches: ReturnType<typeof recordFetch>
  beforeEach(() => {
    platform.toast.mockClear()
    nav.navigateTo.mockClear()
    fetches = service()
  })
  afterEach(() => {
    fetches.restore()
    document.body.innerHTML = ''
  })

  it('opens empty with the input focused and nothing sent', async () => {
    const { wrapper } = await mountPage(search, ADDRESS)
    expect(fetches.calls).toEqual([])
    expect(result(wrapper)).toBe('搜索结果：暂无搜索记录')
    expect(document.activeElement).toBe(wrapper.find('input').element)
    expect(wrapper.find('input').attributes('enterkeyhint')).toBe('search')
    expect(footer(wrapper)).toBeNull()
  })

  it('an empty name gives "请输入站点名称！" and sends nothing, from the search, the pull-down and the bottom', async () => {
    const { wrapper, fire } = await mountPage(search, ADDRESS)
    await typeAndSearch(wrapper, '')
    fire('pullDownRefresh')
    fire('reachBottom')
    await flushPromises()
    expect(platform.toast.mock.calls).toEqual([['请输入站点名称！'], ['请输入站点名称！'], ['请输入站点名称！']])
    expect(fetches.calls).toEqual([])
  })

  it('finds stations: the count is the service total, rows keep the raw standard code and no unit', async () => {
    const { wrapper } = await mountPage(search, ADDRESS)
    await typeAndSearch(wrapper, '张家')
    expect(fetches.calls[0].body).toEqual({ stationName: '张家', current: 1, size: 10 })
    expect(result(wrapper)).toBe('搜索结果：共找到站点 35 个')
    expect(rows(wrapper)).toHaveLength(10)
    const first = rows(wrapper)[0].text()
    expect(first).toContain('设计规模：20')
    expect(first).not.toContain('m³/d')
    expect(first).toContain('排放标准：2')
    expect(first).not.toContain('一级A')
    await rows(wrapper)[0].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('pages/Home/siteDetails?id=1')
  })

  it('no match: "暂无搜索记录" in the result line and "暂无记录" at the foot; a later hit drops that footer', async () => {
    const { wrapper } = await mountPage(search, ADDRESS)
    await typeAndSearch(wrapper, '无此站')
    expect(result(wrapper)).toBe('搜索结果：暂无搜索记录')
    expect(footer(wrapper)).toBe('暂无记录')
    await typeAndSearch(wrapper, '张家')
    expect(footer(wrapper)).toBeNull()
  })

  it('pages to the end with "没有更多了"; a new search after page 3 asks for page 1', async () => {
    const { wrapper, fire } = await mountPage(search, ADDRESS)
    await typeAndSearch(wrapper, '张家')
    for (let i = 0; i < 3; i++) {
      fire('reachBottom')
      await flushPromises()
    }
    expect(rows(wrapper)).toHaveLength(35)
    expect(footer(wrapper)).toBeNull()
    const sent = fetches.calls.length
    fire('reachBottom')
    await flushPromises()
    expect(fetches.calls.length).toBe(sent)
    expect(footer(wrapper)).toBe('没有更多了')

    await typeAndSearch(wrapper, '无此站')
    expect(fetches.calls.at(-1)!.body).toEqual({ stationName: '无此站', current: 1, size: 10 })
    expect(rows(wrapper)).toHaveLength(0)
  })

  it('pull-down repeats the typed name from page 1 and stops its indicator at once', async () => {
    const { wrapper, fire, page } = await mountPage(search, ADDRESS)
    const stop = vi.fn()
    page.stopPullDownRefresh = stop
    await typeAndSearch(wrapper, '张家')
    fire('reachBottom')
    await flushPromises()
    stop.mockClear()
    fire('pullDownRefresh')
    expect(stop).toHaveBeenCalled()
    await flushPromises()
    expect(fetches.calls.at(-1)!.body).toEqual({ stationName: '张家', current: 1, size: 10 })
    expect(rows(wrapper)).toHaveLength(10)
  })

  it('clearing the box and reaching the bottom moves no counter: the next page is still the right one', async () => {
    const { wrapper, fire } = await mountPage(search, ADDRESS)
    await typeAndSearch(wrapper, '张家')
    await wrapper.find('input').setValue('')
    fire('reachBottom')
    await flushPromises()
    await wrapper.find('input').setValue('张家')
    fire('reachBottom')
    await flushPromises()
    expect(fetches.calls.map((c) => c.body.current)).toEqual([1, 2])
    expect(rows(wrapper)).toHaveLength(20)
  })
})
