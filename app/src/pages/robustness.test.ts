/*
 * Property test that mounts pages from the route table and feeds them randomly shaped service
 * answers. Generators build the response bodies, a stubbed fetch serves them, and exercise drives
 * a page through its lifecycle events and returns the text it showed. Vue errors and unhandled
 * rejections gather in one shared list, which must be empty after each run of the page tests. A
 * deliberately careless component first proves that the generated answers can expose a broken
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { defineComponent, h, ref, type Component } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'

// Charts draw on a canvas that this DOM lacks; their data handling is tested with the chart itself.
vi.mock('@/widgets/AreaChart.vue', () => ({ default: defineComponent({ props: ['categories', 'values'], setup: () => () => h('div', { class: 'chart-stub' }) }) }))

import { pageTable } from '@/router/pages'
import { PAGE } from '@/router/lifecycle'
import { emit } from '@/router/stack'
import { fakePage } from '@/testing/mountPage'
import statusBar from '@/widgets/statusBar.vue'
import headerModel from '@/widgets/headerModel.vue'

/** Texts a service might send: Chinese, digits, markup, numbers as text; none spells a forbidden word itself. */
const text = fc.constantFrom('', ' ', '张家一号站', '出水COD超标', '<b>加粗</b>', '<img src=x onerror=alert(1)>', '12', '0', '-1', '1', '2', '2026-12-01', '2026-12-01 08:00:00', '/42/1/11/101/', '甲'.repeat(300), 'http://127.0.0.1/files/a.png', 'javascript:alert(1)')
/**
 * NaN is excluded because JSON would turn it into null, which is already generated on its own.
 */
const scalar = fc.oneof(text, fc.integer({ min: -3, max: 50 }), fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.boolean(), fc.constant(null))
const fields = [
  'id', 'code', 'message', 'status', 'stationName', 'stationId', 'title', 'createTime', 'lastTime', 'realName', 'mobile', 'areaName',
  'likeExpression', 'children', 'records', 'total', 'pages', 'current', 'effluentStandard', 'serviceHouseNumber', 'patrolData',
  'images', 'weather', 'isAbnormal', 'patrolType', 'orderId', 'isDone', 'stepName', 'stepCode', 'stopTime', 'type', 'orderType',
  'content', 'resourceList', 'recordList', 'resourceSrc', 'extType', 'recieveUserName', 'path', 'name', 'categoryName', 'phone',
  'warn_num', 'order_num', 'create_time', 'devCode1', 'devCode6', 'latitude', 'logitude', 'problemContent', 'findTime', 'token',
]
/**
 * Field names come from the pages' vocabulary but values are drawn independently, so a field such
 * as records may hold a number, a list or another record. The small depth size keeps the recursion
 * from growing without bound.
 */
const record = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, scalar, fc.array(tie('record'), { maxLength: 3 }), tie('record')),
  record: fc.dictionary(fc.constantFrom(...fields), tie('value'), { maxKeys: 8 }),
})).record
/**
 * Besides wrong shapes this includes a long plain list of 150 to 200 rows and a paged answer; its
 * empty requiredKeys lets any of the four members be absent.
 */
const data = fc.oneof(
  scalar,
  fc.array(record, { maxLength: 4 }),
  fc.array(fc.constant({ id: 1, stationName: '站', areaName: '区' }), { minLength: 150, maxLength: 200 }),
  record,
  fc.record({ records: fc.oneof(fc.array(record, { maxLength: 4 }), scalar, record), total: scalar, pages: scalar, current: scalar }, { requiredKeys: [] }),
)
/**
 * Weights 4, 1 and 1 make about two thirds of the bodies envelopes; the rest are bare scalars or
 * arrays, where reading code or data finds nothing useful.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: fc.record({ code: fc.constantFrom(1, '1', -1, 0, 'x', null, 2), message: scalar, data }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(record, { maxLength: 2 }) },
)

const queries: Record<string, Record<string, string>> = {
  'pages/Home/siteDetails': { id: '1' },
  'pages/Workbench/inspection': { stationId: '1', stationName: '张家一号站', areaCode: '/42/1/11/101/' },
  'pages/Workbench/inspection2': { stationId: '1', stationName: '张家一号站', areaCode: '/42/1/11/101/' },
  'pages/Workbench/inspectionShow': { id: '1' },
  'pages/Workbench/inspection2Show': { id: '1' },
  'pages/Workbench/earlyWarning': { status: '1' },
  'pages/Workbench/dispatchSuccess': { stopTime: '2026-12-30', orderid: '3' },
  'pages/Workbench/workOrder': { isDone: '0' },
  'pages/Workbench/workProcessing': { id: '3' },
  'pages/Workbench/workProcess': { id: '3', stepCode: 'accepted' },
  'pages/My/noticeDetail': { id: '1' },
}

let errors: unknown[]
/**
 * Reads the variable when called, so after a run assigns a new array, later rejections land in
 * that one.
 */
