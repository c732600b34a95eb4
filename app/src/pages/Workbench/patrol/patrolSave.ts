import type { PatrolRequest } from '@/comm/api'
import { groupsOf, TERMINAL_NORMAL_VALUES, type CheckItem, type CheckItemDef } from './patrolItems'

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

/** The terminal form leaves an item whose `date` is exactly "正常" out of its count. */
export const leftOutOfTerminalCount = (item: CheckItem) => item.date === '正常'

export interface FormProgress {
  /** Check rows on the screen that the save counts, and how many of them are answered. */
  total: number
  filled: number
  /** Indexes of the counted rows still unanswered, in screen order. */
  missing: number[]
}

/** How far the worker is with the rows of a form: what "已填 N/M" says and which rows an incomplete save marks. */
export function progressOf(defs: readonly CheckItemDef[], items: readonly CheckItem[], leftOut: (item: CheckItem) => boolean): FormProgress {
  const counted = groupsOf(defs)
    .flatMap((group) => group.rows)
    .filter((row) => !row.def.textarea && !leftOut(items[row.index]))
    .map((row) => row.index)
  const missing = counted.filter((index) => !items[index].value.length)
  return { total: counted.length, filled: counted.length - missing.length, missing }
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
    if (leftOutOfTerminalCount(item)) {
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
  form: { stationId: string | number; weather: string; images: readonly string[]; isAbnormal: 0 | 1; checkIn?: 'tag' | 'label' },
): PatrolBody {
  return {
    patrolType,
    patrolData: JSON.stringify(items),
    stationId: form.stationId,
    weather: form.weather,
    isAbnormal: form.isAbnormal,
    images: form.images.join(','),
    ...(form.checkIn ? { checkIn: form.checkIn } : {}),
  }
}
