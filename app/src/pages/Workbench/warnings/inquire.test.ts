import { afterEach, describe, expect, it, vi } from 'vitest'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), navigateTo: nav.navigateTo }))

import { formatDay, rangeText } from './inquire'
import { mountPage, flushPromises } from '@/testing/mountPage'
import { parseUrl } from '@/router/query'
import inquire from './inquire.vue'

describe('warning query', () => {
  afterEach(() => {
    nav.navigateTo.mockReset()
    document.body.innerHTML = ''
  })

  it('formats days and the range row', () => {
    expect(formatDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(rangeText('', '')).toBe('请选择开始和结束时间')
    expect(rangeText('2026-03-01', '2026-03-09')).toBe('2026-03-01 至 2026-03-09')
  })

  it('opens the list with empty texts when nothing was entered', async () => {
    const { wrapper } = await mountPage(inquire, 'pages/Workbench/inquire')
    expect(wrapper.text()).toContain('请选择开始和结束时间')
    await wrapper.find('.action-button').trigger('click')
    expect(parseUrl(nav.navigateTo.mock.calls[0][0])).toEqual({
      address: 'pages/Workbench/earlyWarning',
      query: { stationName: '', startTime: '', endTime: '' },
    })
  })

  it('opens the list with the typed name and the chosen range, and no status', async () => {
    const { wrapper } = await mountPage(inquire, 'pages/Workbench/inquire')
    await wrapper.find('input[aria-label="站点名称"]').setValue('张家&一号=站')
    await wrapper.find('.warn-inquire__range').trigger('click')
    await flushPromises()
    wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2026, 2, 1), new Date(2026, 2, 9)])
    await flushPromises()
    expect(wrapper.find('.warn-inquire__range').text()).toBe('2026-03-01 至 2026-03-09')
    await wrapper.find('.action-button').trigger('click')
    expect(parseUrl(nav.navigateTo.mock.calls[0][0]).query).toEqual({ stationName: '张家&一号=站', startTime: '2026-03-01', endTime: '2026-03-09' })
  })
})
