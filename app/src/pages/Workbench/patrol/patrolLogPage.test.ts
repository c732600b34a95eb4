import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), path: vi.fn() }))
vi.mock('@/router', async (original) => {
  const real = await original<typeof import('@/router')>()
  return { ...real, navigateTo: nav.navigateTo, tools: { ...real.tools, path: nav.path } }
})

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import pipeLog from './pipeLog.vue'
import terminalLog from './terminalLog.vue'

/** A service with `pages` pages of two records each, named after the page and search they answer. */
function patrolService(pages = 3) {
  return recordFetch({
    'biz/app/getMyPatrol': (body: { current: number; stationName: string; patrolType: number }) => ({
      code: 1,
      data: {
        pages,
        records: [1, 2].map((n) => ({
          id: body.current * 10 + n,
          realName: '张伟',
          stationName: `${body.stationName || '站'}${body.current}-${n}`,
          patrolType: body.patrolType,
          createTime: '2026-03-01 09:00:00',
          isAbnormal: n === 1 ? '1' : '2',
          status: n === 1 ? 1 : 0,
        })),
      },
    }),
  })
}

let fetches: ReturnType<typeof recordFetch>
afterEach(() => {
  fetches.restore()
  nav.navigateTo.mockClear()
  nav.path.mockClear()
  document.body.innerHTML = ''
})

const bodies = () => fetches.of('biz/app/getMyPatrol').map((c) => c.body)

describe('inspection logs', () => {
  it('sends the typed text with every fetch, and reloads page 1 on search and on pull-down', async () => {
    fetches = patrolService()
    const { wrapper, fire, page } = await mountPage(pipeLog, 'pages/Workbench/pipeLog')
    const stop = vi.spyOn(page, 'stopPullDownRefresh')
    expect(bodies()).toEqual([{ patrolType: 1, current: 1, stationName: '', size: 10 }])

    // Typed without confirming: the next page is filtered by it and appended.
    await wrapper.find('input[type="search"]').setValue('张家')
    fire('reachBottom')
    await flushPromises()
    expect(bodies()[1]).toEqual({ patrolType: 1, current: 2, stationName: '张家', size: 10 })
    expect(wrapper.findAll('li')).toHaveLength(4)

    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(bodies()[2]).toEqual({ patrolType: 1, current: 1, stationName: '张家', size: 10 })
    expect(wrapper.findAll('li')).toHaveLength(2)

    fire('reachBottom')
    fire('reachBottom')
    await flushPromises()
    expect(bodies().map((b) => b.current)).toEqual([1, 2, 1, 2, 3])
    fire('reachBottom')
    await flushPromises()
    expect(bodies()).toHaveLength(5)

    fire('pullDownRefresh')
    await flushPromises()
    expect(bodies()[5]).toEqual({ patrolType: 1, current: 1, stationName: '张家', size: 10 })
    expect(wrapper.findAll('li')).toHaveLength(2)
    expect(stop).toHaveBeenCalled()
    fire('reachBottom')
    await flushPromises()
    expect(bodies()[6].current).toBe(2)
  })

  it('fetches nothing at the bottom of a single page', async () => {
    fetches = patrolService(1)
    const { fire } = await mountPage(pipeLog, 'pages/Workbench/pipeLog')
    fire('reachBottom')
    await flushPromises()
    expect(bodies()).toHaveLength(1)
  })

  it('draws the cards: pipe log badges red but for "正常", buttons on status 1, a tap opens the record', async () => {
    fetches = patrolService(1)
    const { wrapper } = await mountPage(pipeLog, 'pages/Workbench/pipeLog')
    const cards = wrapper.findAll('li')
    expect(cards[0].text()).toContain('巡检类型站1-1(管网设施)')
    expect(cards[0].text()).toContain('巡检时间2026-03-01 09:00:00')
    expect(cards[0].find('.patrol-log__badge').text()).toBe('异常')
    expect(cards[1].find('.patrol-log__badge').text()).toBe('异常已处理')
    expect(cards[1].find('.patrol-log__badge').classes()).toContain('patrol-log__badge--red')
    expect(cards[1].text()).not.toContain('派单')

    const [dispatch, clear] = cards[0].findAll('.patrol-log__action')
    await clear.trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(nav.path).not.toHaveBeenCalled()
    await dispatch.trigger('click')
    expect(nav.path).toHaveBeenCalledWith('Workbench/dispatch')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await cards[1].find('.patrol-log__open').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('pages/Workbench/inspectionShow?id=12')
  })

  it('on the terminal log asks for type 2, badges green but for "异常", opens the terminal record', async () => {
    fetches = patrolService(1)
    const { wrapper } = await mountPage(terminalLog, 'pages/Workbench/terminalLog')
    expect(bodies()[0].patrolType).toBe(2)
    const cards = wrapper.findAll('li')
    expect(cards[0].text()).toContain('(终端设施)')
    expect(cards[0].find('.patrol-log__badge').classes()).toContain('patrol-log__badge--red')
    expect(cards[1].find('.patrol-log__badge').classes()).toContain('patrol-log__badge--green')
    await cards[0].find('.patrol-log__open').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('pages/Workbench/inspection2Show?id=11')
  })

  it('appends nothing from an answer without usable data, and still ends the pull-down', async () => {
    fetches = recordFetch({ 'biz/app/getMyPatrol': { code: 1, data: 'oops' } })
    const { wrapper, fire, page } = await mountPage(pipeLog, 'pages/Workbench/pipeLog')
    const stop = vi.spyOn(page, 'stopPullDownRefresh')
    fire('pullDownRefresh')
    await flushPromises()
    expect(wrapper.findAll('li')).toHaveLength(0)
    expect(stop).toHaveBeenCalled()
  })
})
