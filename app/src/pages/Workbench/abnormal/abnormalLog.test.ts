/*
 * Drives the mounted log page against recorded list answers and checks what it requests and what
 * it draws. The paging and search tests use a small service that filters and slices generated
 * reports, so request bodies and card titles can be compared after bottom, search and pull-down
 * events. The second group feeds the page broken payloads, unusable page counts and a rejected
 * fetch. Answers arrive asynchronously, so promises are flushed between firing an event and
 * checking its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const toast = platform.toast
// Calls to vi.mock are hoisted above the imports, so the factory loads the fake module itself
// instead of relying on an imported binding that may not be initialised yet.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { pageStack } from '@/router'
import AbnormalLog from './abnormalLog.vue'

const LIST = 'biz/app/abnormalProblem/list'
const ADDRESS = 'pages/Workbench/abnormalLog'

/** A service of `total` reports named by their number, matching `stationName` by inclusion. */
function reports(total: number, extra: (n: number) => Record<string, unknown> = () => ({})) {
  // Stations alternate: even-numbered reports belong to 张家一号站, odd-numbered ones to 石桥二号站. A
  // search for 张家 among 30 reports therefore matches 15, which makes 2 pages.
  return (body: { current: number; size: number; stationName: string }) => {
    const all = Array.from({ length: total }, (_, i) => ({
      realName: `上报${i + 1}`,
      stationName: i % 2 ? '张家一号站' : '石桥二号站',
      createUser: '张伟',
      findTime: '2026-03-01 08:00:00',
      orderId: null,
      problemContent: `内容${i + 1}`,
      status: 0,
      ...extra(i + 1),
    })).filter((r) => r.stationName.includes(body.stationName))
    // Pages count from 1. With 23 reports and size 10, current 3 starts at index 20 and returns
    // the last 3. Filtering came first, so total and pages describe the matches, not the whole
    // set.
    const start = (body.current - 1) * body.size
    return { code: 1, data: { records: all.slice(start, start + body.size), total: all.length, pages: Math.ceil(all.length / body.size) } }
  }
}

const titles = (wrapper: { findAll: (s: string) => { text: () => string }[] }) =>
  wrapper.findAll('.abnormal-log__title').map((t) => t.text())

