import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serviceWithAdditions } from '@/testing/additions'
import { platform } from '@/testing/fakePlatform'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
// The page's photo upload, driven by the test: each upload resolves when the test says so.
const uploads = vi.hoisted(() => ({ pending: [] as ((text: string) => void)[] }))
vi.mock('@/offline/useFormPhotos', async (original) => {
  const real = await original<typeof import('@/offline/useFormPhotos')>()
  return {
    ...real,
    useFormPhotos: (online: Parameters<typeof real.useFormPhotos>[0]) =>
      real.useFormPhotos(online, {
        pick: async () => [new File(['x'], 'a.png')],
        upload: () => new Promise<string>((resolve) => uploads.pending.push(resolve)),
      }),
  }
})

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { pageStack } from '@/router'
import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { writeDraft } from '@/offline/drafts'
import OrderProcessing from './orderProcessing.vue'
import { saveEndingOf, stepChoicesOf, stepReport } from './orderProcessing'

const ADDRESS = 'pages/Workbench/workProcess'
const STEPS = 'biz/order/step/getListByStepCode'
const CIRCUIT = 'biz/order/orderCircuit'
const twoSteps = { code: 1, data: [{ stepCode: 'completed', stepName: '已完成' }, { stepCode: 'accepted', stepName: '已接单' }] }

describe('step choices and the report', () => {
  it('keeps choices that carry a code, and sends the report as it stands', () => {
    expect(stepChoicesOf([{ stepCode: 'a', stepName: '甲' }, { stepName: '无码' }, null, { stepCode: 2, stepName: null }])).toEqual([
      { stepCode: 'a', stepName: '甲' },
      { stepCode: '2', stepName: '' },
    ])
    expect(stepChoicesOf({ stepCode: 'a' })).toEqual([])
    expect(stepReport('5', '', [], '')).toEqual({ orderId: '5', message: '', orderNextStep: '', resourceList: [] })
  })

  it.each([
    [{ code: 1, message: 'ok' }, { toast: '处理成功', after: 'restart' }],
    [{ code: '1' }, { toast: '处理成功', after: 'restart' }],
    [{ code: -1, message: '工单已完成' }, { toast: '工单已完成', after: 'replace' }],
    [{ code: 0 }, { toast: '处理失败', after: 'replace' }],
    ['<html>', { toast: '处理失败', after: 'replace' }],
  ])('answer %j ends with %j', (body, ending) => {
    expect(saveEndingOf(body)).toEqual(ending)
  })
})

