import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const redirectTo = vi.hoisted(() => vi.fn())
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), redirectTo }))
// Uploads that finish when a test says so, behind the real photo-upload composable.
const uploads = vi.hoisted(() => ({ pending: [] as { resolve: (text: string) => void; reject: (e: Error) => void }[], picks: [] as File[][] }))
vi.mock('@/offline/useFormPhotos', async (original) => {
  const real = await original<typeof import('@/offline/useFormPhotos')>()
  return {
    ...real,
    useFormPhotos: (online: Parameters<typeof real.useFormPhotos>[0]) =>
      real.useFormPhotos(online, {
        pick: async () => uploads.picks.shift() ?? [],
        upload: () => new Promise<string>((resolve, reject) => uploads.pending.push({ resolve, reject })),
      }),
  }
})

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { storage } from '@/platform/storage'
import { UploadRefused } from '@/comm/upload'
import FourLevelPicker from '@/widgets/FourLevelPicker.vue'
import { listOutbox } from '@/offline/outbox'
import { QUEUED_TEXT } from '@/offline/sendOrQueue'
import { freshPhoneStorage } from '@/testing/phoneStorage'
import pipePatrol from './pipePatrol.vue'
import terminalPatrol from './terminalPatrol.vue'
import { serviceWithAdditions } from '@/testing/additions'

const STATION = { stationId: '3', stationName: '柳树屯一号站', areaCode: '/42/1/11/103/' }
const PIPE_ROWS = ['管网', '窨井', '路面', '窨井盖', '接户管', '接户井', '化粪池', '隔油池', '厨房清扫井', '道路']

function option(wrapper: VueWrapper, row: string, text: string) {
  const group = wrapper.findAll('[role="group"]').find((g) => g.attributes('aria-label') === row)
  const box = group?.findAll('[role="checkbox"]').find((c) => c.text() === text)
  if (!box) throw new Error(`no option ${text} in ${row}`)
  return box
}
const tick = async (wrapper: VueWrapper, row: string, text: string) => option(wrapper, row, text).trigger('click')
const saveButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text() === '保存')!

async function fillPipe(wrapper: VueWrapper, rows = PIPE_ROWS) {
  for (const row of rows) await tick(wrapper, row, '好')
}

