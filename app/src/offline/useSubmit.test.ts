/*
 * Drives the save flow of `useSubmit` inside a throwaway component, with toasts mocked and timers
 * faked. The first group posts directly and holds back the answer, so a test can act while the
 * save is pending: tap again, unmount or run the clock. The second group adds queue steps over
 * phone storage reset for each test, and checks what the outbox keeps, how the draft is finished
 * and which page change runs. Promises have to be flushed before timers are advanced, because the
 * leave timer starts only after the awaited steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { Answer } from '@/comm/request'
import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { listOutbox } from '@/offline/outbox'
import { QUEUED_TEXT } from '@/offline/sendOrQueue'
import type { DraftHandle } from './useDraft'
import type { FormPhotos } from './useFormPhotos'
import { useSubmit, type QueueSteps, type SaveSteps } from './useSubmit'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

/** A form whose save the test drives; its answer arrives when the test says so. */
function form() {
  // Assigned while `mount` runs `setup`; `useSubmit` registers `onUnmounted`, so it has to be
  // called inside a component.
  let flow!: ReturnType<typeof useSubmit>
  const wrapper = mount(defineComponent({ setup: () => ((flow = useSubmit()), () => h('div')) }))
  // Set only once `send` has run. `submit` awaits the upload step first, even when there is none,
  // so tests flush promises before they answer.
  let answer!: (envelope: unknown) => void
  const sent = vi.fn()
  const leave = vi.fn()
  const steps: SaveSteps<unknown> = {
    send: () => {
      sent()
      return new Promise<Answer>((resolve) => (answer = (data) => resolve({ statusCode: 200, header: {}, data: data as Answer['data'] })))
    },
    ending: (envelope) => (envelope.code === 1 ? { toast: ['好'], leave } : { toast: ['不好', 'error'] }),
    leaveAfterMs: 1000,
  }
  return { wrapper, flow: () => flow, steps, sent, leave, answer: async (envelope: unknown) => (answer(envelope), await flushPromises()) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  toast.mockReset()
})

