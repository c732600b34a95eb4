/*
 * Mounts both record pages against a stubbed `findById` answer and reads the outcome from the DOM.
 * Each test first builds a stored list from `initialItems`, sends it as JSON text inside the
 * answer, and then looks at rows, radios and inputs through their ARIA roles and labels. `fetches`
 * is shared: a test must assign it before mounting, because the hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch } from '@/testing/mountPage'
import FourLevelPicker from '@/widgets/FourLevelPicker.vue'
import { initialItems, pipeItemDefs, terminalItemDefs } from './patrolItems'
import pipePatrolShow from './pipePatrolShow.vue'
import terminalPatrolShow from './terminalPatrolShow.vue'

/** The option texts ticked in a row (or in one captioned line of it). */
function ticked(wrapper: VueWrapper, group: string) {
  // The label must match exactly. A missing row throws, so a misspelt name cannot pass as a row
  // with nothing ticked.
  const found = wrapper.findAll('[role="group"]').find((g) => g.attributes('aria-label') === group)
  if (!found) throw new Error(`no row ${group}`)
  return found.findAll('[role="checkbox"]').filter((c) => c.attributes('aria-checked') === 'true').map((c) => c.text())
}
const checkedRadio = (wrapper: VueWrapper) => wrapper.findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.text())

let fetches: ReturnType<typeof recordFetch>
afterEach(() => {
  fetches.restore()
  document.body.innerHTML = ''
})

describe('pipe-network inspection record', () => {
  it('ticks the stored values, mapping the well rows\' stored problems to "井编号："', async () => {
    const items = initialItems(pipeItemDefs)
    // The station item holds its path as numbers: three area ids, then the station id 3. The
    // picker check at the end expects this same array.
    items[1].value = [10000, 110000, 1030000, 3]
    // "淤积物严重" is stored on two rows on purpose. On "窨井" it has to show as "井编号：", while on "接户管"
    // (index 6) it stays an option of its own.
    items[3] = { id: 4, value: ['淤积物严重'], date: 'J7', state: 1 }
    items[5] = { id: 6, value: ['好', '破损'], date: 'G2', state: 1 }
    items[6] = { id: 7, value: ['淤积物严重'], date: '', state: 1 }
    // A value that matches no option of its row must leave the row unticked and not fail the page.
    items[7] = { id: 8, value: ['不在选项里'], date: '', state: 1 }
    items[12].date = '路面有坑'
    fetches = recordFetch({
      'biz/patrol/findById': {
        code: 1,
        data: { patrolData: JSON.stringify(items), weather: '雨', realName: '李强', stationName: '柳树屯一号站', images: 'http://s/files/a.jpg,http://s/files/b.jpg,http://s/files/c.jpg' },
      },
    })
    const { wrapper } = await mountPage(pipePatrolShow, 'pages/Workbench/inspectionShow', { id: '12' })
    expect(fetches.of('biz/patrol/findById')[0].body).toEqual({ id: '12' })
    // The area list has no stubbed answer here, but the call is still recorded, which shows that
    // the page asks for the tree once by itself.
    expect(fetches.of('base/area/list')).toHaveLength(1)
    expect(wrapper.text()).toContain('巡检人：李强')
    expect(wrapper.find('.patrol-sheet__station').text()).toContain('柳树屯一号站')
    expect(checkedRadio(wrapper)).toEqual(['雨'])
    expect(ticked(wrapper, '窨井')).toEqual(['井编号：'])
    expect(ticked(wrapper, '窨井盖')).toEqual(['好', '井编号：'])
    expect(ticked(wrapper, '接户管')).toEqual(['淤积物严重'])
    expect(ticked(wrapper, '接户井')).toEqual([])
    expect(ticked(wrapper, '管网')).toEqual([])
    const wells = wrapper.findAll('input[aria-label="井编号"]')
    // There are just two well number inputs, in row order: J7 from index 3 and G2 from index 5.
    expect(wells.map((w) => (w.element as HTMLInputElement).value)).toEqual(['J7', 'G2'])
    expect(wells.every((w) => (w.element as HTMLInputElement).disabled)).toBe(true)
    const text = wrapper.find('textarea[aria-label="其他问题"]').element as HTMLTextAreaElement
    expect([text.value, text.disabled]).toEqual(['路面有坑', true])
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(['http://s/files/a.jpg', 'http://s/files/b.jpg', 'http://s/files/c.jpg'])
    expect(wrapper.text()).not.toContain('保存')
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(false)
    // The hidden items are never rows; the station path only positions the picker.
    expect(wrapper.findAll('.check-row')).toHaveLength(11)
    // The picker can still be opened on a read-only record, to show where the station lies.
    await wrapper.find('.patrol-sheet__station').trigger('click')
    const picker = wrapper.findComponent(FourLevelPicker)
    expect(picker.props('show')).toBe(true)
    expect(picker.props('startPath')).toEqual([10000, 110000, 1030000, 3])
  })

  // The two cases take different paths. With null data `readRecord` returns null, whereas broken
  // JSON still gives a record, whose items are the initial ones.
  it.each([
    ['an answer without data', { code: 1, data: null }],
    ['patrol data that cannot be read', { code: 1, data: { patrolData: '[{"id":1,', images: '' } }],
  ])('keeps the initial rows for %s', async (_, answer) => {
    fetches = recordFetch({ 'biz/patrol/findById': answer })
    const { wrapper } = await mountPage(pipePatrolShow, 'pages/Workbench/inspectionShow', { id: '1' })
    // The initial items at index 0 and 12 hold "好", yet neither may appear as a ticked checkbox.
    expect(wrapper.findAll('[role="checkbox"]').some((c) => c.attributes('aria-checked') === 'true')).toBe(false)
    expect(wrapper.text()).toContain('无巡检照片')
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/)
  })
})

