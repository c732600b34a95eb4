import type { PatrolRequest } from '@/comm/api'
import { TERMINAL_NORMAL_VALUES, type CheckItem } from './patrolItems'

export interface Verdict {
  /** Items counted as filled. */
  filled: number
  isAbnormal: 0 | 1
}

/** Filled items each form needs before it saves. */
export const PIPE_REQUIRED = 12
export const TERMINAL_REQUIRED = 27

/**
 * Pipe-network save walk. Items with values count; each value is judged in list order, so an
 * item's `state` is that of its last value. "好" is normal, and so is anything on the station item
 * (its `date` is the marker "站点"). Empty items keep their `state`.
 */
export function judgePipe(items: CheckItem[]): Verdict {
  let filled = 0
  let abnormal = false
  for (const item of items) {
    if (!item.value.length) continue
    filled++
    for (const value of item.value) {
      if (value === '好' || item.date === '站点') item.state = 0
      else {
        item.state = 1
        abnormal = true
      }
    }
  }
  return { filled, isAbnormal: abnormal ? 1 : 0 }
}

/**
 * Terminal facility save walk. An item whose `date` is exactly "正常" is left out of the count and
 * is normal; otherwise items with values count and each value is judged against the four normal
 * values. Only `value` is judged.
 */
export function judgeTerminal(items: CheckItem[]): Verdict {
  let filled = 0
  let abnormal = false
  for (const item of items) {
    if (item.date === '正常') {
      item.state = 0
      continue
    }
    if (!item.value.length) continue
    filled++
    for (const value of item.value) {
      if (TERMINAL_NORMAL_VALUES.includes(value as string)) item.state = 0
      else {
        item.state = 1
        abnormal = true
      }
    }
  }
  return { filled, isAbnormal: abnormal ? 1 : 0 }
}

export type PatrolBody = PatrolRequest

/** The `patroladd` request of a judged form. */
export function patrolBody(
  patrolType: 1 | 2,
  items: CheckItem[],
  form: { stationId: string | number; weather: string; images: readonly string[]; isAbnormal: 0 | 1 },
): PatrolBody {
  return {
    patrolType,
    patrolData: JSON.stringify(items),
    stationId: form.stationId,
    weather: form.weather,
    isAbnormal: form.isAbnormal,
    images: form.images.join(','),
  }
}