describe('abnormal situation log', () => {
  let fetches: ReturnType<typeof recordFetch>
  afterEach(() => {
    fetches.restore()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })
  beforeEach(() => toast.mockReset())

  it('loads page 1 and draws each card with its badge and, for status 1 only, its buttons', async () => {
    fetches = recordFetch({
      [LIST]: {
        code: 1,
        data: {
          pages: 1,
          records: [
            { realName: '张伟', stationName: '张家一号站', createUser: '张伟', findTime: '2026-03-01 08:00:00', orderId: 12, problemContent: '格栅井堵塞', status: 1 },
            { realName: '李强', stationName: '石桥二号站', createUser: '李强', findTime: null, orderId: '', problemContent: '井盖破损', status: '1' },
            { realName: '王芳', stationName: '白沙中心站', createUser: '王芳', problemContent: '管道渗漏', status: 0 },
          ],
        },
      },
    })
    const { wrapper } = await mountPage(AbnormalLog, ADDRESS)
    expect(fetches.of(LIST).map((c) => c.body)).toEqual([{ current: 1, stationName: '', size: 10 }])
    const cards = wrapper.findAll('.abnormal-log__card')
    expect(cards).toHaveLength(3)
    expect(cards[0].text()).toContain('站点名称张家一号站')
    expect(cards[0].text()).toContain('发现时间2026-03-01 08:00:00')
    expect(cards[0].text()).toContain('异常内容格栅井堵塞')
    // The second record has an empty order id and the third has none; both must read as not
    // dispatched, just like an explicit null.
    expect(cards.map((c) => c.find('.abnormal-log__badge').text())).toEqual(['已派单', '未派单', '未派单'])
    expect(cards[0].find('.abnormal-log__badge--done').exists()).toBe(true)
    expect(cards[1].find('.abnormal-log__badge--open').exists()).toBe(true)
    // The second card's status is the text '1' and still brings both buttons; status 0 brings
    // none.
    expect(cards.map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['派单', '消警'], ['派单', '消警'], []])
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|\[object Object\]/)
  })

  it('opens the dispatch form from "派单"; "消警" and taps on a card send nothing and open nothing', async () => {
    fetches = recordFetch({ [LIST]: reports(2, () => ({ status: 1 })) })
    // Replacing open keeps the click from really navigating and records the address it was given.
    const open = vi.spyOn(pageStack, 'open').mockResolvedValue(undefined as never)
    const { wrapper } = await mountPage(AbnormalLog, ADDRESS)
    const card = wrapper.find('.abnormal-log__card')

    await card.trigger('click')
    await card.find('.abnormal-log__title').trigger('click')
    // Buttons are taken by position: index 1 is 消警 and index 0 is 派单, the order checked in the
    // test above.
    await card.findAll('button')[1].trigger('click')
    await flushPromises()
    expect(open).not.toHaveBeenCalled()
    // The one call is the list load made while mounting, so the three clicks sent nothing.
    // Together they raised a single toast.
    expect(fetches.calls).toHaveLength(1)
    expect(toast).toHaveBeenCalledTimes(1)

    await card.findAll('button')[0].trigger('click')
    expect(open).toHaveBeenCalledWith('pages/Workbench/dispatch')
  })

  it('appends the next page at the bottom until the last page, then does nothing', async () => {
    fetches = recordFetch({ [LIST]: reports(23) })
    const { wrapper, fire } = await mountPage(AbnormalLog, ADDRESS)
    expect(titles(wrapper)).toHaveLength(10)
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    // The answers report 3 pages, from 23 divided by 10 and rounded up, so this third event comes
    // after the last page and must not request page 4.
    fire('reachBottom')
    await flushPromises()
    expect(fetches.of(LIST).map((c) => c.body.current)).toEqual([1, 2, 3])
    expect(titles(wrapper)).toEqual(Array.from({ length: 23 }, (_, i) => `上报${i + 1}`))
  })

  it('searches from page 1 with the box text, and a pull-down refresh keeps that search', async () => {
    fetches = recordFetch({ [LIST]: reports(30) })
    const { wrapper, fire, page } = await mountPage(AbnormalLog, ADDRESS)
    const stop = vi.spyOn(page, 'stopPullDownRefresh')
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    // Having three pages loaded before the search matters: the next request must go back to
    // current 1, and its 10 matches must replace these 30 cards instead of joining them.
    expect(titles(wrapper)).toHaveLength(30)

    await wrapper.find('input[type="search"]').setValue('张家')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fetches.calls.at(-1)!.body).toEqual({ current: 1, stationName: '张家', size: 10 })
    expect(titles(wrapper)).toEqual(['上报2', '上报4', '上报6', '上报8', '上报10', '上报12', '上报14', '上报16', '上报18', '上报20'])

    fire('pullDownRefresh')
    await flushPromises()
    expect(fetches.calls.at(-1)!.body).toEqual({ current: 1, stationName: '张家', size: 10 })
    expect(titles(wrapper)).toHaveLength(10)
    expect(stop).toHaveBeenCalled()

    // After the refresh the page counter starts again: the bottom fetches page 2.
    fire('reachBottom')
    await flushPromises()
    expect(fetches.calls.at(-1)!.body).toEqual({ current: 2, stationName: '张家', size: 10 })
    // Ten cards from the refreshed first page plus the remaining 5 of the 15 matches.
    expect(titles(wrapper)).toHaveLength(15)
  })

  it('after page 3, a pull-down lists page 1 again and the bottom then fetches page 2', async () => {
    // 45 reports make 5 pages, so the last page is never reached here and the page numbers
    // requested depend on the counter alone.
    fetches = recordFetch({ [LIST]: reports(45) })
    const { wrapper, fire } = await mountPage(AbnormalLog, ADDRESS)
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    fire('pullDownRefresh')
    await flushPromises()
    expect(titles(wrapper)).toEqual(Array.from({ length: 10 }, (_, i) => `上报${i + 1}`))
    fire('reachBottom')
    await flushPromises()
    expect(fetches.of(LIST).map((c) => c.body.current)).toEqual([1, 2, 3, 1, 2])
    expect(titles(wrapper)).toHaveLength(20)
  })
})

