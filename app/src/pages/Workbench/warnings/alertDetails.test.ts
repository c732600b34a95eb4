/*
 * Checks that the alert page shows its fixed sample data and hands it to the chart only after a
 * delay. The chart widget is replaced by an empty component with the same props, so the test reads
 * what the page passes and draws nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

// The chart widget itself is the stations' concern; here only what the page hands it matters.
vi.mock('@/widgets/AreaChart.vue', () => ({
  default: defineComponent({ name: 'AreaChart', props: { categories: Array, values: Array }, template: '<div />' }),
}))

import { mountPage } from '@/testing/mountPage'
import alertDetails from './alertDetails.vue'

describe('alert details', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('draws the chart empty, binds the sample 100 ms after ready, and lists the sample rows', async () => {
    // Only the timeout functions are faked; promises and Vue's own updates keep running, so the
    // awaits below still resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await mountPage(alertDetails, 'pages/Workbench/alertDetails')
    const chart = () => wrapper.findComponent({ name: 'AreaChart' })
    expect(chart().props()).toEqual({ categories: [], values: [] })
    // Stops 1 ms short of the delay to pin its lower bound. `nextTick` lets a changed prop reach
    // the chart before it is read.
    vi.advanceTimersByTime(99)
    await wrapper.vm.$nextTick()
    expect(chart().props('values')).toEqual([])
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(chart().props()).toEqual({ categories: ['5-16', '5-17', '5-18', '5-19', '5-20', '5-21'], values: [100, 80, 95, 150, 112, 132] })
    expect(wrapper.findAll('dt').map((d) => d.text())).toEqual(['站点名称', '设备名称', '设备编号', '预警时间', '预警说明'])
    // The first value, the station name, is skipped here and checked by pattern below, so another
    // district or county name would also pass.
    expect(wrapper.findAll('dd').map((d) => d.text()).slice(1)).toEqual(['进水阀门', 'DT12015', '2016-05-1612:30', '预警阀值超高'])
    expect(wrapper.findAll('dd')[0].text()).toMatch(/^.+(区|县)站$/)
  })
})
