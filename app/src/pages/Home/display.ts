/** A value from the service as it is shown: text and finite numbers as they came, anything else as nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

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

export function stationSummary(record: Record<string, unknown>): StationSummary {
  return {
    id: record.id,
    stationName: shown(record.stationName),
    serviceHouseNumber: shown(record.serviceHouseNumber),
    servicePersonNumber: shown(record.servicePersonNumber),
    waterYield: shown(record.waterYield),
    designScale: shown(record.designScale),
    treatmentProcess: shown(record.treatmentProcess),
    effluentStandard: record.effluentStandard,
  }
}

/** A station id fit for a page address, or null. */
export function stationIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value
  return null
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)
