/*
 * Mounts each picker into document.body over one prepared area tree, then reads and clicks the
 * rendered Vant columns there, since the helpers query the whole document and not the wrapper. A
 * test opens a picker, may choose entries by column and index, presses confirm or cancel, and
 * compares the emitted events. StationPicker takes a branch that ends early, while FourLevelPicker
 * refuses it with a toast. The wrapper and the toast mock are shared by the tests and reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StationPicker from './StationPicker.vue'
import FourLevelPicker from './FourLevelPicker.vue'
import { prepareAreaTree } from './areaTree'

const toast = platform.toast
// Vitest lifts this call above the imports, so the factory loads the fake by itself and cannot
// lean on the `platform` import.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

// The demo's shape: a full branch, a village without stations, a county without towns.
const tree = prepareAreaTree([
  {
    id: 10000,
    areaName: '青溪县',
    children: [{ id: 110000, areaName: '清河镇', children: [{ id: 1010000, areaName: '张家村', children: [{ id: 1, areaName: '张家一号站', children: null }, { id: 15, areaName: '张家二号站', children: null }] }] }],
  },
  { id: 20000, areaName: '云岭县', children: [{ id: 230000, areaName: '北坡镇', children: [{ id: 2060000, areaName: '北坡村', children: null }] }] },
  { id: 40000, areaName: '梅山县', children: null },
])

let wrapper: VueWrapper | null = null
// Columns are looked up document-wide, so a picker left mounted would add its columns to the next
// test's count; a toast call left on the mock would break the "not called" check.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  toast.mockReset()
  document.body.innerHTML = ''
})

const columns = () => Array.from(document.querySelectorAll('.van-picker-column'))
const items = (column: number) => Array.from(columns()[column].querySelectorAll('.van-picker-column__item'))
async function choose(column: number, index: number) {
  ;(items(column)[index] as HTMLElement).click()
  // The columns to the right are redrawn after the click; without this wait the next lookup would
  // read the old entries.
  await flushPromises()
}
async function press(which: 'confirm' | 'cancel') {
  ;(document.querySelector(`.van-picker__${which}`) as HTMLElement).click()
  await flushPromises()
}

describe('StationPicker', () => {
  async function open() {
    // The listener writes `show` back into the prop, as v-model on a parent would. `wrapper!` is
    // read when the event fires, by which time mount has returned.
    wrapper = mount(StationPicker, { props: { tree, show: true, 'onUpdate:show': (v: boolean) => wrapper!.setProps({ show: v }) }, attachTo: document.body })
    await flushPromises()
  }

  it('follows the chosen entry column by column, as many columns as the deepest real entry needs', async () => {
    await open()
    expect(items(0).map((i) => i.textContent)).toEqual(['青溪县', '云岭县', '梅山县'])
    expect(columns()).toHaveLength(4)
    expect(items(3).map((i) => i.textContent)).toEqual(['张家一号站', '张家二号站'])
    await choose(0, 2)
    // 梅山县 has no children, yet the column count stays at four: the missing levels are drawn as a
    // column with one blank entry, so the picker does not change width while scrolling.
    expect(columns()).toHaveLength(4)
    expect(items(1).map((i) => i.textContent)).toEqual([''])
  })

  it.each([
    { name: 'a station', path: [[0, 0], [3, 1]], result: { label: '青溪县清河镇张家村张家二号站', stationId: 15 } },
    { name: 'a village without stations', path: [[0, 1]], result: { label: '云岭县北坡镇北坡村', stationId: 2060000 } },
    { name: 'a county without towns', path: [[0, 2]], result: { label: '梅山县', stationId: 40000 } },
  ])('confirms $name', async ({ path, result }) => {
    await open()
    // For "a station", [0, 0] takes 青溪县 and [3, 1] the second entry of the fourth column, 张家二号站,
    // hence id 15. With [0, 1] alone the branch ends at the village, whose own id 2060000 is
    // given.
    for (const [column, index] of path) await choose(column, index)
    await press('confirm')
    // A partial match: the event also carries `names` and `atStation`, which these cases leave
    // open.
    expect(wrapper!.emitted('confirm')).toMatchObject([[result]])
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
  })

  it('emits nothing on cancel', async () => {
    await open()
    await press('cancel')
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
  })

  it('gives empty texts over an empty tree', async () => {
    wrapper = mount(StationPicker, { props: { tree: [], show: true }, attachTo: document.body })
    await flushPromises()
    await press('confirm')
    expect(wrapper.emitted('confirm')).toEqual([[{ label: '', stationId: '', names: [], atStation: false }]])
  })
})

describe('FourLevelPicker', () => {
  async function open(startPath: (number | string)[]) {
    wrapper = mount(FourLevelPicker, { props: { tree, startPath, show: true }, attachTo: document.body })
    await flushPromises()
  }
  const selected = () => columns().map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent)

  it('shows four columns, opened at the start path', async () => {
    await open([10000, 110000, 1010000, 15])
    expect(columns()).toHaveLength(4)
    expect(selected()).toEqual(['青溪县', '清河镇', '张家村', '张家二号站'])
    await press('confirm')
    expect(wrapper!.emitted('confirm')).toEqual([
      [{ text: '青溪县/清河镇/张家村/张家二号站', ids: [10000, 110000, 1010000, 15], station: { id: 15, areaName: '张家二号站' } }],
    ])
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'three real levels', start: [20000, 230000, 2060000] },
    { name: 'a county without towns', start: [40000] },
  ])('refuses a branch with $name', async ({ start }) => {
    // The start path may be shorter than four ids; [40000] names the county alone and still opens
    // four columns.
    await open(start)
    expect(columns()).toHaveLength(4)
    await press('confirm')
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect(toast).toHaveBeenCalledWith('该地址下暂无站点', 'error')
  })
})
