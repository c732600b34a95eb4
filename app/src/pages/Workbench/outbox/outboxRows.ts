import type { OutboxRecord } from '@/offline/outbox'

export type RowState = 'waiting' | 'sending' | 'refused' | 'unconfirmed'

export const STATE_TEXT: Record<RowState, string> = { waiting: '等待发送', sending: '发送中', refused: '被退回', unconfirmed: '未确认是否已提交' }

/** The page that lists what the service stored of a record's kind: where the worker tells whether an unconfirmed one got there. */
export function logPageOf(record: Pick<OutboxRecord, 'operation' | 'body'>): string | null {
  switch (record.operation) {
    case 'biz/patrol/add':
      return Number(record.body.patrolType) === 2 ? 'pages/Workbench/terminalLog' : 'pages/Workbench/pipeLog'
    case 'biz/app/abnormalProblem/add':
      return 'pages/Workbench/abnormalLog'
    case 'biz/order/add':
    case 'biz/app/operation/maintenance':
    case 'biz/order/orderCircuit':
      return 'pages/Workbench/workOrder'
    default:
      return null
  }
}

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
