import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

/** Uploads that answer when the test says so. */
const uploads = vi.hoisted(() => ({
  pending: [] as ((text: string) => void)[],
  files: [] as File[],
}))
vi.mock('@/offline/useFormPhotos', async (original) => {
  const real = await original<typeof import('@/offline/useFormPhotos')>()
  return {
    ...real,
    useFormPhotos: (online: Parameters<typeof real.useFormPhotos>[0]) =>
      real.useFormPhotos(online, {
        pick: async () => uploads.files,
        upload: () => new Promise<string>((resolve) => uploads.pending.push(resolve)),
      }),
  }
})

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { pageStack } from '@/router'
import { storage } from '@/platform/storage'
import { listOutbox } from '@/offline/outbox'
import { QUEUED_TEXT } from '@/offline/sendOrQueue'
import { freshPhoneStorage } from '@/testing/phoneStorage'
import AbnormalSituation from './abnormal_situation.vue'
import { serviceWithAdditions } from '@/testing/additions'

const ADD = 'biz/app/abnormalProblem/add'
const AREAS = 'base/area/list'
const ADDRESS = 'pages/Workbench/abnormal_situation'
const USER = { token: 't', user: { id: 1, realName: '张伟', mobile: '13971000001', orgCode: '绿源' } }

const tree = [
  { id: 10000, areaName: '青溪县', children: [{ id: 110000, areaName: '清河镇', children: [{ id: 1010000, areaName: '张家村', children: [{ id: 1, areaName: '张家一号站', children: null }] }] }] },
  { id: 40000, areaName: '梅山县', children: null },
]

const NULLS = { findTime: null, reportingUnit: null, reportingTime: null, reportingUserId: null, reportingPhone: null, acceptanceUnit: null, acceptanceUserId: null, acceptanceTime: null }

