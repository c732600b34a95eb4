/*
 * Mounts the work-order list page on recorded fetch answers and checks the cards it draws, the
 * addresses its buttons open and the requests it sends. Each test must assign `fetches` before
 * mounting, because the page asks for its list and counts as it mounts and the shared clean-up
 * restores that recorder. Requests are then read back by service address, and what the worker sees
 * is read from the DOM or from the toast stub, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const toast = platform.toast
// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { DatePicker } from 'vant'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { pageStack } from '@/router'
import WorkOrder from './workOrder.vue'

const ADDRESS = 'pages/Workbench/workOrder'
const LIST = 'biz/app/getMyOrder'
const COUNTS = 'biz/app/getMyOrderNum'
const DELAY = 'biz/order/updateStopTime'

const open = { id: 11, isDone: 0, stationName: '张家一号站', stepName: '已派单', stepCode: 'dispatched', orderType: 1, createUserName: '赵敏', receiveUserName: '张伟', stopTime: '2026-03-15' }
const done = { id: 12, isDone: 1, stationName: '石桥一号站', stepName: '已完成', stepCode: 'completed', orderType: 4, createUserName: '赵敏', receiveUserName: '张伟', stopTime: '2026-03-01' }
/**
 * The type is the string '3' here and a number in the other two, yet the card has to read 预警; the
 * spread keeps isDone 0, so it shows an open order's buttons.
 */
const warning = { ...open, id: 13, orderType: '3', stationName: '白沙一号站' }

/**
 * `over` is spread last, so an entry for the same address replaces the default answer whole; a
 * function there is run to make the answer.
 */
const answers = (over: Record<string, unknown> = {}) => ({
  [LIST]: { code: 1, data: { records: [open, done, warning], total: 3, pages: 1 } },
  [COUNTS]: { code: 1, data: { allTotal: 12, total0: 5, total1: 7 } },
  ...over,
})

