import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { ref } from 'vue'

const device = vi.hoisted(() => ({ sheet: vi.fn(), open: vi.fn(), call: vi.fn(), android: true }))
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
vi.mock('@/platform/modal', () => import('@/testing/fakePlatform').then((fake) => fake.modalModule))
vi.mock('@/platform/actionSheet', () => ({ showActionSheet: device.sheet }))
vi.mock('@/platform/device', () => ({ openExternal: device.open, makePhoneCall: device.call, isAndroid: () => device.android }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), top: null as unknown }))
vi.mock('@/router', async (original) => {
  const real = await original<typeof import('@/router')>()
  return { ...real, navigateBack: nav.navigateBack, pageStack: { get top() { return nav.top } } }
})
const nfc = vi.hoisted(() => ({ checkIn: vi.fn(), overlay: null as unknown }))
vi.mock('@/widgets/nfcCheckIn', () => ({
  useNfcCheckIn: () => ({ overlay: nfc.overlay, checkIn: nfc.checkIn }),
}))

import type { VueWrapper } from '@vue/test-utils'
import { mount } from '@vue/test-utils'
import { PAGE } from '@/router/lifecycle'
import { fakePage, mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import siteDetails from './siteDetails.vue'
import { requestDetailsEarly } from './siteDetailsRequests'

const ADDRESS = 'pages/Home/siteDetails'
const record = {
  id: 7,
  stationName: '张家村 #2站',
  dutyOfficer: '王建国',
  dutyOfficerPhone: '13907140001',
  detailedAddress: '青溪县清河镇张家村3组',
  designCom: '省城乡规划设计研究院',
  buildCom: '楚天建设集团',
  maintenanceCom: '绿源环保运维有限公司',
  treatmentProcess: 'MBR一体化设备',
  servicePersonNumber: 860,
  serviceHouseNumber: 240,
  waterYield: '21.4',
  latitude: '30.512345',
  logitude: '114.301234',
}
const readings = { code: 1, data: { records: [{ devCode1: 23.4, devCode2: 1.25, devCode3: 0.42, devCode4: 12.1, devCode5: 9.8, devCode6: 7.21 }, { devCode1: 99 }], total: 2, pages: 1 } }

const text = (wrapper: VueWrapper, selector: string) => wrapper.findAll(selector).map((el) => el.text())

describe('station details', () => {
  let fetches: ReturnType<typeof recordFetch>
  beforeEach(() => {
    for (const fn of [platform.toast, platform.modal, device.sheet, device.open, device.call, nav.navigateBack, nfc.checkIn]) fn.mockReset()
    nfc.overlay = ref(false)
    device.android = true
  })
  afterEach(() => {
    fetches?.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  async function open(answers: Record<string, unknown> = {}) {
    fetches = recordFetch({ 'biz/station/get': { code: 1, data: record }, 'biz/device/dataCollection/getGyDataCollectionList': readings, ...answers })
    const mounted = await mountPage(siteDetails, ADDRESS, { id: '7' })
    nav.top = mounted.page
    return mounted
  }

  it('asks for the station and its readings at once and shows them', async () => {
    const { wrapper } = await open()
    expect(fetches.calls.slice(0, 2).map((c) => [c.path, c.body])).toEqual([
      ['biz/station/get', { id: '7' }],
      ['biz/device/dataCollection/getGyDataCollectionList', { stationId: '7' }],
    ])
    expect(wrapper.find('.header-model__title').text()).toBe('张家村 #2站')
    const lines = text(wrapper, '.details__lines p').map((t) => t.replace(/\u00a0/g, '·'))
    expect(lines).toEqual(['责任人：王建国', '电····话：13907140001', '地····址：青溪县清河镇张家村3组'])
    // The label picture is asked for with the session, once the station is known.
    const qr = fetches.calls.find((c) => c.path.startsWith('biz/station/qrCode'))
    expect(qr?.path).toBe('biz/station/qrCode?stationId=7&height=100&width=100')
    expect(qr?.headers).toHaveProperty('Brelvix')
    expect(text(wrapper, '.details__desc dd')).toEqual([
      '省城乡规划设计研究院',
      '楚天建设集团',
      '绿源环保运维有限公司',
      'MBR一体化设备',
      '860人',
      '240户',
      'DB42/ 1537-2019 三级标准',
      '21.4',
    ])
    expect(text(wrapper, '.details__cell')).toEqual(['23.4mg/LCOD', '1.25mg/L氨氮', '0.42mg/L总磷', '12.1mg/L总氮', '9.8mg/LSS', '7.21PH'])
  })

  it('draws answers that came in before it (requests started at the touch) with its mount, asking nothing more', async () => {
    fetches = recordFetch({ 'biz/station/get': { code: 1, data: record }, 'biz/device/dataCollection/getGyDataCollectionList': readings })
    requestDetailsEarly('7')
    await flushPromises()
    const wrapper = mount(siteDetails, {
      global: { provide: { [PAGE as symbol]: fakePage(ADDRESS, { id: '7' }) }, stubs: { 'status-bar': true, 'header-model': true } },
    })
    // Not a promise later: in the page's first frame.
    expect(text(wrapper, '.details__number')).toEqual(['23.4', '1.25', '0.42', '12.1', '9.8', '7.21'])
    expect(text(wrapper, '.details__lines span')[0]).toBe('王建国')
    // Nothing asked again but the label picture, which needs the station.
    expect(fetches.calls.filter((c) => !c.path.startsWith('biz/station/qrCode'))).toHaveLength(2)
    wrapper.unmount()
  })

  it('dials the person in charge at a tap on the number; without a number there is nothing to tap', async () => {
    const { wrapper } = await open()
    const call = wrapper.get('button[aria-label="拨打王建国的电话"]')
    expect(call.text()).toBe('13907140001')
    await call.trigger('click')
    expect(device.call).toHaveBeenCalledWith('13907140001')
    wrapper.unmount()
    const { wrapper: without } = await open({ 'biz/station/get': { code: 1, data: { ...record, dutyOfficerPhone: '' } } })
    expect(without.find('.details__phone').exists()).toBe(false)
  })

  it.each([
    ['empty records', { code: 1, data: { records: [], total: 0 } }],
    ['no records member', { code: 1, data: {} }],
    ['no data', { code: 1 }],
  ])('%s: the six values stay empty, units and names still show', async (_, answer) => {
    const { wrapper } = await open({ 'biz/device/dataCollection/getGyDataCollectionList': answer })
    expect(text(wrapper, '.details__cell')).toEqual(['mg/LCOD', 'mg/L氨氮', 'mg/L总磷', 'mg/L总氮', 'mg/LSS', 'PH'])
  })

  it('a refused station shows its message and goes back 1000 ms later', async () => {
    vi.useFakeTimers()
    const { wrapper } = await open({ 'biz/station/get': { code: -1, message: '站点不存在或已删除', data: null } })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.toast).toHaveBeenCalledWith('站点不存在或已删除', 'error')
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    expect(wrapper.find('img.details__qr').exists()).toBe(false)
  })

  it('does not go back from another page opened in the meantime', async () => {
    vi.useFakeTimers()
    await open({ 'biz/station/get': { code: '-1', message: '站点不存在或已删除' } })
    nav.top = {}
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('a station answer without a record leaves the page as it was', async () => {
    const { wrapper } = await open({ 'biz/station/get': { code: 1, data: 'x' } })
    expect(wrapper.find('.header-model__title').text()).toBe('')
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|object/)
  })

  it('the inspection tiles start the check-in and leave the pop-up open', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('button').find((b) => b.text() === '去巡检')!.trigger('click')
    await flushPromises()
    const tiles = [...document.querySelectorAll<HTMLButtonElement>('.details__tile')]
    expect(tiles.map((t) => t.textContent!.trim())).toEqual(['管网巡检', '终端巡检'])
    tiles[0].click()
    tiles[1].click()
    expect(nfc.checkIn.mock.calls).toEqual([['pipe'], ['terminal']])
    expect(document.querySelector('.details__choice')).not.toBeNull()
  })

  describe('map-app navigation', () => {
    async function navigate(choice: number | null, android = true) {
      device.android = android
      device.sheet.mockResolvedValue(choice)
      const { wrapper } = await open()
      await wrapper.findAll('button').find((b) => b.text() === '站点导航')!.trigger('click')
      await flushPromises()
      expect(device.sheet).toHaveBeenCalledWith({ title: '选择地图应用', items: ['腾讯地图', '百度地图', '高德地图'], cancelText: '取消' })
    }

    it('cancelling opens nothing', async () => {
      await navigate(null)
      expect(device.open).not.toHaveBeenCalled()
    })

    it.each([
      [1, true, 'baidumap://map/marker?location=30.512345,114.301234&title=%E5%BC%A0%E5%AE%B6%E6%9D%91%20%232%E7%AB%99&coord_type=BD-09&src=andr.baidu.openAPIdemo'],
      [2, false, 'iosamap://viewMap?sourceApplication=applicationName&poiname=%E5%BC%A0%E5%AE%B6%E6%9D%91%20%232%E7%AB%99&lat=30.512345&lon=114.301234&dev=0'],
    ])('app %i (android %s) gets the link with the encoded name', async (choice, android, link) => {
      vi.useFakeTimers()
      await navigate(choice, android)
      expect(device.open).toHaveBeenCalledWith(link)
      await vi.advanceTimersByTimeAsync(2000)
      // happy-dom's page never goes to the background: no app took the link.
      expect(platform.modal).toHaveBeenCalledWith({ content: '本机未安装指定的地图应用' })
    })
  })
})
