/*
 * Checks how stored outbox records become page rows: the state shown, the saved time as text and
 * the photo count.
 */
import { describe, expect, it } from 'vitest'
import type { OutboxRecord } from '@/offline/outbox'
import { outboxRows, timeText } from './outboxRows'

/**
 * Month 11 is December, and the time is built and printed in local time, so 2026-12-03 08:05 holds
 * in any time zone.
 */
const record = (id: string, state: OutboxRecord['state'], photos = 0): OutboxRecord => ({
  id,
  key: `k-${id}`,
  madeAt: new Date(2026, 11, 3, 8, 5).getTime(),
  operation: 'biz/patrol/add',
  body: {},
  photosAs: 'images',
  photos: Array.from({ length: photos }, (_, i) => ({ key: `p${i}`, name: 'p.jpg', type: 'image/jpeg' })),
  title: '管网巡检 · 张家一号站',
  form: null,
  state,
  message: state === 'refused' ? '请选择巡检站点' : '',
})

describe('outbox rows', () => {
  it.each([
    ['a waiting record', record('a', 'waiting', 2), null, 'waiting', '照片 2 张'],
    ['the record on its way', record('a', 'waiting'), 'a', 'sending', '无照片'],
    ['a refused record', record('a', 'refused', 1), 'b', 'refused', '照片 1 张'],
  ])('%s', (_, rec, sending, state, photos) => {
    // Only a matching id turns waiting into sending; 'b' matches no record here, so the refused
    // one stays refused.
    expect(outboxRows([rec], sending)).toEqual([{ record: rec, state, madeAt: '2026-12-03 08:05', photos }])
  })

  it('writes no time for a broken one', () => {
    expect(timeText(Number.NaN)).toBe('')
  })
})
