import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const nav = vi.hoisted(() => ({ redirectTo: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), redirectTo: nav.redirectTo }))

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import dispatchSuccess from './dispatchSuccess.vue'

const ADDRESS = 'pages/Workbench/dispatchSuccess'

describe('dispatch success page', () => {
  let fetch: ReturnType<typeof recordFetch>
  beforeEach(() => {
    platform.toast.mockReset()
    nav.redirectTo.mockReset()
  })
  afterEach(() => {
    fetch.restore()
    document.body.innerHTML = ''
  })

  /** Picks a date in the open date picker and confirms it. */
  async function pick(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], values: string[]) {
    await wrapper.find('.dispatch-success__adjust').trigger('click')
    await flushPromises()
    wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: values, selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
  }

  it('without a date shows only the picture, "提交成功" and "确定"', async () => {
    fetch = recordFetch({})
    const { wrapper } = await mountPage(dispatchSuccess, ADDRESS)
    expect(wrapper.find('img').exists()).toBe(true)
    expect(wrapper.findAll('button').map((b) => b.text()).filter((t) => t !== '')).toEqual(['确定'])
    expect(wrapper.text()).toContain('提交成功')
    expect(wrapper.text()).not.toContain('要求完成时间')
    expect(fetch.calls).toHaveLength(0)
  })

  it('adjusts the date twice for the same order and shows each new date', async () => {
    fetch = recordFetch({ 'biz/order/updateStopTime': { code: 1, message: '修改成功' } })
    const { wrapper } = await mountPage(dispatchSuccess, ADDRESS, { stopTime: '2026-03-20', orderid: '77' })
    expect(wrapper.text()).toContain('要求完成时间')
    expect(wrapper.find('[data-testid="stop-time"]').text()).toBe('2026-03-20')
    await pick(wrapper, ['2026', '03', '25'])
    await pick(wrapper, ['2026', '04', '01'])
    expect(fetch.of('biz/order/updateStopTime').map((c) => c.body)).toEqual([
      { id: '77', stopTime: '2026-03-25' },
      { id: '77', stopTime: '2026-04-01' },
    ])
    expect(wrapper.find('[data-testid="stop-time"]').text()).toBe('2026-04-01')
    expect(platform.toast.mock.calls).toEqual([
      ['修改成功', 'success'],
      ['修改成功', 'success'],
    ])
  })

  it('keeps the shown date when the service refuses', async () => {
    fetch = recordFetch({ 'biz/order/updateStopTime': { code: -1, message: '工单不存在' } })
    const { wrapper } = await mountPage(dispatchSuccess, ADDRESS, { stopTime: '2026-03-20', orderid: '9' })
    await pick(wrapper, ['2026', '03', '25'])
    expect(platform.toast).toHaveBeenCalledWith('工单不存在', 'error')
    expect(wrapper.find('[data-testid="stop-time"]').text()).toBe('2026-03-20')
  })

  it('"确定" replaces the page by the early-warning list without a query', async () => {
    fetch = recordFetch({})
    const { wrapper } = await mountPage(dispatchSuccess, ADDRESS, { stopTime: '2026-03-20', orderid: '9' })
    await wrapper.find('.action-button').trigger('click')
    expect(nav.redirectTo).toHaveBeenCalledWith('pages/Workbench/earlyWarning')
  })
})
