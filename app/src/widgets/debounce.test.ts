import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce } from './debounce'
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

describe('deepCopy', () => {
  it('copies nested records and lists independently', () => {
    const original = { a: 1, nested: { list: [1, { b: 'x' }] } }
    const copy = deepCopy(original)
    ;(copy.nested.list[1] as { b: string }).b = 'y'
    expect(original.nested.list[1]).toEqual({ b: 'x' })
    expect(copy).not.toBe(original)
  })
})
