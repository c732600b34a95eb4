import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serviceWithAdditions } from '@/testing/additions'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), reLaunch: nav.reLaunch }))
// The form's photos, driven by the test: a pick hands over what the test gives, uploads finish when it says so.
const photos = vi.hoisted(() => ({ finish: [] as ((text: string) => void)[], picks: [] as File[][], form: null as null | { addPhotos: (source: 'album', original: boolean) => Promise<void> } }))
vi.mock('@/offline/useFormPhotos', async (original) => {
  const real = await original<typeof import('@/offline/useFormPhotos')>()
  return {
    ...real,
    useFormPhotos: (online: Parameters<typeof real.useFormPhotos>[0]) => {
      const form = real.useFormPhotos(online, {
        pick: async () => photos.picks.shift() ?? [],
        upload: () => new Promise<string>((resolve) => photos.finish.push(resolve)),
      })
      photos.form = form
      return form
    },
  }
})

import { checkDispatch, emptyDispatchForm, formatPickedDate, orderBody, orderIdOf, personsOf, pickerValuesOf, notBefore, startOfToday, successAddress, type DispatchForm } from './dispatch'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { parseUrl } from '@/router/query'
import dispatch from './dispatch.vue'

describe('dispatch checks', () => {
  const full: DispatchForm = { orderType: '1', stationLabel: '张家一号站', stationId: 3, executorName: '李强', executorId: 2, stopTime: '2026-03-20', content: '' }
  it.each([
    ['an empty form', {}, '请选择工单类型'],
    ['no type, everything else', { orderType: '' }, '请选择工单类型'],
    ['a type and a station, no executor', { executorId: '', executorName: '' }, '请选择受理人'],
    ['no executor and no station', { executorId: '', stationId: '' }, '请选择受理人'],
    ['no station', { stationId: '', stationLabel: '' }, '请选择站点名称'],
    ['no date', { stopTime: '' }, '请选择要求完成时间'],
    ['everything but the optional content', {}, null],
    ['executor id 0', { executorId: 0 }, null],
  ])('%s → %s', (name, change, expected) => {
    const form = name === 'an empty form' ? emptyDispatchForm() : { ...full, ...change }
    expect(checkDispatch(form)).toBe(expected)
  })

  it('builds the orderAdd body with the attachments in upload order', () => {
    const form = { ...full, content: '' }
    expect(orderBody(form, [])).toEqual({ orderDetail: '', orderType: '1', receiveUserId: 2, resourceList: [], stationId: 3, stopTime: '2026-03-20' })
    const attachments = [{ resourceSrc: 'http://h/files/a.jpg', extType: 'jpg' }, { resourceSrc: 'http://h/files/b.png', extType: 'png' }]
    expect(orderBody({ ...full, orderType: '4', content: '更换风机' }, attachments)).toEqual({
      orderDetail: '更换风机', orderType: '4', receiveUserId: 2, resourceList: attachments, stationId: 3, stopTime: '2026-03-20',
    })
  })
})

describe('dates and answers', () => {
  it.each([
    [['2026', '03', '05'], '2026-03-05'],
    [[2026, 3, 5], '2026-03-05'],
    [['2026', '12', '31'], '2026-12-31'],
    [['2026', '13', '01'], ''],
    [['2026', '03'], ''],
    [['x', '03', '05'], ''],
  ])('picked %j → %s', (values, text) => {
    expect(formatPickedDate(values)).toBe(text)
  })

  it('opens the picker at the shown date, else today', () => {
    expect(pickerValuesOf('2026-07-09')).toEqual(['2026', '07', '09'])
    expect(pickerValuesOf('', new Date(2026, 0, 2))).toEqual(['2026', '01', '02'])
    // Never before the first day allowed.
    expect(notBefore(['2026', '07', '09'], new Date(2026, 6, 10))).toEqual(['2026', '07', '10'])
    expect(notBefore(['2026', '7', '10'], new Date(2026, 6, 10))).toEqual(['2026', '7', '10'])
    expect(notBefore(['2027', '01', '01'], new Date(2026, 6, 10))).toEqual(['2027', '01', '01'])
    expect(startOfToday(new Date(2026, 6, 10, 18, 49))).toEqual(new Date(2026, 6, 10))
    expect(pickerValuesOf('soon', new Date(2026, 10, 20))).toEqual(['2026', '11', '20'])
  })

  it('keeps people with an id and a name only', () => {
    expect(personsOf([{ id: 1, realName: '张伟' }, { id: '2', realName: '李强' }, { id: null, realName: 'x' }, { id: 3 }, 'y', null])).toEqual([
      { id: 1, realName: '张伟' },
      { id: '2', realName: '李强' },
    ])
    expect(personsOf({ records: [] })).toEqual([])
  })

  it('reads the new order id and builds the success address', () => {
    expect(orderIdOf({ id: 42 })).toBe(42)
    expect(orderIdOf({ id: { a: 1 } })).toBeUndefined()
    expect(orderIdOf(null)).toBeUndefined()
    expect(parseUrl(successAddress('2026-03-20', 42))).toEqual({ address: 'pages/Workbench/dispatchSuccess', query: { stopTime: '2026-03-20', orderid: '42' } })
    expect(parseUrl(successAddress('2026-03-20', undefined)).query).toEqual({ stopTime: '2026-03-20' })
  })
})

