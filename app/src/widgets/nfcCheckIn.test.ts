/*
 * Drives useNfcCheckIn through its injected dependencies: a reader completed by hand, a stubbed
 * service and a list of opened addresses. It then checks stationOfTagAnswer on raw data and
 * NfcOverlay mounted in the document. A check-in stays pending until its wait ends, so the cases
 * start it, end the wait and await the promise last; awaiting first would hang. The composable
 * keeps one module-level count of check-ins that carries over between cases, so a wait left
 * pending by one case is out of date once the next check-in starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { flushPromises, mount } from '@vue/test-utils'
import { recordFetch } from '@/testing/mountPage'
import { stationOfTagAnswer, UNKNOWN_TAG_OFFLINE, useNfcCheckIn } from './nfcCheckIn'
import NfcOverlay from './NfcOverlay.vue'
import { PATROL_FORMS } from '@/pages/Workbench/patrol/patrolForms'

const toast = platform.toast
// Vitest moves this call above the imports, so the factory loads the fake itself instead of using
// the imported `platform`.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

/** A reader whose waits the test completes by hand. */
function fakeReader() {
  // Holds the resolvers of pending waits. They are taken out when used, whereas `says` and
  // `arrivals` keep growing, so a message or an arrival also reaches the callbacks of earlier
  // waits.
  const waits: ((id?: string) => void)[] = []
  const says: ((text: string) => void)[] = []
  const arrivals: (() => void)[] = []
  return {
    listen: (say: (text: string) => void, touched: () => void) => {
      says.push(say)
      arrivals.push(touched)
      // The executor runs at once, so the wait is registered by the time checkIn hands back its
      // promise, and a touch on the very next line finds it.
      return new Promise<string | undefined>((resolve) => waits.push(resolve))
    },
    /** A tag has arrived, to be read a moment later. */
    arrive: () => arrivals.forEach((touched) => touched()),
    /** The device cannot read tags: the reader says why and ends the wait empty. */
    cannot: (text: string) => {
      // The message goes out before the waits end. Ending a wait with undefined makes checkIn
      // offer the label but sets no text, so the text has to come from here.
      says.forEach((say) => say(text))
      waits.splice(0).forEach((w) => w(undefined))
    },
    /** One tag completes every wait, as the reader does. */
    touch: (id?: string) => waits.splice(0).forEach((w) => w(id)),
    waits,
  }
}

/**
 * An accepted answer: code 1 with an id, a name and an area code of the right types. The
 * composable renames `id` to `stationId` on the way to the address.
 */
