/*
 * Follows an NFC check-in from the tap to the opened form, with the reader, the navigation, the
 * toasts and the service all replaced. A test starts `checkIn`, completes the reader's wait by
 * hand, awaits the returned promise, then looks at the requests, the opened addresses and the
 * overlay. Two smaller groups cover the reading of the service's answer and the overlay component
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { flushPromises, mount } from '@vue/test-utils'
import { recordFetch } from '@/testing/mountPage'
import { stationOfTagAnswer, useNfcCheckIn } from './nfcCheckIn'
import NfcOverlay from './NfcOverlay.vue'
import { PATROL_FORMS } from '@/pages/Workbench/patrol/patrolForms'

const toast = platform.toast
// Vitest hoists this call above the imports, so the check-in code gets the fake toast too. The
// factory imports the fake itself because it may run before this module's own imports are ready.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

/** A reader whose waits the test completes by hand. */
function fakeReader() {
  // Holds the resolvers of pending waits. `touch` empties the list before calling them, so a wait
  // started afterwards needs a new touch.
  const waits: ((id?: string) => void)[] = []
  return {
    listen: () => new Promise<string | undefined>((resolve) => waits.push(resolve)),
    /** One tag completes every wait, as the reader does. */
    touch: (id?: string) => waits.splice(0).forEach((w) => w(id)),
    waits,
  }
}

const known = { code: 1, message: '操作成功', data: { id: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' } }

let fetched: ReturnType<typeof recordFetch> | null = null
// The optional call covers tests that never ran `setup`. The toast mock is shared by the whole
// module, so without the reset its calls would count in the next test.
afterEach(() => {
  fetched?.restore()
  toast.mockReset()
})

/**
 * Call it once per test: a second call would overwrite `fetched`, and the first recorder could no
 * longer be restored here.
 */
function setup(answer: unknown) {
  fetched = recordFetch({ 'biz/app/inspectionJudgment': answer })
  const reader = fakeReader()
  const opened: string[] = []
  const nfc = useNfcCheckIn(PATROL_FORMS, { listen: reader.listen, open: (url) => opened.push(url) })
  return { reader, opened, nfc }
}

describe('useNfcCheckIn', () => {
  it.each([
    { kind: 'pipe' as const, page: 'pages/Workbench/inspection' },
    { kind: 'terminal' as const, page: 'pages/Workbench/inspection2' },
  ])('opens the $kind form for the tag station', async ({ kind, page }) => {
    const { reader, opened, nfc } = setup(known)
    const done = nfc.checkIn(kind)
    // Checked before the touch, because the overlay has to appear while the reader is still
    // waiting.
    expect(nfc.overlay.value).toBe(true)
    // The touch must follow `checkIn`: with no wait registered it completes nothing, and awaiting
    // `done` would hang.
    reader.touch('04D73ECFBEAC9B')
    await done
    expect(fetched!.of('biz/app/inspectionJudgment').map((c) => c.body)).toEqual([{ idCard: '04D73ECFBEAC9B' }])
    expect(nfc.overlay.value).toBe(false)
    // Name and area code are encoded, so the slashes of `/42/1/11/101/` arrive as `%2F` and cannot
    // disturb the address.
    expect(opened).toEqual([`${page}?stationId=1&stationName=${encodeURIComponent('张家一号站')}&areaCode=${encodeURIComponent('/42/1/11/101/')}`])
  })

  it('stops without asking the service when the reader gives no id; the overlay stays', async () => {
    const { reader, opened, nfc } = setup(known)
    const done = nfc.checkIn('pipe')
    reader.touch(undefined)
    await done
    expect(fetched!.calls).toEqual([])
    expect(nfc.overlay.value).toBe(true)
    expect(opened).toEqual([])
  })

  // The second row shows that a code given as text counts as a refusal too; the third shows the
  // fixed text used when the service sends none.
  it.each([
    { name: 'with its message', answer: { code: -1, message: '该标签未绑定站点', data: null }, text: '该标签未绑定站点' },
    { name: 'with the code as text', answer: { code: '0', message: '无效标签' }, text: '无效标签' },
    { name: 'without a message', answer: { code: -1 }, text: '标签校验失败' },
  ])('shows a refusal $name with the error icon; the overlay stays', async ({ answer, text }) => {
    const { reader, opened, nfc } = setup(answer)
    const done = nfc.checkIn('pipe')
    reader.touch('04AA')
    await done
    expect(toast).toHaveBeenCalledWith(text, 'error')
    expect(nfc.overlay.value).toBe(true)
    expect(opened).toEqual([])
  })

  it('accepts the code 1 given as text', async () => {
    const { reader, opened, nfc } = setup({ ...known, code: '1' })
    const done = nfc.checkIn('pipe')
    reader.touch('04AA')
    await done
    expect(opened).toHaveLength(1)
  })

  // Here the code is 1 but the data can't name a station, so neither a form nor a toast follows,
  // unlike a refusal.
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

  it('shows nothing when the service cannot be reached', async () => {
    const original = globalThis.fetch
    globalThis.fetch = (() => Promise.reject(new TypeError('offline'))) as typeof fetch
    try {
      const reader = fakeReader()
      const opened: string[] = []
      const nfc = useNfcCheckIn(PATROL_FORMS, { listen: reader.listen, open: (url) => opened.push(url) })
      const done = nfc.checkIn('terminal')
      reader.touch('04AA')
      await done
      expect(opened).toEqual([])
      expect(toast).not.toHaveBeenCalled()
      expect(nfc.overlay.value).toBe(true)
    } finally {
      globalThis.fetch = original
    }
  })

  it('goes on with a dismissed check-in at the next touch', async () => {
    const { reader, opened, nfc } = setup(known)
    const done = nfc.checkIn('pipe')
    // Hiding the overlay does not cancel the wait, so the next tag still completes this check-in.
    nfc.overlay.value = false
    reader.touch('04D73ECFBEAC9B')
    await done
    expect(opened).toEqual([expect.stringMatching(/^pages\/Workbench\/inspection\?stationId=1&/)])
  })

  it('opens only the form of the check-in started last when one touch ends two waits', async () => {
    const { reader, opened, nfc } = setup(known)
    const first = nfc.checkIn('pipe')
    nfc.overlay.value = false
    const second = nfc.checkIn('terminal')
    expect(reader.waits).toHaveLength(2)
    reader.touch('04D73ECFBEAC9B')
    await Promise.all([first, second])
    // Both waits receive the same id, yet a single request goes out: the superseded check-in stops
    // before asking the service.
    expect(fetched!.calls).toHaveLength(1)
    expect(opened).toEqual([expect.stringMatching(/^pages\/Workbench\/inspection2\?/)])
  })
})

describe('stationOfTagAnswer', () => {
  // An id may be text or a number and keeps its type, but a blank one or NaN is refused. Empty
  // names and area codes pass, since they are still text.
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
    // The handler writes the emitted value back into the prop, as `v-model` would in a parent.
    const wrapper = mount(NfcOverlay, {
      props: { show: true, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) },
      attachTo: document.body,
    })
    await flushPromises()
    const text = Array.from(document.querySelectorAll('p')).find((p) => p.textContent === '请勿移开标签正在读取数据')!
    expect(text).toBeTruthy()
    text.click()
    await flushPromises()
    expect(wrapper.props('show')).toBe(true)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    // A single event in the list also proves that the earlier tap on the text emitted nothing.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // The wrapper is attached to the document and was not mounted through `mountPage`, so no
    // shared cleanup removes it.
    wrapper.unmount()
  })
})
