/*
 * Checks when the page host creates a page's component and when that component's `onShow` handler
 * runs. `Content` notes both moments in `seen`, which the tests compare after letting a timer task
 * and the pending promises run. `pullRefreshView` is filled beforehand with a plain wrapper, so
 * pages with pull-down can be drawn without Vant's component.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, markRaw } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import PageHost from './PageHost.vue'
import { pullRefreshView } from './pullRefresh'
import { onShow } from './lifecycle'
import { fakePage } from '@/testing/mountPage'

const seen: string[] = []
const Content = defineComponent({
  setup() {
    seen.push('mounted')
    onShow(() => seen.push('show'))
    return () => h('p', { class: 'content' }, 'content')
  },
})
// Stands in for the pull-down: its slot as it is.
pullRefreshView.value = markRaw(defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'pull' }, slots.default?.()) }))

/**
 * A zero timeout ends in a later task than the current one, after the promise callbacks already
 * queued.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the page host', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    // Emptied in place, as `Content` keeps pushing to this same array.
    seen.length = 0
  })

  it.each([
    ['with pull-down, in a task after the pull-down', 'pages/Home/Home', false],
    ['without pull-down, at once', 'pages/Home/siteDetails', true],
  ])('mounts a page %s, and shows it once it is there', async (_, address, atOnce) => {
    const page = { ...fakePage(address), component: markRaw(Content), ready: false }
    wrapper = mount(PageHost, { props: { page, top: true, withTabBar: false } })
    expect(wrapper.find('.content').exists()).toBe(atOnce)
    await nextTask()
    await flushPromises()
    expect(wrapper.find('.content').exists()).toBe(true)
    expect(seen).toEqual(['mounted', 'show'])
  })

  it('mounts nothing into a host closed before its page came in', async () => {
    const page = { ...fakePage('pages/Home/Home'), component: markRaw(Content), ready: false }
    wrapper = mount(PageHost, { props: { page, top: true, withTabBar: false } })
    wrapper.unmount()
    // Keeps `afterEach` from unmounting the wrapper a second time.
    wrapper = null
    await nextTask()
    await flushPromises()
    expect(seen).toEqual([])
  })
})