const known = { code: 1, message: '操作成功', data: { id: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' } }

let fetched: ReturnType<typeof recordFetch> | null = null
afterEach(() => {
  fetched?.restore()
  // Clears the recorded calls, so a toast from one case cannot fail the next one's
  // `not.toHaveBeenCalled`.
  toast.mockReset()
})

/**
 * Builds a check-in on a phone that reads tags, so the label is not offered at first. `offline`
 * and the two station stores keep their defaults: online, nothing kept and nothing remembered.
 */
function setup(answer: unknown) {
  fetched = recordFetch({ 'biz/app/inspectionJudgment': answer })
  const reader = fakeReader()
  const opened: string[] = []
  const nfc = useNfcCheckIn(PATROL_FORMS, { listen: reader.listen, readsTags: () => true, open: (url) => opened.push(url) })
  return { reader, opened, nfc }
}

describe('useNfcCheckIn', () => {
  it.each([
    { kind: 'pipe' as const, page: 'pages/Workbench/inspection' },
    { kind: 'terminal' as const, page: 'pages/Workbench/inspection2' },
  ])('opens the $kind form for the tag station', async ({ kind, page }) => {
    const { reader, opened, nfc } = setup(known)
    // Not awaited here: the overlay is switched on before checkIn reaches its first await, so it
    // can be checked while the wait is still open.
    const done = nfc.checkIn(kind)
    expect(nfc.overlay.value).toBe(true)
    reader.touch('04D73ECFBEAC9B')
    await done
    expect(fetched!.of('biz/app/inspectionJudgment').map((c) => c.body)).toEqual([{ idCard: '04D73ECFBEAC9B' }])
    expect(nfc.overlay.value).toBe(false)
    // Name and area code travel percent-encoded, so "/42/1/11/101/" arrives as
    // "%2F42%2F1%2F11%2F101%2F". A tag check-in adds no `checkIn` parameter.
    expect(opened).toEqual([`${page}?stationId=1&stationName=${encodeURIComponent('张家一号站')}&areaCode=${encodeURIComponent('/42/1/11/101/')}`])
  })

  it('stops without asking the service when the reader gives no id; the overlay stays', async () => {
    const { reader, opened, nfc } = setup(known)
    const done = nfc.checkIn('pipe')
    // An empty id makes checkIn return before the lookup, hence no request, and nothing closes the
    // overlay.
    reader.touch(undefined)
    await done
    expect(fetched!.calls).toEqual([])
    expect(nfc.overlay.value).toBe(true)
    expect(opened).toEqual([])
  })

  // Any code other than 1 is a refusal, also when given as text. The service's message is shown if
  // it is a non-empty string; otherwise the fixed text '标签校验失败' stands in.
  it.each([
    { name: 'with its message', answer: { code: -1, message: '该标签未绑定站点', data: null }, text: '该标签未绑定站点' },
    { name: 'with the code as text', answer: { code: '0', message: '无效标签' }, text: '无效标签' },
    { name: 'without a message', answer: { code: -1 }, text: '标签校验失败' },
  ])('shows a refusal $name in the overlay, which stays; no toast covers it', async ({ answer, text }) => {
    const { reader, opened, nfc } = setup(answer)
    const done = nfc.checkIn('pipe')
    reader.touch('04AA')
    await done
    expect(nfc.failure.value).toBe(text)
    expect(toast).not.toHaveBeenCalled()
    expect(nfc.overlay.value).toBe(true)
    expect(opened).toEqual([])
  })

  it('shows the reader\'s own message in the overlay, and starts the next check-in without it', async () => {
    const { reader, nfc } = setup(known)
    const done = nfc.checkIn('pipe')
    reader.cannot('设备不支持NFC！')
    await done
    expect(nfc.failure.value).toBe('设备不支持NFC！')
    expect(toast).not.toHaveBeenCalled()
    // Left waiting on purpose: the two checks below read what checkIn sets before its first await.
    void nfc.checkIn('terminal')
    expect(nfc.failure.value).toBe('')
    expect(nfc.overlay.value).toBe(true)
  })

  it('toasts a refusal of a check-in whose overlay was dismissed: there is no overlay to say it', async () => {
    const { reader, nfc } = setup({ code: -1, message: '该标签未绑定站点' })
    const done = nfc.checkIn('pipe')
    // Dismissing the overlay does not cancel the wait or change the check-in's turn, so the touch
    // is still looked up. Where a failure is said depends on whether the overlay shows at the
    // moment it fails.
    nfc.overlay.value = false
    reader.touch('04AA')
    await done
    expect(toast).toHaveBeenCalledWith('该标签未绑定站点', 'error')
    expect(nfc.failure.value).toBe('')
  })

  it('accepts the code 1 given as text', async () => {
    // The lookup compares with the number 1, so this passes through codeOf's conversion of the
    // text.
    const { reader, opened, nfc } = setup({ ...known, code: '1' })
    const done = nfc.checkIn('pipe')
    reader.touch('04AA')
    await done
    expect(opened).toHaveLength(1)
  })

  // The code is accepted but stationOfTagAnswer gives null, so the lookup returns before it
  // remembers or opens a station. The area code 42 is not turned into text.
  it.each([
    { name: 'no data', answer: { code: 1, data: null } },
    { name: 'no id', answer: { code: 1, data: { stationName: 'x', areaCode: '/42/1/11/101/' } } },
    { name: 'a numeric area code', answer: { code: 1, data: { id: 1, stationName: 'x', areaCode: 42 } } },
  ])('leaves everything as it was for an answer with $name', async ({ answer }) => {
    const { reader, opened, nfc } = setup(answer)
    const done = nfc.checkIn('pipe')
    reader.touch('04AA')
    await done
    expect(opened).toEqual([])
    expect(toast).not.toHaveBeenCalled()
    expect(nfc.overlay.value).toBe(true)
  })

  // The first row never asks the service, the second asks and gets a rejection, and both end at
  // the station kept on the phone. The lower-case '04aa' is found because this case's own store
  // ignores case; the composable passes the id on as read.
  it.each([
    { without: 'a network it knows of', offline: true, tag: '04AA', opens: true },
    { without: 'an answer', offline: false, tag: '04aa', opens: true },
    { without: 'a network, for a tag not kept', offline: true, tag: '04BB', opens: false },
  ])('without $without uses the station kept on the phone', async ({ offline, tag, opens }) => {
    const original = globalThis.fetch
    const asked: string[] = []
    // Notes the address, then rejects with a TypeError as fetch does on a network failure.
    // recordFetch is not used because the request has to fail, not be answered.
    globalThis.fetch = ((input: RequestInfo | URL) => (asked.push(String(input)), Promise.reject(new TypeError('offline')))) as typeof fetch
    try {
      const reader = fakeReader()
      const opened: string[] = []
      const cachedStation = async (id: string) => (id.toUpperCase() === '04AA' ? { stationId: 7, stationName: '李村站', areaCode: '/42/' } : null)
      const nfc = useNfcCheckIn(PATROL_FORMS, { listen: reader.listen, open: (url) => opened.push(url), offline: () => offline, cachedStation })
      const done = nfc.checkIn('terminal')
      reader.touch(tag)
      await done
      expect(asked).toHaveLength(offline ? 0 : 1)
      expect(opened).toEqual(opens ? [`pages/Workbench/inspection2?stationId=7&stationName=${encodeURIComponent('李村站')}&areaCode=${encodeURIComponent('/42/')}`] : [])
      // Said in the overlay, which stays for the worker to dismiss.
      expect(nfc.failure.value).toBe(opens ? '' : UNKNOWN_TAG_OFFLINE)
      expect(toast).not.toHaveBeenCalled()
      expect(nfc.overlay.value).toBe(!opens)
    } finally {
      // Restored here even when an expectation throws, since afterEach undoes only what
      // recordFetch replaced.
      globalThis.fetch = original
    }
  })

  it('remembers the station the service names for a tag', async () => {
    fetched = recordFetch({ 'biz/app/inspectionJudgment': known })
    const reader = fakeReader()
    const cacheStation = vi.fn()
    const nfc = useNfcCheckIn(PATROL_FORMS, { listen: reader.listen, open: () => {}, cacheStation })
    const done = nfc.checkIn('pipe')
    reader.touch('04D7')
    await done
    // The key is the id as the reader gave it, and the value is the converted station, not the
    // service's raw data.
    expect(cacheStation).toHaveBeenCalledWith('04D7', { stationId: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' })
  })

  it('goes on with a dismissed check-in at the next touch', async () => {
    const { reader, opened, nfc } = setup(known)
    const done = nfc.checkIn('pipe')
    nfc.overlay.value = false
    reader.touch('04D73ECFBEAC9B')
    await done
    // The escaped "?" directly after "inspection" keeps the terminal form, inspection2, from
    // matching.
    expect(opened).toEqual([expect.stringMatching(/^pages\/Workbench\/inspection\?stationId=1&/)])
  })

  it('opens only the form of the check-in started last when one touch ends two waits', async () => {
    const { reader, opened, nfc } = setup(known)
    const first = nfc.checkIn('pipe')
    nfc.overlay.value = false
    const second = nfc.checkIn('terminal')
    // The dismissed check-in still waits, so one touch completes both. The first then finds that
    // its turn is no longer the latest and stops before the lookup, which leaves one request and
    // one form.
    expect(reader.waits).toHaveLength(2)
    reader.touch('04D73ECFBEAC9B')
    await Promise.all([first, second])
    expect(fetched!.calls).toHaveLength(1)
    expect(opened).toEqual([expect.stringMatching(/^pages\/Workbench\/inspection2\?/)])
  })
})

describe('useNfcCheckIn with a station label', () => {
  const stationUrl = (page: string) => `${page}?stationId=1&stationName=${encodeURIComponent('张家一号站')}&areaCode=${encodeURIComponent('/42/1/11/101/')}`

  it('says "read" only once a tag has arrived', async () => {
    const { reader, nfc } = setup(known)
    void nfc.checkIn('pipe')
    expect(nfc.reading.value).toBe(false)
    reader.arrive()
    expect(nfc.reading.value).toBe(true)
    // A new check-in takes "read" back, as its own tag has not arrived yet.
    void nfc.checkIn('terminal')
    expect(nfc.reading.value).toBe(false)
  })

  // `offered` is canScan before and after the reader's turn. `end: null` means the wait stays
  // open; any other value, undefined included, ends it without a tag.
  it.each([
    { name: 'a phone that reads no tags', readsTags: false, end: undefined, offered: [true, true] },
    { name: 'a wait that ends without a tag (NFC off)', readsTags: true, end: 'off', offered: [false, true] },
    { name: 'a phone that reads tags', readsTags: true, end: null, offered: [false, false] },
  ])('offers the label on $name', async ({ readsTags, end, offered }) => {
    const reader = fakeReader()
    const nfc = useNfcCheckIn(PATROL_FORMS, { listen: reader.listen, readsTags: () => readsTags, open: () => {} })
    const done = nfc.checkIn('pipe')
    const seen = [nfc.canScan.value]
    if (end !== null) reader.cannot('请在系统设置中先启用NFC功能！')
    // With the wait left open `done` never settles, so the flush bounds the waiting in that row.
    await Promise.race([done, flushPromises()])
    seen.push(nfc.canScan.value)
    expect(seen).toEqual(offered)
  })

  it('sends the code as a tag id, opens the form marked as a label check-in, and a later tag opens nothing more', async () => {
    const { reader, opened, nfc } = setup(known)
    void nfc.checkIn('terminal')
    nfc.scanning.value = true
    await nfc.labelRead('L0123456789ABCDEF0123')
    expect(fetched!.of('biz/app/inspectionJudgment').map((c) => c.body)).toEqual([{ idCard: 'L0123456789ABCDEF0123' }])
    expect(opened).toEqual([`${stationUrl('pages/Workbench/inspection2')}&checkIn=label`])
    expect([nfc.overlay.value, nfc.scanning.value]).toEqual([false, false])
    // The tag wait is still open and its turn is still the latest, so it is the check-in's
    // `opened` mark that stops this touch before a second request.
    reader.touch('04D73ECFBEAC9B')
    await flushPromises()
    expect(opened).toHaveLength(1)
    expect(fetched!.calls).toHaveLength(1)
  })

  it('shows a refused label in the overlay, and a second label of the same check-in still opens its form', async () => {
    let answer: unknown = { code: -1, message: '该标签未绑定站点，请确认后重试', data: null }
    // The answer is given as a function, so the assignment further down takes effect for the
    // second request.
    fetched = recordFetch({ 'biz/app/inspectionJudgment': () => answer })
    const opened: string[] = []
    const nfc = useNfcCheckIn(PATROL_FORMS, { listen: fakeReader().listen, readsTags: () => false, open: (url) => opened.push(url) })
    void nfc.checkIn('pipe')
    // The composable does not judge a label's form: any non-empty code goes to the service, which
    // refuses this one. A refusal leaves the check-in unopened and current, so another label may
    // follow.
    await nfc.labelRead('https://example.org/')
    expect(nfc.failure.value).toBe('该标签未绑定站点，请确认后重试')
    expect([nfc.overlay.value, nfc.canScan.value]).toEqual([true, true])
    answer = known
    await nfc.labelRead('L0123456789ABCDEF0123')
    expect(nfc.failure.value).toBe('')
    expect(opened).toEqual([`${stationUrl('pages/Workbench/inspection')}&checkIn=label`])
  })

  it('answers a label from the stored map without a network, and ignores one read after a newer check-in began', async () => {
    const kept = vi.fn(async (code: string) => (code === 'L0123456789ABCDEF0123' ? { stationId: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' } : null))
    const opened: string[] = []
    const options = { listen: fakeReader().listen, readsTags: () => false, open: (url: string) => opened.push(url), offline: () => true, cachedStation: kept }
    // Two instances, as on two pages, share the count of check-ins. The second checkIn makes the
    // first one's turn out of date, so the first one's label is dropped before the store is asked.
    const first = useNfcCheckIn(PATROL_FORMS, options)
    const second = useNfcCheckIn(PATROL_FORMS, options)
    void first.checkIn('pipe')
    void second.checkIn('terminal')
    await first.labelRead('L0123456789ABCDEF0123')
    expect(opened).toEqual([])
    await second.labelRead('L0123456789ABCDEF0123')
    expect(opened).toEqual([`${stationUrl('pages/Workbench/inspection2')}&checkIn=label`])
  })
})

describe('stationOfTagAnswer', () => {
  // The id keeps its type, so '7' stays text. Name and area code need only be strings, even empty
  // ones, while a blank or NaN id gives null. An array passes as an object but has no such
  // members.
  it.each([
    { data: { id: '7', stationName: '站', areaCode: '/42/1/11/101/' }, station: { stationId: '7', stationName: '站', areaCode: '/42/1/11/101/' } },
    { data: { id: 7, stationName: '', areaCode: '' }, station: { stationId: 7, stationName: '', areaCode: '' } },
    { data: { id: ' ', stationName: '站', areaCode: '/' }, station: null },
    { data: { id: Number.NaN, stationName: '站', areaCode: '/' }, station: null },
    { data: [1, 2], station: null },
    { data: 'x', station: null },
  ])('$data', ({ data, station }) => expect(stationOfTagAnswer(data)).toEqual(station))
})

describe('NfcOverlay', () => {
  it('hides on a tap on the mask, not on one on the text', async () => {
    // The handler feeds the emitted value back as v-model would. It can name `wrapper` because it
    // runs only after mount has returned.
    const wrapper = mount(NfcOverlay, {
      props: { show: true, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) },
      attachTo: document.body,
    })
    await flushPromises()
    const text = Array.from(document.querySelectorAll('p')).find((p) => p.textContent === '请将手机靠近标签')!
    expect(text).toBeTruthy()
    text.click()
    await flushPromises()
    expect(wrapper.props('show')).toBe(true)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    // One event in total, so the earlier tap on the text emitted nothing.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // Takes the overlay out of the body, where the next case's document-wide queries would
    // otherwise find it.
    wrapper.unmount()
  })

  it('lies above the pop-ups open when it shows, such as the inspection choice it was started from', async () => {
    const popup = document.createElement('div')
    popup.className = 'van-popup'
    popup.style.zIndex = '2007'
    const closed = document.createElement('div')
    closed.className = 'van-popup'
    closed.style.cssText = 'z-index: 2050; display: none'
    document.body.append(popup, closed)
    const wrapper = mount(NfcOverlay, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    // One above the highest visible pop-up: 2007 + 1. Counting the hidden one at 2050 would give
    // 2051.
    expect((document.querySelector('.nfc-overlay') as HTMLElement).style.zIndex).toBe('2008')
    wrapper.unmount()
    popup.remove()
    closed.remove()
  })

  // A failure replaces the waiting text and the spinner, even while a tag is being read. `canScan`
  // changes only the buttons.
  it.each([
    { failure: '', reading: false, canScan: false, text: '请将手机靠近标签', spinner: true },
    { failure: '', reading: true, canScan: false, text: '请勿移开标签正在读取数据', spinner: true },
    { failure: '', reading: false, canScan: true, text: '请将手机靠近标签', spinner: true },
    { failure: '设备不支持NFC！', reading: false, canScan: true, text: '设备不支持NFC！', spinner: false },
    { failure: '该标签未绑定站点', reading: true, canScan: false, text: '该标签未绑定站点', spinner: false },
  ])('with failure "$failure", reading $reading, label $canScan: shows "$text", spinner $spinner, and "取消" hides it', async ({ failure, reading, canScan, text, spinner }) => {
    const wrapper = mount(NfcOverlay, {
      props: { show: true, failure, reading, canScan, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) },
      attachTo: document.body,
    })
    await flushPromises()
    const status = document.querySelector('.nfc-overlay [role="status"]')!
    expect(Array.from(status.querySelectorAll('p')).map((p) => p.textContent)).toEqual([text])
    expect(!!status.querySelector('.van-loading')).toBe(spinner)
    expect(Array.from(status.querySelectorAll('button')).map((b) => b.textContent?.trim())).toEqual(canScan ? ['扫码签到', '取消'] : ['取消'])
    // Found by its text, because its position shifts when the label button comes first.
    Array.from(status.querySelectorAll('button')).find((b) => b.textContent?.trim() === '取消')!.click()
    await flushPromises()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    wrapper.unmount()
  })
})