describe('work-order list page', () => {
  let fetches: ReturnType<typeof recordFetch>
  beforeEach(() => toast.mockReset())
  afterEach(() => {
    fetches.restore()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('draws each card with its type text, names, date and the buttons of its state', async () => {
    fetches = recordFetch(answers())
    const { wrapper } = await mountPage(WorkOrder, ADDRESS)
    // The numbers come from the counts answer (12, 5, 7), not from the list's total of 3.
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['全部(12)', '处理中(5)', '已完成(7)'])
    const cards = wrapper.findAll('[data-testid="order-card"]')
    expect(cards.map((c) => c.find('.work-order__pair strong').text())).toEqual(['维保', '其他', '预警'])
    expect(cards[0].text()).toContain('张家一号站')
    expect(cards[0].text()).toContain('已派单')
    expect(cards[0].text()).toContain('赵敏派单人')
    expect(cards[0].text()).toContain('张伟执行人')
    expect(cards[0].find('[data-testid="stop-time"]').text()).toBe('2026-03-15')
    expect(cards.map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['延迟', '立即处理', '查看'], ['查看'], ['延迟', '立即处理', '查看']])
    expect(cards[1].find('img').attributes('alt')).toBe('已完成')
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|\[object Object\]/)
  })

  it('opens processing with id and step code, and the details with the id', async () => {
    fetches = recordFetch(answers())
    const navigate = vi.spyOn(pageStack, 'open').mockResolvedValue(undefined as never)
    const { wrapper } = await mountPage(WorkOrder, ADDRESS)
    const [first, second] = wrapper.findAll('[data-testid="order-card"]')
    // Buttons are picked by position: index 1 of an open order is 立即处理, while index 0 of a
    // finished one is 查看, its only button.
    await first.findAll('button')[1].trigger('click')
    await second.findAll('button')[0].trigger('click')
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(['pages/Workbench/workProcess?id=11&stepCode=dispatched', 'pages/Workbench/workProcessing?id=12'])
  })

  it('delays an order: the picked date goes to the remembered id; the card and the counts stay', async () => {
    let refuse = false
    // The answer reads `refuse` when the request comes, so flipping it below turns the second
    // delay into a refusal on the same mounted page.
    fetches = recordFetch(answers({ [DELAY]: () => (refuse ? { code: -1, message: '工单已完成，不能修改时间' } : { code: 1, message: '修改成功' }) }))
    const { wrapper } = await mountPage(WorkOrder, ADDRESS)
    const card = wrapper.findAll('[data-testid="order-card"]')[2]
    await card.findAll('button')[0].trigger('click')
    const picker = wrapper.findComponent(DatePicker)
    // Due in the past: the picker opens at today, its first day.
    const today = new Date()
    expect(picker.props('modelValue')).toEqual([String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')])
    expect(picker.props('minDate')).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()))
    // Unpadded parts must still go out as 2026-04-02, with the id 13 sent as text.
    picker.vm.$emit('confirm', { selectedValues: ['2026', '4', '2'] })
    await flushPromises()
    expect(fetches.of(DELAY).map((c) => c.body)).toEqual([{ id: '13', stopTime: '2026-04-02' }])
    expect(toast).toHaveBeenLastCalledWith('修改成功', 'success')
    expect(card.find('[data-testid="stop-time"]').text()).toBe('2026-03-15')

    refuse = true
    await card.findAll('button')[0].trigger('click')
    wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2026', '05', '20'] })
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('工单已完成，不能修改时间', 'error')
    // One request each, both from mounting: neither the accepted nor the refused delay loads
    // anything again.
    expect(fetches.of(COUNTS)).toHaveLength(1)
    expect(fetches.of(LIST)).toHaveLength(1)
  })

  it('chooses tabs and searches with the filters as they stand; the counts are asked once', async () => {
    fetches = recordFetch(answers())
    const { wrapper, fire } = await mountPage(WorkOrder, ADDRESS, { isDone: '0' })
    expect(wrapper.find('.van-tab--active').text()).toBe('处理中(5)')
    const tabs = wrapper.findAll('.van-tab')
    await tabs[2].trigger('click')
    await flushPromises()
    await wrapper.find('input[type="search"]').setValue('石桥')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    fire('pullDownRefresh')
    await flushPromises()
    // Mounting, the tab, the search and the pull-down send one list request each; the pull-down
    // empties the search text but keeps isDone 1, hence the final [1, ''].
    expect(fetches.of(LIST).map((c) => [c.body.isDone, c.body.stationName])).toEqual([[0, ''], [1, ''], [1, '石桥'], [1, '']])
    expect((wrapper.find('input[type="search"]').element as HTMLInputElement).value).toBe('')
    expect(fetches.of(COUNTS).map((c) => c.body)).toEqual([{ stationName: '', isDone: 0, current: 1, size: 10 }])
  })

  it('shows the footers: "暂无记录" on an empty answer, "没有更多了" at the bottom of the last page', async () => {
    // Only the finished tab (isDone 1) has a record, so the page opens on an empty answer.
    fetches = recordFetch(answers({ [LIST]: (body: { isDone: unknown }) => (body.isDone === 1 ? { code: 1, data: { records: [done], total: 1, pages: 1 } } : { code: 1, data: { records: [], total: 0, pages: 0 } }) }))
    const { wrapper, fire } = await mountPage(WorkOrder, ADDRESS)
    expect(wrapper.find('[data-testid="footer"]').text()).toBe('暂无记录')
    await wrapper.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="footer"]').exists()).toBe(false)
    fire('reachBottom')
    await flushPromises()
    expect(wrapper.find('[data-testid="footer"]').text()).toBe('没有更多了')
    // Mounting and the tab switch account for both; with pages at 1, reaching the bottom asks for
    // nothing more.
    expect(fetches.of(LIST)).toHaveLength(2)
  })
})
