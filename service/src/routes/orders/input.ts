/** Checks of the values the terminal sends, which arrive as numbers or as texts. */

/** A positive whole id, given as a number or as its digits; null otherwise. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : null
  }
  return null
}

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const [y, m, d] = value.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

export interface Attachment {
  resourceSrc: string
  extType: string
}

/** The attachments of a body; null when any entry is not a picture address that `isPicture` takes. */
export function attachmentsOf(value: unknown, isPicture: (address: string) => boolean): Attachment[] | null {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) return null
  const out: Attachment[] = []
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') return null
    const { resourceSrc, extType } = entry as Record<string, unknown>
    // Only addresses a picture view can load; anything else is refused rather than stored.
    if (typeof resourceSrc !== 'string' || !isPicture(resourceSrc)) return null
    if (extType !== undefined && extType !== null && typeof extType !== 'string') return null
    out.push({ resourceSrc, extType: typeof extType === 'string' ? extType : '' })
  }
  return out
}

/** JSON schema of an attachment list, shared by the operations that take photos. */
export const attachmentListSchema = {
  type: ['array', 'null'],
  maxItems: 30,
  items: {
    type: 'object',
    properties: {
      resourceSrc: { type: 'string', maxLength: 1000 },
      extType: { type: ['string', 'null'], maxLength: 20 },
    },
  },
} as const

/** A number or a short text (ajv's strict mode wants the alternatives spelled out). */
export const numberOrText = (maxLength: number) => ({ anyOf: [{ type: 'integer' }, { type: 'string', maxLength }] }) as const
export const nullableNumberOrText = (maxLength: number) => ({ anyOf: [{ type: 'integer' }, { type: 'string', maxLength }, { type: 'null' }] }) as const

export const idSchema = numberOrText(20)
