import type { ImageAttachment } from '@/comm/upload'
import { pageUrl } from '@/router/query'

export const ORDER_TYPES = [
  { label: '维保', value: '1' },
  { label: '其他', value: '4' },
] as const

export interface DispatchForm {
  orderType: string
  stationLabel: string
  stationId: number | string
  executorName: string
  executorId: number | string
  stopTime: string
  content: string
}

export const emptyDispatchForm = (): DispatchForm => ({
  orderType: '',
  stationLabel: '',
  stationId: '',
  executorName: '',
  executorId: '',
  stopTime: '',
  content: '',
})

/** The first check the form fails, as the toast to show, or null when it may be sent. */
export function checkDispatch(form: DispatchForm): string | null {
  if (!form.orderType) return '请选择工单类型'
  if (form.executorId === '') return '请选择受理人'
  if (form.stationId === '') return '请选择站点名称'
  if (!form.stopTime) return '请选择要求完成时间'
  return null
}

const copyOf = (photos: readonly ImageAttachment[]) => photos.map((p) => ({ resourceSrc: p.resourceSrc, extType: p.extType }))

/** The work-order body of `orderAdd`. */
export function orderBody(form: DispatchForm, photos: readonly ImageAttachment[]) {
  return {
    orderDetail: form.content,
    orderType: form.orderType,
    receiveUserId: form.executorId,
    resourceList: copyOf(photos),
    stationId: form.stationId,
    stopTime: form.stopTime,
  }
}

/** The maintenance body of `initiativeAdd`: a work order of type maintenance, nobody and no date. */
export function initiativeBody(stationId: number | string, content: string, photos: readonly ImageAttachment[]) {
  return {
    orderDetail: content,
    orderType: '1',
    receiveUserId: '',
    resourceList: copyOf(photos),
    stationId,
    stopTime: '',
  }
}

export interface Person {
  id: number | string
  realName: string
}

/** The person list from a `getComboList` answer's data; entries without an id or a name are left out. */
export function personsOf(data: unknown): Person[] {
  if (!Array.isArray(data)) return []
  const persons: Person[] = []
  for (const entry of data) {
    if (!entry || typeof entry !== 'object') continue
    const { id, realName } = entry as Record<string, unknown>
    const okId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    if (okId && typeof realName === 'string') persons.push({ id: id as number | string, realName })
  }
  return persons
}

/** A date picker's chosen values (year, month, day) as YYYY-MM-DD, or "" when they are not a date. */
export function formatPickedDate(values: readonly (string | number)[]): string {
  if (!Array.isArray(values) || values.length < 3) return ''
  const [y, m, d] = values.map((v) => Number(v))
  if (![y, m, d].every(Number.isInteger) || m < 1 || m > 12 || d < 1 || d > 31) return ''
  const p = (n: number) => String(n).padStart(2, '0')
  return `${String(y).padStart(4, '0')}-${p(m)}-${p(d)}`
}

/** The first day a required date may be: an order cannot be due in the past. */
export function startOfToday(now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

/** Picker values (year, month, day) no earlier than `earliest`: a date in the past opens at that day. */
export function notBefore(values: string[], earliest: Date): string[] {
  const p = (n: number) => String(n).padStart(2, '0')
  const first = [String(earliest.getFullYear()), p(earliest.getMonth() + 1), p(earliest.getDate())]
  const padded = values.map((v, i) => (i === 0 ? v : v.padStart(2, '0')))
  return padded.join('-') < first.join('-') ? first : values
}

/** The picker's start values for a YYYY-MM-DD text, else today. */
export function pickerValuesOf(date: string, today = new Date()): string[] {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (found) return [found[1], found[2], found[3]]
  const p = (n: number) => String(n).padStart(2, '0')
  return [String(today.getFullYear()), p(today.getMonth() + 1), p(today.getDate())]
}

/** The new order's id from an `orderAdd` answer's data, when it has one. */
export function orderIdOf(data: unknown): number | string | undefined {
  if (!data || typeof data !== 'object') return undefined
  const id = (data as { id?: unknown }).id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? id : undefined
}

/** The success page after a dispatch: the required date and the order to adjust. */
export function successAddress(stopTime: string, orderid: number | string | undefined): string {
  return pageUrl('pages/Workbench/dispatchSuccess', { stopTime, orderid })
}

/** The service's message for a refusal, or a text of our own when it sent none. */
export function messageOf(envelope: unknown, fallback: string): string {
  const message = envelope && typeof envelope === 'object' ? (envelope as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : fallback
}

/** After the success toast, the success page opens this much later. */
export const DISPATCH_DELAY_MS = 2000
export const INITIATIVE_DELAY_MS = 1000