const onRejection = (reason: unknown) => errors.push(reason)
beforeEach(() => {
  errors = []
  localStorage.setItem('Brelvix', 'token')
  localStorage.setItem('userInfo', JSON.stringify({ token: 'token', user: { id: 1, realName: '张伟', mobile: '13971000001', orgCode: '绿源环保' } }))
  process.on('unhandledRejection', onRejection)
})
afterEach(() => {
  process.off('unhandledRejection', onRejection)
})

/**
 * The traces a missing or mistyped value leaves when turned into text. No generated text contains
 * them, so a match comes from the page's own formatting.
 */
const FORBIDDEN = /undefined|null|NaN|\[object Object\]/

/**
 * The list of answers must not be empty, because the call counter is taken modulo its length. With
 * two answers, the first, second and third requests get answers 0, 1 and 0.
 */
async function exercise(component: Component, address: string, answers: unknown[]) {
  let call = 0
  globalThis.fetch = (async () => {
    const answer = answers[call++ % answers.length]
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  // Addresses without an entry in queries open with no parameters.
  const page = fakePage(address, queries[address] ?? {})
  const wrapper = mount(component, {
    global: {
      provide: { [PAGE as symbol]: page },
      components: { 'status-bar': statusBar, 'header-model': headerModel },
      config: { errorHandler: (error) => void errors.push(error) },
    },
    attachTo: document.body,
  })
  emit(page, 'show')
  emit(page, 'ready')
  await flushPromises()
  // Lets short timers fire, such as delayed loads, before the scroll events arrive.
  await vi.advanceTimersByTimeAsync(200)
  emit(page, 'reachBottom')
  emit(page, 'pageScroll', { scrollTop: 700 })
  await flushPromises()
  // Pull-down is sent only to pages whose route entry enables it.
  if (page.entry.pullDown) emit(page, 'pullDownRefresh')
  await flushPromises()
  await vi.advanceTimersByTimeAsync(200)
  // The text must be read before unmounting, which removes the rendered content.
  const shown = wrapper.text()
  wrapper.unmount()
  return shown
}

describe('every page against random service answers', () => {
  // Only these timers and the date are faked. Promises and setImmediate stay real, so awaited
  // answers still arrive while timeouts move only when advanced.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  // A control for the test below: given an envelope with neither data nor message, this component
  // shows String(undefined), which FORBIDDEN matches. If nothing were caught, the generators would
  // be too tame to prove anything.
  it('catches a page that shows what it was sent', async () => {
    const naive = defineComponent({
      setup() {
        const shown = ref('')
        fetch('/api/x').then((r) => r.json()).then((b) => (shown.value = String(b?.data?.records?.[0]?.stationName ?? b?.message)))
        return () => h('div', ['标题', shown.value])
      },
    })
    let caught = false
    try {
      await fc.assert(fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 2 }), async (answers) => {
        expect(await exercise(naive, 'pages/Home/search', answers)).not.toMatch(FORBIDDEN)
      }), { numRuns: 60, seed: 1 })
    } catch {
      caught = true
    }
    expect(caught).toBe(true)
  })

  const pages = pageTable.filter((p) => !p.titleBar && p.address !== 'pages/login/login')
  it.each(pages.map((p) => [p.address, p] as const))('%s stays drawn, without errors or broken values', async (address, entry) => {
    const component = (await entry.load()).default
    // The fixed seed repeats the same 25 sets of answers for a page, so a failure can be
    // reproduced.
    await fc.assert(
      fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 6 }), async (answers) => {
        // beforeEach runs once per test, not once per generated case, so the list is emptied here;
        // otherwise one case's errors would fail the next ones too, including while fast-check
        // shrinks a failure.
        errors = []
        const shown = await exercise(component, address, answers)
        expect(errors.map(String)).toEqual([])
        // A page that renders nothing would pass the other two checks, so blank output counts as a
        // failure.
        expect(shown.trim().length).toBeGreaterThan(0)
        expect(shown).not.toMatch(FORBIDDEN)
      }),
      { numRuns: 25, seed: 1223 },
    )
  }, 60_000)
})
