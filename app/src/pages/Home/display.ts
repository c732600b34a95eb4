import { textOf } from '@/comm/answers'

/** The station summary fields the rows show, read from whatever the service sent. */
export interface StationSummary {
  id: unknown
  stationName: string
  serviceHouseNumber: string
  servicePersonNumber: string
  waterYield: string
  designScale: string
  treatmentProcess: string
  effluentStandard: unknown
}

/** Frozen: a list holds hundreds, only ever read, and change tracking leaves a frozen object alone as it is. */
export function stationSummary(record: Record<string, unknown>): Readonly<StationSummary> {
  return Object.freeze({
    id: record.id,
    stationName: textOf(record.stationName),
    serviceHouseNumber: textOf(record.serviceHouseNumber),
    servicePersonNumber: textOf(record.servicePersonNumber),
    waterYield: textOf(record.waterYield),
    designScale: textOf(record.designScale),
    treatmentProcess: textOf(record.treatmentProcess),
    effluentStandard: record.effluentStandard,
  })
}

/** A station id fit for a page address, or null. */
export function stationIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value
  return null
}