describe('abnormal situation log with bad answers', () => {
  let fetches: ReturnType<typeof recordFetch>
  afterEach(() => {
    fetches.restore()
    document.body.innerHTML = ''
  })

  it.each([
    ['no data', { code: 1 }],
    ['data null', { code: 1, data: null }],
    ['data is text', { code: 1, data: 'oops' }],
    ['records not a list', { code: 1, data: { records: 'x', pages: 3 } }],
    ['a body that is not an envelope', 'Bad Gateway'],
    ['a body of null', null],
    ['a refusal', { code: -1, message: '服务异常', data: null }],
  ])('%s: nothing is appended, nothing odd is shown, the refresh indicator ends', async (_, answer) => {
    let calls = 0
    // The first answer must be good: 12 reports give 10 cards and a page count of 2, so the bottom
    // event has a second page to ask for. From the second call on, the broken answer is returned,
    // first for page 2 and then for the refresh.
    fetches = recordFetch({ [LIST]: () => (++calls === 1 ? reports(12)({ current: 1, size: 10, stationName: '' }) : answer) })
    const { wrapper, fire, page } = await mountPage(AbnormalLog, ADDRESS)
    const stop = vi.spyOn(page, 'stopPullDownRefresh')
    fire('reachBottom')
    await flushPromises()
    expect(titles(wrapper)).toHaveLength(10)
    fire('pullDownRefresh')
    await flushPromises()
    // A refresh starts the list over, so the earlier 10 cards are gone even though its answer
    // brings none to take their place.
    expect(titles(wrapper)).toHaveLength(0)
    expect(stop).toHaveBeenCalled()
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|\[object Object\]/)
  })

  it('keeps the page count it had when an answer carries no usable one, and skips rows that are not records', async () => {
    const answers = [
      { code: 1, data: { records: [{ realName: 'A' }], pages: 3 } },
      { code: 1, data: { records: [null, 'x', { realName: 'B', status: { v: 1 }, orderId: { id: 1 } }], pages: 'many' } },
      { code: 1, data: { records: [{ realName: 'C' }] } },
      { code: 1, data: { records: [{ realName: 'D' }], pages: 3 } },
    ]
    // Answers are handed out in order, one per request. The fourth exists to expose a request too
    // many: its card D would show up in the titles.
    fetches = recordFetch({ [LIST]: () => answers.shift() })
    const { wrapper, fire } = await mountPage(AbnormalLog, ADDRESS)
    for (let i = 0; i < 3; i++) {
      // Three bottom events follow the first load, but only two may fetch. Each is flushed before
      // the next so that it sees the page number and count left by the previous answer.
      fire('reachBottom')
      await flushPromises()
    }
    // Pages stayed 3: page 2 and 3 were fetched, then nothing more.
    expect(fetches.of(LIST).map((c) => c.body.current)).toEqual([1, 2, 3])
    expect(titles(wrapper)).toEqual(['A', 'B', 'C'])
    // Row B carries objects as status and orderId. Neither is a number or text, so the card shows
    // as not dispatched and has no buttons.
    const b = wrapper.findAll('.abnormal-log__card')[1]
    expect(b.find('.abnormal-log__badge').text()).toBe('未派单')
    expect(b.findAll('button')).toHaveLength(0)
  })

  it('survives a transport failure: nothing shown, the indicator ends, the next search works', async () => {
    let fail = true
    fetches = recordFetch({ [LIST]: reports(3) })
    // Taken after recordFetch is set up, so that calls passed on below still get the recorded
    // answers.
    const working = globalThis.fetch
    // The flag is read on each call, so clearing it later brings the service back without mounting
    // again. While it is set, the load during mounting is rejected too, not just the refresh.
    globalThis.fetch = ((...args: Parameters<typeof fetch>) => (fail ? Promise.reject(new TypeError('Failed to fetch')) : working(...args))) as typeof fetch
    const { wrapper, fire, page } = await mountPage(AbnormalLog, ADDRESS)
    const stop = vi.spyOn(page, 'stopPullDownRefresh')
    fire('pullDownRefresh')
    await flushPromises()
    expect(stop).toHaveBeenCalled()
    expect(titles(wrapper)).toHaveLength(0)
    fail = false
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(titles(wrapper)).toHaveLength(3)
  })
})
