/*
 * Drives the debounce helpers with fake timers, so the waits pass instantly and can be checked to
 * the millisecond. The middle group adds a promise that the test settles by hand, which separates
 * the busy time of the wait from that of the running action. A last test covers `deepCopy`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce, useDebouncedAction } from './debounce'
import { deepCopy } from './deepCopy'

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs a burst of three taps in a second once, 1000 ms after the last, with its arguments', () => {
    const action = vi.fn()
    const tap = debounce(action)
    tap(1)
    vi.advanceTimersByTime(400)
    tap(2)
    vi.advanceTimersByTime(500)
    tap(3)
    // The taps fall at 0, 400 and 900 ms and each restarts the wait, so the action is due at 1900;
    // this step stops at 1899.
    vi.advanceTimersByTime(999)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledOnce()
    expect(action).toHaveBeenCalledWith(3)
  })

  it('runs two taps far apart twice', () => {
    const action = vi.fn()
    const tap = debounce(action)
    tap()
    vi.advanceTimersByTime(1000)
    tap()
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('useDebouncedAction', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('is busy from the first tap until the action it ran has settled, keeping the debounce', async () => {
    // Assigned when the action runs, so it can't be called before the wait has ended.
    let finish!: () => void
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const { run, busy } = useDebouncedAction(action)
    expect(busy.value).toBe(false)
    run()
    expect(busy.value).toBe(true)
    vi.advanceTimersByTime(500)
    run()
    vi.advanceTimersByTime(999)
    expect(action).not.toHaveBeenCalled()
    expect(busy.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledOnce()
    expect(busy.value).toBe(true)
    finish()
    // Advancing by 0 ms asynchronously lets the promise callbacks run, among them the `finally`
    // that clears the flag.
    await vi.advanceTimersByTimeAsync(0)
    expect(busy.value).toBe(false)
  })

  it('stays busy when a tap comes while the action runs, and ends busy after a failing action', async () => {
    // The wrapper logs a failing action with `console.error`; this keeps the expected failures out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail!: (error: Error) => void
    const action = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)))
    const { run, busy } = useDebouncedAction(action)
    run()
    vi.advanceTimersByTime(1000)
    run()
    fail(new Error('refused'))
    await vi.advanceTimersByTimeAsync(0)
    // The first action has failed, but the tap at 1000 ms is still waiting, so the flag must hold
    // until the second run settles.
    expect(busy.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(2)
    fail(new Error('refused'))
    await vi.advanceTimersByTimeAsync(0)
    expect(busy.value).toBe(false)
  })
})

describe('deepCopy', () => {
  it('copies nested records and lists independently', () => {
    const original = { a: 1, nested: { list: [1, { b: 'x' }] } }
    const copy = deepCopy(original)
    ;(copy.nested.list[1] as { b: string }).b = 'y'
    expect(original.nested.list[1]).toEqual({ b: 'x' })
    expect(copy).not.toBe(original)
  })
})
