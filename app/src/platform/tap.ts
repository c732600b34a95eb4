/** How far a finger may move (CSS px) and how long it may rest (ms) for its lift to count as a tap. */
export const TAP_SLOP_PX = 10
export const TAP_MAX_MS = 500
/** A touch's click this soon after a tap was answered at the lift is the same gesture's. */
const SAME_GESTURE_MS = 1000

interface TouchPoint {
  clientX: number
  clientY: number
}
interface TouchLike {
  timeStamp: number
  cancelable: boolean
  touches: ArrayLike<TouchPoint>
  changedTouches: ArrayLike<TouchPoint>
  preventDefault(): void
}

/**
 * A tap answered as the finger lifts rather than at the click the browser sends a while later. The lift's
 * default is prevented, so no click follows: the tap acts once, and nothing drawn meanwhile under the finger (the
 * page it opened) is clicked. A finger that moves, rests, or scrolls the page (its lift can then not be
 * cancelled), and a second finger, are left to the browser; mouse and keyboard click as always.
 */
export function useTap(onTap: () => void) {
  let start: { x: number; y: number; at: number } | null = null
  let tappedAt = -Infinity

  const away = (point: TouchPoint) => !start || Math.hypot(point.clientX - start.x, point.clientY - start.y) > TAP_SLOP_PX

  return {
    touchstart(e: TouchLike) {
      const point = e.touches[0]
      start = e.touches.length === 1 && point ? { x: point.clientX, y: point.clientY, at: e.timeStamp } : null
    },
    touchmove(e: TouchLike) {
      const point = e.touches[0]
      if (e.touches.length !== 1 || !point || away(point)) start = null
    },
    touchend(e: TouchLike) {
      const point = e.changedTouches[0]
      const tap = start && point && e.touches.length === 0 && e.cancelable && !away(point) && e.timeStamp - start.at <= TAP_MAX_MS
      start = null
      if (!tap) return
      e.preventDefault()
      tappedAt = e.timeStamp
      onTap()
    },
    touchcancel() {
      start = null
    },
    /** Mouse and keyboard always; a click the browser makes of a touch only where the lift was not answered. */
    click(e: { timeStamp: number; pointerType?: string }) {
      const ofTouch = e.pointerType === 'touch' || e.pointerType === 'pen'
      if (!ofTouch || e.timeStamp - tappedAt > SAME_GESTURE_MS) onTap()
    },
  }
}