async function open(answers: Record<string, unknown> = {}, user: unknown = USER) {
  storage.set('userInfo', JSON.stringify(user))
  const fetches = recordFetch({ [AREAS]: { code: 1, data: tree }, [ADD]: { code: 1, message: '提交成功', data: { id: 9 } }, ...answers })
  const mounted = await mountPage(AbnormalSituation, ADDRESS)
  const field = (label: string) => mounted.wrapper.findAll('.van-field').find((f) => f.find('label').text() === label)!
  const input = (label: string) => field(label).find('input, textarea')
  const submit = async () => {
    await mounted.wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { ...mounted, fetches, field, input, submit }
}

/** The multi-column picker's confirm button, after its columns were turned to `names`. */
async function pickStation(view: Awaited<ReturnType<typeof open>>, names: string[]) {
  await view.field('发现站点').trigger('click')
  await flushPromises()
  const columns = () => [...document.body.querySelectorAll('.station-picker .van-picker-column')]
  for (const [i, name] of names.entries()) {
    const option = [...columns()[i].querySelectorAll('.van-picker-column__item')].find((o) => o.textContent === name) as HTMLElement
    option.click()
    await flushPromises()
  }
  ;(document.body.querySelector('.station-picker .van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

describe('abnormal situation report', () => {
  beforeEach(() => {
    serviceWithAdditions()
    storage.remove('userInfo')
    toast.mockReset()
    uploads.pending = []
    uploads.files = []
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
    storage.remove('userInfo')
  })

  it('sends only the main content with every other text null, images "" and the user as finder', async () => {
    const view = await open()
    expect(view.fetches.of(AREAS).map((c) => c.body)).toEqual([{}])
    expect((view.input('发现人员').element as HTMLInputElement).value).toBe('张伟')
    expect((view.input('联系电话').element as HTMLInputElement).value).toBe('13971000001')
    expect(view.input('发现人员').attributes('readonly')).toBeDefined()
    expect(view.input('联系电话').attributes('readonly')).toBeDefined()

    await view.input('主要内容').setValue('格栅井堵塞')
    await view.submit()
    expect(view.fetches.of(ADD).map((c) => c.body)).toEqual([
      { problemContent: '格栅井堵塞', stationId: null, createUser: '张伟', phone: '13971000001', images: '', problemDesc: null, handlingAdvice: null, ...NULLS, savedAt: expect.any(String) },
    ])
  })

  it('sends a text typed into and emptied again as "", one never touched as null', async () => {
    const view = await open()
    await view.input('主要内容').setValue('井盖破损')
    await view.input('问题描述').setValue('有裂纹')
    await view.input('问题描述').setValue('')
    await view.submit()
    expect(view.fetches.of(ADD)[0].body).toMatchObject({ problemContent: '井盖破损', problemDesc: '', handlingAdvice: null })
  })

  it('shows "请输入主要内容" beside the field and sends nothing while the main content is empty, and again on every change', async () => {
    const view = await open()
    await view.submit()
    expect(view.fetches.of(ADD)).toHaveLength(0)
    expect(view.field('主要内容').text()).toContain('请输入主要内容')

    await view.input('主要内容').setValue('管道渗漏')
    await flushPromises()
    expect(view.field('主要内容').find('.van-field__error-message').exists()).toBe(false)
    // Emptied again: the rule runs on the change, before any submit.
    await view.input('主要内容').setValue('')
    await flushPromises()
    expect(view.field('主要内容').find('.van-field__error-message').text()).toBe('请输入主要内容')
    await view.submit()
    expect(view.fetches.of(ADD)).toHaveLength(0)
  })

  it('takes the station from the picker: a station sends its id, a branch ending at an area that area\'s id', async () => {
    // Refused, so the form stays for the second report.
    const view = await open({ [ADD]: { code: 0, message: '提交失败' } })
    await view.input('主要内容').setValue('出水浑浊')
    await pickStation(view, ['青溪县'])
    expect((view.input('发现站点').element as HTMLInputElement).value).toBe('张家一号站\n青溪县清河镇张家村')
    await view.submit()
    expect(view.fetches.of(ADD).at(-1)!.body.stationId).toBe(1)

    // Confirming again replaces both.
    await pickStation(view, ['梅山县'])
    expect((view.input('发现站点').element as HTMLInputElement).value).toBe('梅山县')
    await view.submit()
    expect(view.fetches.of(ADD).at(-1)!.body.stationId).toBe(40000)
  })

  it('opens the station picker from the keyboard as well', async () => {
    const view = await open()
    expect(document.body.querySelector('.station-picker')).toBeNull()
    await view.input('发现站点').trigger('keypress', { key: 'Enter' })
    await flushPromises()
    expect(document.body.querySelector('.station-picker .van-picker')).not.toBeNull()
  })

  it('waits for uploads in flight and sends the originals in the order they finished', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    uploads.files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })]
    const view = await open()
    await view.input('主要内容').setValue('配电箱进水')
    await view.wrapper.find('button[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    const album = [...document.body.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent?.includes('从相册选择')) as HTMLElement
    album.click()
    await vi.waitFor(() => expect(uploads.pending).toHaveLength(2))

    uploads.pending[1](JSON.stringify({ url: 'http://s/files/b.png', ext: 'png', original: 'http://s/o/b.png' }))
    await view.submit()
    expect(view.fetches.of(ADD)).toHaveLength(0)
    uploads.pending[0](JSON.stringify({ url: 'http://s/files/a.png', ext: 'png', original: 'http://s/o/a.png' }))
    await flushPromises()
    await flushPromises()
    expect(view.fetches.of(ADD).map((c) => c.body.images)).toEqual(['http://s/o/b.png,http://s/o/a.png'])
  })

  it('on code 1 shows "提交成功" and replaces itself by the log after 1000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const replace = vi.spyOn(pageStack, 'replace').mockResolvedValue(undefined as never)
    const view = await open({ [ADD]: { code: '1', data: null } })
    await view.input('主要内容').setValue('提升泵异响')
    await view.submit()
    expect(toast).toHaveBeenCalledWith('提交成功', 'success', 1000)
    vi.advanceTimersByTime(999)
    expect(replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(replace).toHaveBeenCalledWith('pages/Workbench/abnormalLog')
  })

  it('does not open the log when the page was left before the 1000 ms ran out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const replace = vi.spyOn(pageStack, 'replace').mockResolvedValue(undefined as never)
    const view = await open()
    await view.input('主要内容').setValue('提升泵异响')
    await view.submit()
    view.fire('unload')
    view.wrapper.unmount()
    vi.advanceTimersByTime(2000)
    expect(replace).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { code: -1, message: '参数错误' }],
    ['code as other text', { code: 'ok' }],
    ['a body that is not an envelope', '<html>502</html>'],
    // A function: a plain null would mean "no answer given" to the recorder.
    ['a body of null', () => null],
  ])('%s: "提交失败", the form stays as filled and can be sent again', async (_, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const replace = vi.spyOn(pageStack, 'replace').mockResolvedValue(undefined as never)
    const view = await open({ [ADD]: answer })
    await view.input('主要内容').setValue('格栅井堵塞')
    await view.input('问题原因分析及处理建议：').setValue('清掏')
    await view.submit()
    expect(toast).toHaveBeenCalledWith('提交失败', 'error', 1000)
    vi.advanceTimersByTime(2000)
    expect(replace).not.toHaveBeenCalled()
    expect((view.input('主要内容').element as HTMLInputElement).value).toBe('格栅井堵塞')
    await view.submit()
    expect(view.fetches.of(ADD)).toHaveLength(2)
    // The same record again, saved anew.
    const { savedAt: first, ...record } = view.fetches.of(ADD)[0].body as Record<string, unknown>
    expect(view.fetches.of(ADD)[1].body).toEqual({ ...record, savedAt: expect.any(String) })
    expect(first).toEqual(expect.any(String))
  })

  it('keeps the report in the outbox after a transport failure, says so and goes on to the log', async () => {
    freshPhoneStorage()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const replace = vi.spyOn(pageStack, 'replace').mockResolvedValue(undefined as never)
    const view = await open()
    const working = globalThis.fetch
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith(ADD) ? Promise.reject(new TypeError('Failed to fetch')) : working(input, init)) as typeof fetch
    await view.input('主要内容').setValue('格栅井堵塞')
    await view.submit()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(QUEUED_TEXT, 'success'))
    expect(await listOutbox()).toMatchObject([{ operation: ADD, body: { problemContent: '格栅井堵塞', createUser: '张伟', images: '' }, state: 'waiting' }])
    vi.advanceTimersByTime(1000)
    expect(replace).toHaveBeenCalledWith('pages/Workbench/abnormalLog')
    view.fetches.restore()
  })

  it.each([
    ['members of the wrong type', JSON.stringify({ token: 't', user: { realName: { name: '张伟' }, mobile: ['1'] } })],
    ['a record that is not JSON', '{user:'],
    ['a user that is text', JSON.stringify({ token: 't', user: '张伟' })],
  ])('a stored user record with %s leaves finder and phone empty, and the report goes', async (_, stored) => {
    storage.set('userInfo', stored)
    const fetches = recordFetch({ [AREAS]: { code: 1, data: tree } })
    const { wrapper } = await mountPage(AbnormalSituation, ADDRESS)
    const inputs = wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(inputs.join('|')).not.toMatch(/undefined|null|NaN|\[object Object\]/)
    await wrapper.findAll('input')[0].setValue('格栅井堵塞')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fetches.of(ADD)[0].body).toMatchObject({ createUser: '', phone: '', problemContent: '格栅井堵塞' })
    fetches.restore()
  })

  it.each([
    ['no data', { code: 1 }],
    ['data not a list', { code: 1, data: { id: 1 } }],
    ['a body that is not an envelope', 'oops'],
  ])('an area tree answer with %s leaves the picker empty and the report still goes without a station', async (_, answer) => {
    const view = await open({ [AREAS]: answer }, { token: 't', user: { realName: '张伟' } })
    expect((view.input('联系电话').element as HTMLInputElement).value).toBe('')
    await view.field('发现站点').trigger('click')
    await flushPromises()
    expect(document.body.querySelectorAll('.station-picker .van-picker-column__item')).toHaveLength(0)
    await view.input('主要内容').setValue('格栅井堵塞')
    await view.submit()
    expect(view.fetches.of(ADD)[0].body).toMatchObject({ stationId: null, phone: '', createUser: '张伟' })
    expect(view.wrapper.text()).not.toMatch(/undefined|null|NaN|\[object Object\]/)
  })
})
