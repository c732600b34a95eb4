import { pageUrl } from '@/router/query'

export const RANGE_HINT = '请选择开始和结束时间'

/** A calendar day as the list's query takes it: YYYY-MM-DD in local time. */
export function formatDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`
}

export function rangeText(startTime: string, endTime: string): string {
  return startTime && endTime ? `${startTime} 至 ${endTime}` : RANGE_HINT
}

/** The early-warning list filtered by the query page: no status, so it lists status 0. */
export function listAddress(stationName: string, startTime: string, endTime: string): string {
  return pageUrl('pages/Workbench/earlyWarning', { stationName, startTime, endTime })
}