/** Clicks "确定" of the open picker with the given title (pickers live in pop-ups on the body). */
async function confirmPicker(title: string) {
  const picker = [...document.body.querySelectorAll('.van-picker')].find((p) => p.querySelector('.van-picker__title')?.textContent === title)
  if (!picker) throw new Error(`no picker ${title}`)
  ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

const tree = [
  { id: 10000, areaName: '青溪县', children: [{ id: 110000, areaName: '清河镇', children: [{ id: 1010000, areaName: '张家村', children: [{ id: 1, areaName: '张家一号站', children: null }] }] }] },
]

describe('dispatch page', () => {
  let fetch: ReturnType<typeof recordFetch>
  beforeEach(() => {
    serviceWithAdditions()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date(2026, 2, 15, 9, 0, 0))
    platform.toast.mockReset()
    nav.reLaunch.mockReset()
    photos.finish = []
  })
  afterEach(() => {
    fetch.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  const persons = { code: 1, data: [{ id: 1, realName: '张伟' }, { id: 2, realName: '李强' }] }

  async function filled(areaTree: unknown = tree, add: unknown = { code: 1, message: '派单成功', data: { id: 77 } }) {
    fetch = recordFetch({ 'base/auth/user/getComboList': persons, 'base/area/list': { code: 1, data: areaTree }, 'biz/order/add': add })
    const { wrapper } = await mountPage(dispatch, 'pages/Workbench/dispatch')
    const row = (name: string) => wrapper.find(`button[aria-label="${name}"]`)
    await wrapper.findAll('.van-radio')[0].trigger('click')
    await row('站点名称').trigger('click')
    await flushPromises()
    await confirmPicker('选择站点')
    await row('执行人').trigger('click')
    await flushPromises()
    await confirmPicker('执行人')
    await row('预计完成时间').trigger('click')
    await flushPromises()
    await confirmPicker('预计完成时间')
    return { wrapper, save: () => wrapper.find('.action-button').trigger('click').then(flushPromises) }
  }

  it('asks for the person list and the area tree at once on opening', async () => {
    fetch = recordFetch({})
    await mountPage(dispatch, 'pages/Workbench/dispatch')
    expect(fetch.calls.map((c) => [c.path, c.body])).toEqual([
      ['base/auth/user/getComboList', {}],
      ['base/area/list', {}],
    ])
  })

  it('refuses an empty form with the type message only and sends nothing', async () => {
    fetch = recordFetch({ 'base/auth/user/getComboList': persons })
    const { wrapper } = await mountPage(dispatch, 'pages/Workbench/dispatch')
    await wrapper.find('.action-button').trigger('click')
    await flushPromises()
    expect(platform.toast.mock.calls).toEqual([['请选择工单类型', 'error']])
    expect(fetch.of('biz/order/add')).toHaveLength(0)
  })

  it('sends the chosen values, says "派单成功" and restarts at the success page 2000 ms later', async () => {
    const { wrapper, save } = await filled()
    expect(wrapper.text()).toContain('张家一号站')
    expect(wrapper.text()).toContain('张伟')
    expect(wrapper.text()).toContain('2026-03-15')
    await wrapper.find('textarea').setValue('清理格栅')
    await save()
    expect(fetch.of('biz/order/add').map((c) => c.body)).toEqual([
      { orderDetail: '清理格栅', orderType: '1', receiveUserId: 1, resourceList: [], stationId: 1, stopTime: '2026-03-15', savedAt: expect.any(String) },
    ])
    expect(platform.toast).toHaveBeenLastCalledWith('派单成功', 'success')
    vi.advanceTimersByTime(1999)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.reLaunch).toHaveBeenCalledWith('pages/Workbench/dispatchSuccess?stopTime=2026-03-15&orderid=77')
    // Taps while the page waits to change send no second order.
    await save()
    expect(fetch.of('biz/order/add')).toHaveLength(1)
  })

  it('sends the deepest area\'s id for a branch without stations', async () => {
    const { wrapper, save } = await filled([{ id: 40000, areaName: '梅山县', children: null }, ...tree])
    expect(wrapper.find('button[aria-label="站点名称"]').text()).toContain('梅山县')
    await save()
    expect(fetch.of('biz/order/add')[0].body.stationId).toBe(40000)
  })

  it('keeps the form and shows the reason when the service refuses', async () => {
    const { wrapper, save } = await filled(tree, { code: -1, message: '执行人不存在' })
    await save()
    expect(platform.toast).toHaveBeenLastCalledWith('执行人不存在', 'error')
    vi.advanceTimersByTime(5000)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('张家一号站')
    await save()
    expect(fetch.of('biz/order/add')).toHaveLength(2)
  })

  it('waits for uploads in flight and sends their attachments', async () => {
    const { save } = await filled()
    photos.picks.push([new File(['x'], 'a.jpg')])
    await photos.form!.addPhotos('album', false)
    await save()
    expect(fetch.of('biz/order/add')).toHaveLength(0)
    photos.finish[0](JSON.stringify({ url: 'http://h/files/a.jpg', ext: 'jpg', original: 'http://h/files/a-o.jpg' }))
    await flushPromises()
    expect(fetch.of('biz/order/add')[0].body.resourceList).toEqual([{ resourceSrc: 'http://h/files/a.jpg', extType: 'jpg' }])
  })

  it('shows the hint beside an empty content area that is not focused', async () => {
    fetch = recordFetch({})
    const { wrapper } = await mountPage(dispatch, 'pages/Workbench/dispatch')
    expect(wrapper.find('.hinted-text-area__hint').text()).toBe('请输入工单内容')
    await wrapper.find('textarea').trigger('focus')
    expect(wrapper.find('.hinted-text-area__hint').exists()).toBe(false)
    await wrapper.find('textarea').setValue('x')
    await wrapper.find('textarea').trigger('blur')
    expect(wrapper.find('.hinted-text-area__hint').exists()).toBe(false)
  })
})
