import type { ImageAttachment } from '@/comm/upload'
import { serviceFileUrl } from '@/comm/config'
import { numberOf, textOf } from '@/comm/answers'
import { orderTypeText } from './workOrder'

/** The station name is the last piece of `stationName`; the area pieces before it make the area line. */
export function splitStationName(full: string): { station: string; area: string } {
  const pieces = full.split('/')
  const station = pieces.pop() ?? ''
  return { station, area: pieces.join('').replace(/,/g, '') }
}

/** A completed order shows when it was completed, an open one when it is due. */
export function dateLabelOf(isDone: number | null): string {
  return isDone === 1 ? '完成时间' : isDone === 0 ? '要求完成时间' : ''
}

export interface StepRecordView {
  recieveUserName: string
  createTime: string
  stepName: string
  stepDetail: string
  pictures: string[]
}

export interface OrderView {
  isDone: number | null
  station: string
  area: string
  typeText: string
  createUserName: string
  receiveUserName: string
  dateLabel: string
  stopTime: string
  orderDetail: string
  pictures: string[]
  records: StepRecordView[]
}

/** The picture addresses of an attachment list; entries without one are left out. */
export function picturesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list
    .map((entry) => serviceFileUrl(entry && typeof entry === 'object' ? (entry as Partial<ImageAttachment>).resourceSrc : undefined))
    .filter((src): src is string => src !== null)
}

/** The order record as the details page shows it; null when the answer carries no record. */
export function orderViewOf(data: unknown): OrderView | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const d = data as Record<string, unknown>
  const isDone = numberOf(d.isDone)
  const { station, area } = splitStationName(textOf(d.stationName))
  const records = Array.isArray(d.recordList) ? d.recordList : []
  return {
    isDone,
    station,
    area,
    typeText: orderTypeText(d.orderType),
    createUserName: textOf(d.createUserName),
    receiveUserName: textOf(d.receiveUserName),
    dateLabel: dateLabelOf(isDone),
    stopTime: textOf(d.stopTime),
    orderDetail: textOf(d.orderDetail),
    pictures: picturesOf(d.resourceList),
    records: records
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
      .map((r) => ({
        recieveUserName: textOf(r.recieveUserName),
        createTime: textOf(r.createTime),
        stepName: textOf(r.stepName),
        stepDetail: textOf(r.stepDetail),
        pictures: picturesOf(r.resourceList),
      })),
  }
}