describe('pipe-network inspection form', () => {
  let fetches: ReturnType<typeof recordFetch>
  const answers: Record<string, unknown> = {}
  beforeEach(() => {
    serviceWithAdditions()
    vi.useFakeTimers()
    storage.set('userInfo', JSON.stringify({ token: 't', user: { realName: '张伟' } }))
    toast.mockClear()
    redirectTo.mockClear()
    uploads.pending.length = 0
    for (const key of Object.keys(answers)) delete answers[key]
    answers['biz/patrol/add'] = { code: 1, message: '提交成功' }
    fetches = recordFetch(answers)
  })
  afterEach(() => {
    fetches.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('posts the whole record and replaces the form by the log 1000 ms after "提交成功"', async () => {
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    expect(wrapper.text()).toContain('巡检人：张伟')
    await fillPipe(wrapper, PIPE_ROWS.filter((r) => r !== '窨井'))
    await tick(wrapper, '窨井', '井编号：')
    await wrapper.find('input[aria-label="井编号"]').setValue('J7')
    await wrapper.find('textarea[aria-label="其他问题"]').setValue('井盖松动')
    await saveButton(wrapper).trigger('click')
    await flushPromises()

    const [sent] = fetches.of('biz/patrol/add')
    const expectedItems = [
      { id: 1, value: ['好'], date: '', date2: '', state: 0 },
      { id: 2, value: [10000, 110000, 1030000, 3], date: '站点', state: 0 },
      { id: 3, value: ['好'], date: '', state: 0 },
      { id: 4, value: ['淤积物严重'], date: 'J7', state: 1 },
      ...[5, 6, 7, 8, 9, 10, 11, 12].map((id) => ({ id, value: ['好'], date: '', state: 0 })),
      { id: 13, value: ['好'], date: '井盖松动', state: 0 },
    ]
    expect(sent.body).toEqual({ patrolType: 1, patrolData: JSON.stringify(expectedItems), stationId: '3', weather: '', isAbnormal: 1, images: '', savedAt: expect.any(String), checkIn: 'tag' })
    expect(toast).toHaveBeenLastCalledWith('提交成功', 'success')
    expect(saveButton(wrapper).classes()).toContain('van-button--loading')
    vi.advanceTimersByTime(999)
    expect(redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(redirectTo).toHaveBeenCalledWith('pages/Workbench/pipeLog')
  })

  it('with one row left empty saves; with two it shows "请填写完整数据!" and sends nothing', async () => {
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    await fillPipe(wrapper, PIPE_ROWS.slice(0, 8))
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('请填写完整数据!')
    expect(fetches.of('biz/patrol/add')).toHaveLength(0)
    expect(saveButton(wrapper).classes()).not.toContain('van-button--loading')

    await tick(wrapper, PIPE_ROWS[8], '好')
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(fetches.of('biz/patrol/add')).toHaveLength(1)
  })

  it('counts the answered rows; a refused save marks every unanswered row until it is answered', async () => {
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    const count = () => wrapper.find('.patrol-save__count').text()
    const marked = () => wrapper.findAll('.check-row--missing').map((row) => row.attributes('aria-label'))
    expect(count()).toBe('已填 0/10')
    await fillPipe(wrapper, PIPE_ROWS.slice(2, 9))
    expect(count()).toBe('已填 7/10')
    expect(marked()).toEqual([])

    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(marked()).toEqual(['管网', '窨井', '道路'])
    expect(wrapper.findAll('.check-row--missing .check-row__missing').map((b) => b.text())).toEqual(['未填', '未填', '未填'])
    await tick(wrapper, '窨井', '坏')
    expect(marked()).toEqual(['管网', '道路'])
    expect(count()).toBe('已填 8/10')
  })

  it('waits for photos still uploading, then saves with every finished one', async () => {
    uploads.picks.push([new File(['a'], 'a.png'), new File(['b'], 'b.png'), new File(['c'], 'c.png')])
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    await fillPipe(wrapper)
    await wrapper.find('button[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    const album = [...document.body.querySelectorAll('.van-action-sheet__item')].find((el) => el.textContent?.includes('从相册选择')) as HTMLElement
    album.click()
    await vi.waitFor(() => expect(uploads.pending).toHaveLength(3))
    uploads.pending[1].resolve(JSON.stringify({ url: 'http://s/files/b.png', ext: 'png', original: 'http://s/files/b.png' }))
    await flushPromises()

    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(fetches.of('biz/patrol/add')).toHaveLength(0)
    expect(saveButton(wrapper).classes()).toContain('van-button--loading')

    uploads.pending[2].reject(new UploadRefused('只能上传图片'))
    uploads.pending[0].resolve(JSON.stringify({ url: 'http://s/files/a.png', ext: 'png', original: 'http://s/files/a.png' }))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('只能上传图片')
    const [sent] = fetches.of('biz/patrol/add')
    expect(sent.body.images).toBe('http://s/files/b.png,http://s/files/a.png')
  })

  it('shows the service message on a refusal and keeps everything for another try', async () => {
    answers['biz/patrol/add'] = { code: -1, message: '请选择巡检站点' }
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    await fillPipe(wrapper)
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('请选择巡检站点', 'error')
    expect(saveButton(wrapper).classes()).not.toContain('van-button--loading')
    expect(option(wrapper, '管网', '好').attributes('aria-checked')).toBe('true')
    vi.advanceTimersByTime(5000)
    expect(redirectTo).not.toHaveBeenCalled()
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(fetches.of('biz/patrol/add')).toHaveLength(2)
  })

  it('on a transport failure keeps the record in the outbox, says so and goes on to the log', async () => {
    freshPhoneStorage()
    // IndexedDB's own tasks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    storage.set('userInfo', JSON.stringify({ token: 't', user: { id: 5, realName: '张伟' } }))
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    await fillPipe(wrapper)
    const working = globalThis.fetch
    globalThis.fetch = (async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    await saveButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(QUEUED_TEXT, 'success'))
    globalThis.fetch = working
    const [record] = await listOutbox()
    expect(record).toMatchObject({ operation: 'biz/patrol/add', body: { patrolType: 1, stationId: '3', isAbnormal: 0 }, photosAs: 'images', state: 'waiting' })
    expect(record.title).toBe('管网巡检 · 柳树屯一号站')
    vi.advanceTimersByTime(1000)
    expect(redirectTo).toHaveBeenCalledWith('pages/Workbench/pipeLog')
  })

  it('opens the picker only without a station, and saves the picked station as a number', async () => {
    const withStation = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    await withStation.wrapper.find('.patrol-sheet__station').trigger('click')
    expect(withStation.wrapper.findComponent(FourLevelPicker).props('show')).toBe(false)
    withStation.wrapper.unmount()

    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection')
    expect(wrapper.find('.patrol-sheet__station').text()).toContain('请选择站点')
    await wrapper.find('.patrol-sheet__station').trigger('click')
    const picker = wrapper.findComponent(FourLevelPicker)
    expect(picker.props('show')).toBe(true)
    picker.vm.$emit('confirm', { text: '云岭县云峰镇云峰村云峰一号站', ids: [20000, 210000, 2010000, 8], station: { id: 8, areaName: '云峰一号站' } })
    await flushPromises()
    expect(wrapper.find('.patrol-sheet__station').text()).toContain('云岭县云峰镇云峰村云峰一号站')
    // Once set, the station stays.
    picker.vm.$emit('update:show', false)
    await wrapper.find('.patrol-sheet__station').trigger('click')
    expect(picker.props('show')).toBe(false)
    await fillPipe(wrapper)
    await wrapper.findAll('[role="radio"]').find((r) => r.text() === '雨')!.trigger('click')
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    const [sent] = fetches.of('biz/patrol/add')
    expect(sent.body).toMatchObject({ stationId: 8, weather: '雨', isAbnormal: 0 })
    expect(JSON.parse(sent.body.patrolData)[1].value).toEqual([20000, 210000, 2010000, 8])
  })

  it('leaves nothing to replace when the form was closed before the timer ran out', async () => {
    const { wrapper } = await mountPage(pipePatrol, 'pages/Workbench/inspection', STATION)
    await fillPipe(wrapper)
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(redirectTo).not.toHaveBeenCalled()
  })
})

describe('terminal facility inspection form', () => {
  let fetches: ReturnType<typeof recordFetch>
  beforeEach(() => {
    vi.useFakeTimers()
    toast.mockClear()
    redirectTo.mockClear()
  })
  afterEach(() => {
    fetches.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  const TERMINAL: [string, string][] = [
    ['进水水量', '正常'], ['出水水量', '正常'], ['外观', '清'], ['臭气', '无'], ['栅格', '完好'], ['控制柜', '完好'],
    ['风机', '正常'], ['提升泵', '正常'], ['回流泵', '正常'], ['流量计', '正常'], ['管道及阀门', '完好'], ['控制房', '完好'],
    ['液位控制系统', '正常'], ['告示牌', '完好'], ['在线监控设备', '完好'], ['集水井/调节池', '正常'], ['初沉池', '正常'],
    ['厌氧池/兼氧池', '正常'], ['好氧池', '正常'], ['沉淀池', '正常'], ['出水井', '正常'], ['终端场地环境', '完好'],
    ['终端围栏', '完好'], ['各类井口及井盖', '完好'],
  ]

  it('builds its own station path, posts type 2 and shows "提交失败" on any refusal', async () => {
    fetches = recordFetch({ 'biz/patrol/add': { code: 0, message: '数据库繁忙' } })
    const { wrapper } = await mountPage(terminalPatrol, 'pages/Workbench/inspection2', { stationId: '19', stationName: '龙潭二号站', areaCode: '/42/2/22/2040000/' })
    for (const [row, text] of TERMINAL) await tick(wrapper, row, text)
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    const [sent] = fetches.of('biz/patrol/add')
    expect(sent.body).toMatchObject({ patrolType: 2, stationId: '19', isAbnormal: 0, images: '' })
    const items = JSON.parse(sent.body.patrolData)
    expect(items[0]).toEqual({ id: 0, value: [20000, 220000, '2040000', 19], date: '正常', state: 0 })
    expect(toast).toHaveBeenLastCalledWith('提交失败', 'error')
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('needs 24 of the 26 rows and lands on the terminal log', async () => {
    fetches = recordFetch({ 'biz/patrol/add': { code: '1' } })
    const { wrapper } = await mountPage(terminalPatrol, 'pages/Workbench/inspection2', { stationId: '19', stationName: '龙潭二号站', areaCode: '/42/2/22/204/' })
    for (const [row, text] of TERMINAL.slice(0, 23)) await tick(wrapper, row, text)
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('请填写完整数据!')
    expect(fetches.of('biz/patrol/add')).toHaveLength(0)
    await tick(wrapper, '各类井口及井盖', '部分井盖破损')
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(fetches.of('biz/patrol/add')[0].body.isAbnormal).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(redirectTo).toHaveBeenCalledWith('pages/Workbench/terminalLog')
  })
})
