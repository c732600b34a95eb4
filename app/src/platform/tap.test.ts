/*
 * Checks which gestures `useTap` answers, by calling its handlers with hand-made events. The time
 * stamps in those events, not a real clock, decide how long a finger rested and whether a click
 * belongs to a tap already answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { TAP_MAX_MS, TAP_SLOP_PX, useTap } from './tap'

const at = (x: number, y: number) => ({ clientX: x, clientY: y })
/**
 * `touches` holds the fingers still down and `changedTouches` those the event is about, so a
 * landing passes one list for both, while a lift passes an empty list and then the lifted point.
 */
const touch = (timeStamp: number, touches: { clientX: number; clientY: number }[], changed = touches, cancelable = true) => ({
  timeStamp,
  cancelable,
  touches,
  changedTouches: changed,
  preventDefault: vi.fn(),
})

describe('useTap', () => {
  it.each([
    ['a still finger', [], at(100, 100), 80, true, true],
    ['a finger that strays within the slop', [at(105, 104)], at(106, 105), 80, true, true],
    ['a finger that moved away and back', [at(100, 100 + TAP_SLOP_PX + 5)], at(100, 100), 80, true, false],
    ['a lift far from the landing', [], at(100 + TAP_SLOP_PX + 1, 100), 80, true, false],
    ['a long rest', [], at(100, 100), TAP_MAX_MS + 1, true, false],
    ['a lift the browser will not cancel (the page scrolls)', [], at(100, 100), 80, false, false],
  ])('%s: opens at the lift %#', (_, moves, lift, after, cancelable, opens) => {
    const onTap = vi.fn()
    const tap = useTap(onTap)
    tap.touchstart(touch(1000, [at(100, 100)]))
    // Moves count apart from the lift: 15 px away drops the start, so coming back no longer helps,
    // whereas (105, 104) is about 6.4 px off and stays within 10.
    moves.forEach((point, i) => tap.touchmove(touch(1010 + i, [point])))
    const end = touch(1000 + after, [], [lift], cancelable)
    tap.touchend(end)
    expect(onTap).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(end.preventDefault).toHaveBeenCalledTimes(opens ? 1 : 0)
  })

  it('leaves a second finger and a cancelled touch to the browser', () => {
    const onTap = vi.fn()
    const tap = useTap(onTap)
    tap.touchstart(touch(0, [at(1, 1), at(50, 50)]))
    tap.touchend(touch(50, [], [at(1, 1)]))
    tap.touchstart(touch(100, [at(1, 1)]))
    tap.touchcancel()
    tap.touchend(touch(150, [], [at(1, 1)]))
    // A lift while another finger stays down.
    tap.touchstart(touch(200, [at(1, 1)]))
    tap.touchend(touch(250, [at(50, 50)], [at(1, 1)]))
    expect(onTap).not.toHaveBeenCalled()
  })

  it('opens once for a tap, and at every click of mouse or keyboard, even right after a tap', () => {
    const onTap = vi.fn()
    const tap = useTap(onTap)
    tap.touchstart(touch(1000, [at(1, 1)]))
    tap.touchend(touch(1060, [], [at(1, 1)]))
    // A click of the same gesture, had the browser sent one.
    tap.click({ timeStamp: 1100, pointerType: 'touch' })
    expect(onTap).toHaveBeenCalledTimes(1)
    // The touch click came 40 ms after the lift at 1060 and was ignored; these three are not a
    // touch's, so the 1000 ms do not hold them back.
    tap.click({ timeStamp: 1200, pointerType: 'mouse' })
    tap.click({ timeStamp: 1300, pointerType: '' })
    tap.click({ timeStamp: 1400 })
    expect(onTap).toHaveBeenCalledTimes(4)
    // A touch's click long after: its lift was not a tap answered here.
    tap.click({ timeStamp: 5000, pointerType: 'touch' })
    expect(onTap).toHaveBeenCalledTimes(5)
  })
})
