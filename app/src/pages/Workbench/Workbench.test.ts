import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { outboxState } from '@/offline/outbox'
import Workbench from './Workbench.vue'
import { counterText, OUTBOX_PAGE } from './workbenchHub'

const path = vi.hoisted(() => vi.fn())
const listen = vi.hoisted(() => vi.fn(() => new Promise<string | undefined>(() => {})))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), tools: { path, back: vi.fn() } }))
vi.mock('@/platform/nfc', () => ({ listenNFCStatus: listen, hasWebNfc: () => true }))

let fetched: ReturnType<typeof recordFetch> | null = null
let unmount = () => {}
afterEach(() => {
  unmount()
  fetched?.restore()
  path.mockReset()
  listen.mockClear()
})

async function open(answer: unknown) {
  fetched = recordFetch({ 'biz/app/getWarnRecordAndOrder': answer })
  const mounted = await mountPage(Workbench, 'pages/Workbench/Workbench')
  unmount = () => mounted.wrapper.unmount()
  return mounted
}
const numbers = () => Array.from(document.querySelectorAll('.workbench__number')).map((n) => n.textContent)
const button = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]')).find((b) => b.textContent?.trim().endsWith(name))!

describe('Workbench', () => {
  it.each([
    { name: 'numbers', data: { warn_num: 12, order_num: 0 }, shown: ['12', '0'] },
    { name: 'texts', data: { warn_num: '7', order_num: '3' }, shown: ['7', '3'] },
    { name: 'wrong-typed members', data: { warn_num: null, order_num: { n: 1 } }, shown: ['', ''] },
  ])('shows the counters given as $name', async ({ data, shown }) => {
    await open({ code: 1, data })
    expect(numbers()).toEqual(shown)
  })

  it.each([
    { name: 'no data', answer: { code: 1, data: null } },
    { name: 'a list', answer: { code: 1, data: [1, 2] } },
    { name: 'no envelope', answer: 'busy' },
  ])('leaves the counters empty for an answer with $name', async ({ answer }) => {
    await open(answer)
    expect(numbers()).toEqual(['', ''])
  })

  it('shows "待发送 N" only while records wait, and opens the outbox', async () => {
    await open({ code: 1, data: { warn_num: 1, order_num: 2 } })
    const waiting = () => document.querySelector<HTMLElement>('.workbench__outbox')
    expect(waiting()).toBeNull()
    outboxState.count = 2
    await flushPromises()
    expect(waiting()?.textContent).toContain('待发送 2')
    waiting()!.click()
    expect(path).toHaveBeenCalledWith(OUTBOX_PAGE)
    outboxState.count = 0
  })

  it('loads the counters once, not again when the tab comes back', async () => {
    const { fire } = await open({ code: 1, data: { warn_num: 1, order_num: 2 } })
    fire('hide')
    fire('show')
    await flushPromises()
    expect(fetched!.of('biz/app/getWarnRecordAndOrder')).toHaveLength(1)
  })

  it.each([
    { name: '待处理预警', target: 'Workbench/earlyWarning?status=1' },
    { name: '待处理工单', target: 'Workbench/workOrder?isDone=0' },
    { name: '预警查询', target: 'Workbench/earlyWarning' },
    { name: '异常上报', target: 'Workbench/abnormal_situation' },
    { name: '异常日志', target: 'Workbench/abnormalLog' },
    { name: '管网巡检日志', target: 'Workbench/pipeLog' },
    { name: '终端巡检日志', target: 'Workbench/terminalLog' },
    { name: '派发工单', target: 'Workbench/dispatch' },
    { name: '工单处理', target: 'Workbench/workOrder' },
    { name: '主动运维', target: 'Workbench/initiative' },
  ])('"$name" opens $target', async ({ name, target }) => {
    await open({ code: 1, data: { warn_num: 1, order_num: 2 } })
    button(name).click()
    expect(path).toHaveBeenCalledWith(target)
  })

  it.each(['管网巡检', '终端巡检'])('"%s" starts a tag wait under the waiting overlay', async (name) => {
    await open({ code: 1, data: {} })
    button(name).click()
    await flushPromises()
    expect(listen).toHaveBeenCalledTimes(1)
    expect(path).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('请将手机靠近标签')
  })
})

describe('counterText', () => {
  it.each([
    [5, '5'],
    [' 9 ', '9'],
    [Number.NaN, ''],
    [undefined, ''],
    [true, ''],
  ])('%j → %j', (value, text) => expect(counterText(value)).toBe(text))
})
