/** How the two inspection logs read a `getMyPatrol` record, and where they differ. */
import { isRecord, textOf } from '@/comm/answers'

export type PatrolType = 1 | 2

export interface LogCard {
  id: string
  realName: string
  stationName: string
  kindText: string
  createTime: string
  abnormalText: string
  tone: 'green' | 'red'
  /** "派单" and "消警" show only on records that await a dispatch. */
  actions: boolean
}


export const kindText = (patrolType: unknown) => (textOf(patrolType) === '2' ? '终端设施' : '管网设施')

export function abnormalText(isAbnormal: unknown): string {
  const text = textOf(isAbnormal)
  return text === '0' ? '正常' : text === '1' ? '异常' : '异常已处理'
}

/** The pipe-network log shows only "正常" green; the terminal log shows only "异常" red. */
export function toneOf(log: PatrolType, text: string): 'green' | 'red' {
  if (log === 1) return text === '正常' ? 'green' : 'red'
  return text === '异常' ? 'red' : 'green'
}

export const RECORD_PAGE: Record<PatrolType, string> = {
  1: 'pages/Workbench/inspectionShow',
  2: 'pages/Workbench/inspection2Show',
}

export function cardOf(log: PatrolType, record: Record<string, unknown>): LogCard {
  const abnormal = abnormalText(record.isAbnormal)
  return {
    id: textOf(record.id),
    realName: textOf(record.realName),
    stationName: textOf(record.stationName),
    kindText: kindText(record.patrolType),
    createTime: textOf(record.createTime),
    abnormalText: abnormal,
    tone: toneOf(log, abnormal),
    actions: textOf(record.status) === '1',
  }
}

/** A page of the answer: its number of pages and its cards; null when `data` is not usable. */
export function readLogPage(log: PatrolType, envelope: unknown): { pages: number | null; cards: LogCard[] } | null {
  const data = isRecord(envelope) ? envelope.data : undefined
  if (!isRecord(data)) return null
  const pages = typeof data.pages === 'number' ? data.pages : typeof data.pages === 'string' && data.pages.trim() !== '' ? Number(data.pages) : NaN
  const records = Array.isArray(data.records) ? data.records.filter(isRecord) : []
  return { pages: Number.isFinite(pages) ? pages : null, cards: records.map((r) => cardOf(log, r)) }
}