describe('useSubmit', () => {
  it('sends once while busy, shows the answer, and leaves after the delay', async () => {
    const f = form()
    void f.flow().submit(f.steps)
    // `busy` is set before the first await, so this second call returns at once.
    void f.flow().submit(f.steps)
    await flushPromises()
    expect(f.sent).toHaveBeenCalledTimes(1)
    await f.answer({ code: 1 })
    expect(toast).toHaveBeenCalledWith('好')
    // Still busy while the page is on its way out.
    void f.flow().submit(f.steps)
    expect(f.sent).toHaveBeenCalledTimes(1)
    // With `leaveAfterMs` at 1000, 999 ms must not leave yet and one more millisecond must.
    vi.advanceTimersByTime(999)
    expect(f.leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(f.leave).toHaveBeenCalledTimes(1)
  })

  it('a refusal keeps the form for another try', async () => {
    const f = form()
    void f.flow().submit(f.steps)
    await flushPromises()
    await f.answer({ code: 0 })
    // An ending without `leave` starts no timer and clears `busy`, so the form can be submitted
    // again.
    expect([toast.mock.calls, f.flow().busy.value]).toEqual([[['不好', 'error']], false])
    vi.runAllTimers()
    expect(f.leave).not.toHaveBeenCalled()
  })

  it.each([
    { left: 'before the answer', answerFirst: false },
    { left: 'before the timer', answerFirst: true },
  ])('a page left $left changes nothing any more', async ({ answerFirst }) => {
    const f = form()
    void f.flow().submit(f.steps)
    await flushPromises()
    // Answered first, the toast is already shown and unmounting clears the pending leave timer:
    // one toast. Unmounted first, the late answer stops at the `alive` check: no toast.
    if (answerFirst) await f.answer({ code: 1 })
    f.wrapper.unmount()
    if (!answerFirst) await f.answer({ code: 1 })
    vi.runAllTimers()
    expect(f.leave).not.toHaveBeenCalled()
    expect(toast.mock.calls.length).toBe(answerFirst ? 1 : 0)
  })

  it('a check that fails after the uploads shows its text and sends nothing', async () => {
    const f = form()
    let uploaded = false
    // The check gives its text only if the upload step has already finished, so a check run too
    // early would return null and the save would go on to `send`.
    await f.flow().submit({ ...f.steps, upload: { waitForUploads: async () => void (uploaded = true) }, check: () => (uploaded ? '请填写完整数据!' : null) })
    expect([toast.mock.calls, f.sent.mock.calls.length, f.flow().busy.value]).toEqual([[['请填写完整数据!']], 0, false])
  })
})

describe('useSubmit with work kept on the phone', () => {
  // IndexedDB's own tasks keep running; only the page's timers are the test's.
  beforeEach(() => {
    // The file-wide hook has already faked every timer; real ones come back first so that the
    // narrower list replaces that setup.
    vi.useRealTimers()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    freshPhoneStorage()
    signedInAs(4)
  })

  function draftForm(online: boolean, photosWaiting: boolean, send: SaveSteps<unknown>['send']) {
    let flow!: ReturnType<typeof useSubmit>
    mount(defineComponent({ setup: () => ((flow = useSubmit()), () => h('div')) }))
    const finish = vi.fn(async () => {})
    const leave = vi.fn()
    const queueLeave = vi.fn()
    // `hasWaiting` alone steers the choice between posting and queueing; `stored` is what travels
    // with the queued record.
    const photos = { hasWaiting: ref(photosWaiting), stored: ref([{ key: 'p1', name: 'a.jpg', type: 'image/jpeg' }]) } as unknown as FormPhotos
    const queue: QueueSteps = {
      online: ref(online),
      photos,
      draft: { finish } as unknown as DraftHandle,
      record: () => ({ operation: 'biz/patrol/add', body: { stationId: 3 }, photosAs: 'images', title: '管网巡检 · 三号站', form: null }),
      leave: queueLeave,
    }
    const steps: SaveSteps<unknown> = {
      send,
      queue,
      ending: (envelope) => (envelope.code === 1 ? { toast: ['提交成功', 'success'], leave } : { toast: ['提交失败', 'error'] }),
      leaveAfterMs: 1000,
    }
    return { submit: () => flow.submit(steps), busy: () => flow.busy.value, finish, leave, queueLeave }
  }

  const answer = (code: number) => async () => ({ statusCode: 200, header: {}, data: { code, message: '' } }) as Answer

  it.each([
    ['offline', false, false],
    ['online with a photo not on the service', true, true],
  ])('%s: the record goes into the outbox with its photos, and the page goes on', async (_, online, waiting) => {
    const send = vi.fn(answer(1))
    const f = draftForm(online, waiting, send)
    await f.submit()
    expect(send).not.toHaveBeenCalled()
    expect(await listOutbox()).toMatchObject([{ operation: 'biz/patrol/add', body: { stationId: 3 }, photos: [{ key: 'p1' }], state: 'waiting' }])
    expect(toast).toHaveBeenCalledWith(QUEUED_TEXT, 'success')
    // `true` marks photos that now belong to the outbox record, so finishing the draft must leave
    // them in place.
    expect(f.finish).toHaveBeenCalledWith(true)
    vi.advanceTimersByTime(1000)
    expect(f.queueLeave).toHaveBeenCalledOnce()
    // Nothing resets `busy` after the page change, which keeps a late tap from queueing the record
    // twice.
    expect(f.busy()).toBe(true)
  })

  it('a post without an answer goes into the outbox under the key it was sent with', async () => {
    let sentKey = ''
    const f = draftForm(true, false, async (options) => {
      sentKey = options?.headers?.['Idempotency-Key'] ?? ''
      // `fetch` rejects with a TypeError on a network failure, so the service may or may not have
      // the record; keeping the same key lets a repeat be matched to the first post.
      throw new TypeError('Failed to fetch')
    })
    await f.submit()
    expect(sentKey).not.toBe('')
    expect((await listOutbox()).map((r) => r.key)).toEqual([sentKey])
    expect(f.finish).toHaveBeenCalledWith(true)
  })

  it.each([
    ['taken', 1, [[]], 1],
    ['refused', -1, [], 0],
  ] as const)('a record the service %s ends the draft only then, and nothing is kept', async (_, code, finishCalls, leaves) => {
    const f = draftForm(true, false, answer(code))
    await f.submit()
    expect(await listOutbox()).toEqual([])
    expect(f.finish.mock.calls).toEqual(finishCalls)
    vi.advanceTimersByTime(1000)
    expect(f.leave.mock.calls.length).toBe(leaves)
  })
})
