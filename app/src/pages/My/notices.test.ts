import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), ...nav }))
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch } from '@/testing/mountPage'
import notify from './notify.vue'
import noticeDetail from './noticeDetail.vue'

let fetchLog: ReturnType<typeof recordFetch>
let wrapper: VueWrapper

beforeEach(() => {
  platform.toast.mockReset()
  nav.navigateTo.mockReset()
})
afterEach(() => {
  wrapper.unmount()
  fetchLog.restore()
})

describe('notice list', () => {
  const records = [
    { id: 7, title: '关于开展冬季站点防冻巡检的通知', createTime: '2026-03-14 09:12:00' },
    { id: '5', title: '春节期间值班安排', createTime: '2026-03-05 16:40:11' },
  ]

  it('lists the notices in the order received and opens one with its id', async () => {
    fetchLog = recordFetch({ 'base/notice/list': { code: 1, data: { records, total: 2, pages: 1 } } })
    const mounted = await mountPage(notify, 'pages/My/notify')
    wrapper = mounted.wrapper
    expect(fetchLog.of('base/notice/list').map((c) => c.body)).toEqual([{}])
    const rows = wrapper.findAll('button.notify__row')
    expect(rows.map((r) => r.text())).toEqual([
      '关于开展冬季站点防冻巡检的通知2026-03-14 09:12:00',
      '春节期间值班安排2026-03-05 16:40:11',
    ])
    await rows[1].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('pages/My/noticeDetail?id=5')
    // Coming back from the notice shows the list as it was, without asking again.
    mounted.fire('hide')
    mounted.fire('show')
    expect(fetchLog.of('base/notice/list')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: -1, message: '无权查看通知' }, [['无权查看通知', 'error']]],
    ['an empty list', { code: 1, data: { records: [] } }, []],
    ['records of the wrong kind', { code: 1, data: { records: 'none' } }, []],
    ['no data at all', { code: 1 }, []],
  ])('shows no rows after %s', async (_name, answer, expectedToasts) => {
    fetchLog = recordFetch({ 'base/notice/list': answer })
    wrapper = (await mountPage(notify, 'pages/My/notify')).wrapper
    expect(wrapper.findAll('button.notify__row')).toHaveLength(0)
    expect(platform.toast.mock.calls).toEqual(expectedToasts)
  })

  it('shows missing members as blanks, never as "undefined"', async () => {
    fetchLog = recordFetch({ 'base/notice/list': { code: 1, data: { records: [{ id: 3, title: null }, 'junk'] } } })
    wrapper = (await mountPage(notify, 'pages/My/notify')).wrapper
    expect(wrapper.findAll('button.notify__row')).toHaveLength(1)
    expect(wrapper.text()).not.toMatch(/undefined|null|object/)
  })
})

describe('notice page', () => {
  it('asks for the notice by its id as text and shows markup in it as plain text', async () => {
    const content = '请<b>立即</b>检查。<img src=x onerror="alert(1)">\n第二段'
    fetchLog = recordFetch({ 'base/notice/detail': { code: 1, data: { title: '<i>通知</i>', createTime: '2026-03-14 09:12:00', content } } })
    wrapper = (await mountPage(noticeDetail, 'pages/My/noticeDetail', { id: '7' })).wrapper
    expect(fetchLog.of('base/notice/detail').map((c) => c.body)).toEqual([{ id: '7' }])
    expect(wrapper.find('.notice__content').text()).toBe(content)
    expect(wrapper.find('.notice__title').text()).toBe('<i>通知</i>')
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('i').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('stays blank when the notice does not come', async () => {
    fetchLog = recordFetch({ 'base/notice/detail': { code: -1, message: '通知不存在', data: null } })
    wrapper = (await mountPage(noticeDetail, 'pages/My/noticeDetail', { id: '99' })).wrapper
    expect(wrapper.find('article').exists()).toBe(false)
    expect(wrapper.text()).toBe('我的通知')
    expect(platform.toast).not.toHaveBeenCalled()
  })
})