describe('terminal facility inspection record', () => {
  it('shows every stored answer, the wetland lines and both texts, disabled', async () => {
    const items = initialItems(terminalItemDefs)
    items[1].value = ['一级B']
    items[5].value = ['微']
    items[21].value = ['填料稀少或无']
    // One item feeds three captioned lines: `value` the flooding line, `value2` the blockage line
    // and `value3` the plant line. Its `date` is the text of the "其它问题" input. Three different
    // answers would reveal a mix-up between the lines.
    Object.assign(items[24], { value: ['无'], value2: ['有'], value3: ['坏'], date: '芦苇倒伏' })
    items[30].date = '围栏门锁锈蚀'
    // The empty `images` text yields no photos, which the "无巡检照片" check below relies on.
    fetches = recordFetch({ 'biz/patrol/findById': { code: 1, data: { patrolData: JSON.stringify(items), weather: '晴', realName: '张伟', stationName: '云峰一号站', images: '' } } })
    const { wrapper } = await mountPage(terminalPatrolShow, 'pages/Workbench/inspection2Show', { id: '7' })
    expect(ticked(wrapper, '处理工艺')).toEqual(['一级B'])
    expect(ticked(wrapper, '臭气')).toEqual(['微'])
    expect(ticked(wrapper, '厌氧池/兼氧池')).toEqual(['填料稀少或无'])
    expect(ticked(wrapper, '人工湿地漫水情况：')).toEqual(['无'])
    expect(ticked(wrapper, '人工湿地是否堵塞：')).toEqual(['有'])
    expect(ticked(wrapper, '人工湿地植物生长情况：')).toEqual(['坏'])
    // Both texts come from `date`, but of different items: index 24 fills this input and index 30
    // the textarea.
    expect((wrapper.find('input[aria-label="其它问题"]').element as HTMLInputElement).value).toBe('芦苇倒伏')
    expect((wrapper.find('textarea[aria-label="其它设施"]').element as HTMLTextAreaElement).value).toBe('围栏门锁锈蚀')
    expect(wrapper.text()).toContain('无巡检照片')
    // Items 0, 17 and 18 are hidden: 28 rows, the other-facilities box included.
    expect(wrapper.findAll('.check-row')).toHaveLength(28)
    expect(wrapper.text()).toContain('终端设施巡查记录')
  })
})