describe('processing page', () => {
  let fetches: ReturnType<typeof recordFetch>
  beforeEach(() => {
    serviceWithAdditions()
    toast.mockReset()
    uploads.pending.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    fetches.restore()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('asks the next steps of the query step, selects the first, and counts the report up to 200', async () => {
    fetches = recordFetch({ [STEPS]: twoSteps })
    const { wrapper } = await mountPage(OrderProcessing, ADDRESS, { id: '9', stepCode: 'onSite' })
    expect(fetches.of(STEPS).map((c) => c.body)).toEqual([{ stepCode: 'onSite' }])
    const radios = wrapper.findAll('.van-radio')
    expect(radios.map((r) => r.text())).toEqual(['已完成', '已接单'])
    expect(radios[0].attributes('aria-checked')).toBe('true')
    expect(wrapper.find('.van-field__word-limit').text()).toBe('0/200')
    const area = wrapper.find('textarea')
    expect(area.attributes('placeholder')).toBe('请输入完成情况')
    await area.setValue('字'.repeat(230))
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(200)
    expect(wrapper.find('.van-field__word-limit').text()).toBe('200/200')
  })

  it('sends the step report with the photos once uploads in flight are done, then restarts at the list', async () => {
    fetches = recordFetch({ [STEPS]: twoSteps, [CIRCUIT]: { code: 1, message: '处理成功' } })
    const restart = vi.spyOn(pageStack, 'restartAt').mockResolvedValue(undefined as never)
    const { wrapper } = await mountPage(OrderProcessing, ADDRESS, { id: '9', stepCode: 'onSite' })
    await wrapper.find('textarea').setValue('已更换水泵')
    await wrapper.findAll('.van-radio')[1].trigger('click')
    await wrapper.find('button[aria-label="添加图片"]').trigger('click')
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    await flushPromises()
    expect(uploads.pending).toHaveLength(1)

    await wrapper.find('.action-button').trigger('click')
    await flushPromises()
    expect(fetches.of(CIRCUIT)).toHaveLength(0)
    uploads.pending[0](JSON.stringify({ url: 'http://om.example/files/p1.png', ext: 'png', original: 'http://om.example/files/p1.png' }))
    await flushPromises()
    expect(fetches.of(CIRCUIT).map((c) => c.body)).toEqual([
      { orderId: '9', message: '已更换水泵', orderNextStep: 'accepted', resourceList: [{ resourceSrc: 'http://om.example/files/p1.png', extType: 'png' }], savedAt: expect.any(String) },
    ])
    expect(toast).toHaveBeenLastCalledWith('处理成功')
    vi.advanceTimersByTime(999)
    expect(restart).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(restart).toHaveBeenCalledWith('pages/Workbench/workOrder')
  })

  it.each([
    ['the service lists the steps', () => twoSteps],
    [
      'the service cannot be reached',
      () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('a draft of the order brings back the report and the chosen step when %s', async (_, steps) => {
    vi.useRealTimers()
    freshPhoneStorage()
    signedInAs(1)
    await writeDraft(`${ADDRESS}:9:onSite`, { report: '水泵已拆下', nextStep: 'accepted', choices: twoSteps.data }, [])
    fetches = recordFetch({ [STEPS]: steps })
    const { wrapper } = await mountPage(OrderProcessing, ADDRESS, { id: '9', stepCode: 'onSite' })
    await vi.waitFor(() => expect(wrapper.text()).toContain('已恢复上次未提交的草稿'))
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('水泵已拆下')
    const radios = wrapper.findAll('.van-radio')
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([['已完成', 'false'], ['已接单', 'true']])
  })

  it('with no step choices sends an empty next step and, on a refusal, replaces itself by the list', async () => {
    fetches = recordFetch({ [STEPS]: { code: 1, data: [] }, [CIRCUIT]: { code: -1, message: '请选择进度节点' } })
    const replace = vi.spyOn(pageStack, 'replace').mockResolvedValue(undefined as never)
    const restart = vi.spyOn(pageStack, 'restartAt').mockResolvedValue(undefined as never)
    const { wrapper } = await mountPage(OrderProcessing, ADDRESS, { id: '9', stepCode: 'completed' })
    expect(wrapper.findAll('.van-radio')).toHaveLength(0)
    await wrapper.find('.action-button').trigger('click')
    await flushPromises()
    expect(fetches.of(CIRCUIT).map((c) => c.body)).toEqual([{ orderId: '9', message: '', orderNextStep: '', resourceList: [], savedAt: expect.any(String) }])
    expect(toast).toHaveBeenLastCalledWith('请选择进度节点')
    vi.advanceTimersByTime(1000)
    expect(replace).toHaveBeenCalledWith('pages/Workbench/workOrder')
    expect(restart).not.toHaveBeenCalled()
  })

  it('shows a refused step list\'s message without icon and can still be saved', async () => {
    fetches = recordFetch({ [STEPS]: { code: -1, message: '进度节点不存在' }, [CIRCUIT]: { code: -1, message: '工单不存在' } })
    vi.spyOn(pageStack, 'replace').mockResolvedValue(undefined as never)
    const { wrapper } = await mountPage(OrderProcessing, ADDRESS, { id: '9', stepCode: 'x' })
    expect(toast).toHaveBeenCalledWith('进度节点不存在')
    await wrapper.find('.action-button').trigger('click')
    await flushPromises()
    expect(fetches.of(CIRCUIT)[0].body.orderNextStep).toBe('')
  })
})
