/*
 * Checks the order details view at two levels: first the pure functions that turn an answer into
 * display values, then the mounted page fed by a recorded fetch. In the page tests the canned
 * answer for `DETAIL` must be set up before `mountPage`, because the page asks for its order while
 * opening. The recorder sits in a variable shared by the page tests, and the cleanup after each
 * test restores it and empties the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the page loads with the fake toast; the factory
// imports the fake itself because top-level imports are not ready at that point.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { mountPage, recordFetch } from '@/testing/mountPage'
import OrderDetails from './orderDetails.vue'
import { dateLabelOf, orderViewOf, splitStationName } from './orderDetails'

const ADDRESS = 'pages/Workbench/workProcessing'
const DETAIL = 'biz/order/get'

describe('station name and area line', () => {
  // The station is split off before commas are removed, so "青溪县/张家,一号站" keeps its comma in the
  // station while "青溪县,城区" loses it in the area.
  it.each([
    ['three pieces', '青溪县/清河镇/张家一号站', '张家一号站', '青溪县清河镇'],
    ['four pieces', '青溪县/清河镇/张家村/张家一号站', '张家一号站', '青溪县清河镇张家村'],
    ['no "/"', '张家一号站', '张家一号站', ''],
    ['a "," inside an area name', '青溪县,城区/清河镇/张家一号站', '张家一号站', '青溪县城区清河镇'],
    ['a "," in the station name stays', '青溪县/张家,一号站', '张家,一号站', '青溪县'],
    ['empty', '', '', ''],
  ])('%s', (_, full, station, area) => {
    expect(splitStationName(full)).toEqual({ station, area })
  })

  it.each([
    [1, '完成时间'],
    [0, '要求完成时间'],
    [2, ''],
    [null, ''],
  ])('isDone %j labels the date %j', (isDone, label) => {
    expect(dateLabelOf(isDone)).toBe(label)
  })

  // The string "1" must become the number 1, since the date label compares strictly. Of the three
  // attachments only the first has a text address, so one picture remains, and a `recordList` that
  // is not an array gives no records.
  it('reads no record from an answer without data, and only picture addresses from attachment lists', () => {
    expect([orderViewOf(null), orderViewOf([]), orderViewOf('x')]).toEqual([null, null, null])
    const view = orderViewOf({ isDone: '1', resourceList: [{ resourceSrc: 'http://x/a.png' }, { resourceSrc: 5 }, null], recordList: 'none' })
    expect(view).toMatchObject({ isDone: 1, dateLabel: '完成时间', typeText: '其他', pictures: ['http://x/a.png'], records: [] })
  })
})

describe('order details page', () => {
  let fetches: ReturnType<typeof recordFetch>
  afterEach(() => {
    fetches.restore()
    document.body.innerHTML = ''
  })

  it('asks the order of the query id and shows it with its step blocks separated by rules', async () => {
    fetches = recordFetch({
      [DETAIL]: {
        code: 1,
        data: {
          isDone: 0,
          stationName: '青溪县,城区/清河镇/张家一号站',
          orderType: 3,
          createUserName: '赵敏',
          receiveUserName: '张伟',
          stopTime: '2026-03-15',
          orderDetail: '出水氨氮超标',
          resourceList: [{ resourceSrc: 'http://om.example/files/a.png', extType: 'png' }],
          recordList: [
            { recieveUserName: '赵敏', createTime: '2026-03-10 09:00:00', stepName: '已派单', stepDetail: '派发工单', resourceList: [] },
            { recieveUserName: '张伟', createTime: '2026-03-10 15:00:00', stepName: '已接单', stepDetail: '<b>收到</b>', resourceList: [{ resourceSrc: 'http://om.example/files/b.png' }] },
          ],
        },
      },
    })
    const { wrapper } = await mountPage(OrderDetails, ADDRESS, { id: '21' })
    expect(fetches.of(DETAIL).map((c) => c.body)).toEqual([{ id: '21' }])
    expect(wrapper.find('[data-testid="station"]').text()).toBe('张家一号站')
    expect(wrapper.find('[data-testid="area"]').text()).toBe('青溪县城区清河镇')
    expect(wrapper.find('[data-testid="type"]').text()).toBe('预警')
    expect(wrapper.find('[data-testid="date-label"]').text()).toBe('要求完成时间')
    expect(wrapper.find('[data-testid="date"]').text()).toBe('2026-03-15')
    const records = wrapper.findAll('[data-testid="record"]')
    expect(records).toHaveLength(2)
    // Rules stand between blocks only: two records give one.
    expect(wrapper.findAll('hr')).toHaveLength(1)
    expect(records[1].text()).toContain('处理人员：张伟')
    // The tags must appear as literal text; rendered as HTML, they would be missing from `text()`.
    expect(records[1].text()).toContain('完成情况：<b>收到</b>')
    expect(records[1].findAll('img').map((i) => i.attributes('src'))).toEqual(['http://om.example/files/b.png'])
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|\[object Object\]/)
  })

  it('shows the "节点" section without blocks for an empty record list, and stays blank without data', async () => {
    fetches = recordFetch({ [DETAIL]: { code: 1, data: { isDone: 1, stationName: '张家一号站', recordList: [] } } })
    const { wrapper } = await mountPage(OrderDetails, ADDRESS, { id: '1' })
    expect(wrapper.text()).toContain('节点')
    expect(wrapper.find('[data-testid="date-label"]').text()).toBe('完成时间')
    expect(wrapper.findAll('[data-testid="record"]')).toHaveLength(0)
    // The cleanup reaches only the recorder held last, so the first is restored before the
    // variable is reassigned.
    fetches.restore()

    fetches = recordFetch({ [DETAIL]: { code: -1, message: '工单不存在', data: null } })
    const blank = await mountPage(OrderDetails, ADDRESS, { id: '999' })
    expect(blank.wrapper.find('[data-testid="station"]').exists()).toBe(false)
    expect(blank.wrapper.text()).not.toContain('节点')
  })
})
