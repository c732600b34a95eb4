import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from '@/testing/fakePlatform'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), path: vi.fn() }))
vi.mock('@/router', async (original) => {
  const real = await original<typeof import('@/router')>()
  return { ...real, navigateTo: nav.navigateTo, tools: { ...real.tools, path: nav.path } }
})
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const device = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/device', () => device)

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import addressBook from './address_book.vue'

const PATH = 'biz/app/addressBook/list'
const contact = (n: number, extra: Record<string, unknown> = {}) => ({ realName: `联系人${n}`, phone: `1397100${String(n).padStart(4, '0')}`, bookDesc: `备注${n}`, ...extra })

/** A service of `total` contacts, ten a page. */
function book(all: Record<string, unknown>[]) {
  return (body: { current: number; size: number }) => ({
    code: 1,
    data: { records: all.slice((body.current - 1) * body.size, body.current * body.size), total: all.length, pages: Math.ceil(all.length / body.size), current: body.current },
  })
}

let fetchLog: ReturnType<typeof recordFetch>
let wrapper: VueWrapper
let fire: (hook: 'reachBottom') => void

async function open(answer: unknown) {
  fetchLog = recordFetch({ [PATH]: answer })
  const mounted = await mountPage(addressBook, 'pages/My/address_book')
  wrapper = mounted.wrapper
  fire = (hook) => mounted.fire(hook)
}

const cards = () => wrapper.findAll('.book__card')

beforeEach(() => {
  resetPlatform()
  nav.navigateTo.mockReset()
  nav.path.mockReset()
  device.makePhoneCall.mockReset()
})
afterEach(() => {
  wrapper.unmount()
  fetchLog.restore()
})

describe('address book', () => {
  it('shows the loading indicator for page 1, then one card per contact with its phone and remark', async () => {
    await open(book([contact(1), contact(2, { status: 1 }), contact(3, { status: 0 })]))
    expect(fetchLog.of(PATH).map((c) => c.body)).toEqual([{ current: 1, size: 10 }])
    expect(platform.events[0]).toBe('show 加载中')
    expect(platform.events.at(-1)).toBe('hide')
    expect(cards().map((c) => c.find('.book__name').text())).toEqual(['联系人1', '联系人2', '联系人3'])
    expect(cards()[0].text()).toContain('电话13971000001')
    expect(cards()[0].text()).toContain('备注备注1')
    // Only status 1 brings the two buttons.
    expect(cards().map((c) => c.findAll('.book__buttons button').map((b) => b.text()))).toEqual([[], ['派单', '消警'], []])
  })

  it('appends the next page at the bottom while pages remain, and asks nothing on the last one', async () => {
    const all = Array.from({ length: 23 }, (_, i) => contact(i + 1))
    await open(book(all))
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(cards()).toHaveLength(23)
    fire('reachBottom')
    await flushPromises()
    expect(fetchLog.of(PATH).map((c) => c.body.current)).toEqual([1, 2, 3])
    expect(cards().map((c) => c.find('.book__name').text())).toEqual(all.map((c) => c.realName))
  })

  it('asks for one page at a time however often the bottom is reached meanwhile', async () => {
    await open(book(Array.from({ length: 30 }, (_, i) => contact(i + 1))))
    fire('reachBottom')
    fire('reachBottom')
    await flushPromises()
    expect(fetchLog.of(PATH).map((c) => c.body.current)).toEqual([1, 2])
  })

  it('asks a page that did not arrive again at the next reach of the bottom', async () => {
    const serve = book(Array.from({ length: 15 }, (_, i) => contact(i + 1)))
    let failures = 1
    await open((body: { current: number; size: number }) => {
      if (body.current === 2 && failures-- > 0) throw new TypeError('Failed to fetch')
      return serve(body)
    })
    fire('reachBottom')
    await flushPromises()
    expect(cards()).toHaveLength(10)
    fire('reachBottom')
    await flushPromises()
    expect(fetchLog.of(PATH).map((c) => c.body.current)).toEqual([1, 2, 2])
    expect(cards()).toHaveLength(15)
  })

  it('hands the phone to the dialler on a tap on the card, an empty number too', async () => {
    await open(book([contact(1), { realName: '曹磊', bookDesc: '电话待补充', phone: '' }, { realName: '无号码' }]))
    for (const card of cards()) await card.find('button.book__call').trigger('click')
    expect(device.makePhoneCall.mock.calls).toEqual([['13971000001'], [''], ['']])
    expect(wrapper.text()).not.toMatch(/undefined|null/)
  })

  it('"派单" opens the dispatch form and "消警" the pending warnings, neither calls', async () => {
    await open(book([contact(1, { status: '1' })]))
    const [dispatch, clear] = cards()[0].findAll('.book__buttons button')
    await dispatch.trigger('click')
    await clear.trigger('click')
    expect(nav.path).toHaveBeenCalledExactlyOnceWith('Workbench/dispatch')
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('pages/Workbench/earlyWarning?status=1')
    expect(device.makePhoneCall).not.toHaveBeenCalled()
  })

  it.each([
    ['an empty book', { code: 1, data: { records: [], total: 0, pages: 0 } }],
    ['a refusal', { code: -1, message: '无权限' }],
    ['an answer without data', { code: 1 }],
  ])('shows no cards and no message for %s', async (_name, answer) => {
    await open(answer)
    expect(cards()).toHaveLength(0)
    expect(platform.events.filter((e) => e.startsWith('toast'))).toEqual([])
    fire('reachBottom')
    await flushPromises()
    expect(fetchLog.of(PATH)).toHaveLength(1)
  })
})
