import type { OutboxRecord } from '@/offline/outbox'

export type RowState = 'waiting' | 'sending' | 'refused'

export const STATE_TEXT: Record<RowState, string> = { waiting: '等待发送', sending: '发送中', refused: '被退回' }

export interface OutboxRow {
  record: OutboxRecord
  state: RowState
  /** When the worker saved it: "YYYY-MM-DD HH:mm". */
  madeAt: string
  photos: string
}

const two = (n: number) => String(n).padStart(2, '0')

export function timeText(ms: number): string {
  const d = new Date(ms)
  if (!Number.isFinite(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The rows of the outbox page: each record with the state the worker sees. */
export function outboxRows(records: readonly OutboxRecord[], sending: string | null): OutboxRow[] {
  return records.map((record) => ({
    record,
    state: record.id === sending ? 'sending' : record.state,
    madeAt: timeText(record.madeAt),
    photos: record.photos.length ? `照片 ${record.photos.length} 张` : '无照片',
  }))
}
