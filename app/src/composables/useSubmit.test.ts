/*
 * Drives the save flow through a mounted component, with the toast mocked and the clock faked, so
 * each test decides when an answer arrives and when the delay runs out. `form` supplies the steps
 * and records sends and page changes; the tests submit, let promises settle, deliver an envelope
 * and then move the clock. The toast mock is shared by the tests, so its calls are cleared after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { Answer } from '@/comm/request'
import { useSubmit, type SaveSteps } from './useSubmit'

const toast = platform.toast
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

/** A form whose save the test drives; its answer arrives when the test says so. */
function form() {
  let flow!: ReturnType<typeof useSubmit>
  // The flow is created inside `setup` because it registers an unmount hook, which needs a
  // component instance.
  const wrapper = mount(defineComponent({ setup: () => ((flow = useSubmit()), () => h('div')) }))
  let answer!: (envelope: unknown) => void
  const sent = vi.fn()
  const leave = vi.fn()
  const steps: SaveSteps<unknown> = {
    send: () => {
      sent()
      // `answer` is assigned only once `send` runs, so a test must submit and flush promises
      // before it delivers an envelope.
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
    void f.flow().submit(f.steps)
    // Even without uploads, `submit` awaits once before it sends, so nothing has been sent until
    // promises are flushed.
    await flushPromises()
    expect(f.sent).toHaveBeenCalledTimes(1)
    await f.answer({ code: 1 })
    expect(toast).toHaveBeenCalledWith('好')
    // Still busy while the page is on its way out.
    void f.flow().submit(f.steps)
    expect(f.sent).toHaveBeenCalledTimes(1)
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
    // After an answer the toast has shown and only the timer is left to cancel; before it, the
    // toast must not appear either.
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
    // The check finds a problem only if the upload wait has already finished, so the expected text
    // also proves the order.
    await f.flow().submit({ ...f.steps, upload: { waitForUploads: async () => void (uploaded = true) }, check: () => (uploaded ? '请填写完整数据!' : null) })
    expect([toast.mock.calls, f.sent.mock.calls.length, f.flow().busy.value]).toEqual([[['请填写完整数据!']], 0, false])
  })
})
