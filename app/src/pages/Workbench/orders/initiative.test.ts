import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serviceWithAdditions } from '@/testing/additions'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), reLaunch: nav.reLaunch }))

import { initiativeBody } from './dispatch'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import initiative from './initiative.vue'

const tree = [{ id: 10000, areaName: '青溪县', children: [{ id: 110000, areaName: '清河镇', children: [{ id: 1010000, areaName: '张家村', children: [{ id: 5, areaName: '张家二号站' }] }] }] }]

describe('active maintenance', () => {
  let fetch: ReturnType<typeof recordFetch> | undefined
  beforeEach(() => {
    serviceWithAdditions()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.toast.mockReset()
    nav.reLaunch.mockReset()
  })
  afterEach(() => {
    fetch?.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('builds the fixed maintenance body', () => {
    const photo = { resourceSrc: 'http://h/files/a.jpg', extType: 'jpg' }
    expect(initiativeBody(5, '', [])).toEqual({ orderDetail: '', orderType: '1', receiveUserId: '', resourceList: [], stationId: 5, stopTime: '' })
    expect(initiativeBody(5, '更换滤料', [photo]).resourceList).toEqual([photo])
  })

  it('refuses to save without a station and sends nothing', async () => {
    fetch = recordFetch({ 'base/area/list': { code: 1, data: tree } })
    const { wrapper } = await mountPage(initiative, 'pages/Workbench/initiative')
    await wrapper.find('.action-button').trigger('click')
    await flushPromises()
    expect(platform.toast.mock.calls).toEqual([['请选择站点名称', 'error']])
    expect(fetch!.of('biz/app/operation/maintenance')).toHaveLength(0)
  })

  async function withStation(answer: unknown) {
    fetch = recordFetch({ 'base/area/list': { code: 1, data: tree }, 'biz/app/operation/maintenance': answer })
    const { wrapper } = await mountPage(initiative, 'pages/Workbench/initiative')
    expect(fetch!.of('base/area/list').map((c) => c.body)).toEqual([{}])
    await wrapper.find('button[aria-label="站点名称"]').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    await wrapper.find('.action-button').trigger('click')
    await flushPromises()
    return wrapper
  }

  it('sends a station-only order and restarts at the success page without a query 1000 ms later', async () => {
    await withStation({ code: 1, message: '操作成功' })
    expect(fetch!.of('biz/app/operation/maintenance').map((c) => c.body)).toEqual([
      { orderDetail: '', orderType: '1', receiveUserId: '', resourceList: [], stationId: 5, stopTime: '', savedAt: expect.any(String) },
    ])
    expect(platform.toast).toHaveBeenLastCalledWith('提交成功', 'success')
    vi.advanceTimersByTime(999)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.reLaunch).toHaveBeenCalledWith('pages/Workbench/dispatchSuccess')
  })

  it('keeps the page and shows the reason of a refusal', async () => {
    const wrapper = await withStation({ code: -1, message: '站点不存在' })
    expect(platform.toast).toHaveBeenLastCalledWith('站点不存在', 'error')
    vi.advanceTimersByTime(3000)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('张家二号站')
  })
})
