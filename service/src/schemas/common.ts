// JSON-Schema pieces of the operations' bodies. The terminal sends numbers as numbers or as texts,
// so a number member admits both. Unions are written with anyOf rather than type lists: the
// validator's strict mode warns on union types. The validator also coerces, and inside anyOf the
// first branch that can take a value converts it: a null before a number turns 0 and "" into null,
// a number before a null turns null into 0.

/** A whole number, or a text of at most `maxLength` characters (read with `wholeNumber` or `idOf`). */
export const numberOrText = (maxLength = 20) => ({ anyOf: [{ type: 'integer' }, { type: 'string', maxLength }] }) as const

/** The same, or null, which arrives as 0. */
export const nullableNumberOrText = (maxLength = 20) => ({ anyOf: [{ type: 'integer' }, { type: 'string', maxLength }, { type: 'null' }] }) as const

/** An id as a number or a text, or none: null, "" and 0 arrive as null. */
export const idOrNull = { anyOf: [{ type: 'null' }, { type: 'integer' }, { type: 'string', maxLength: 20 }] } as const

/** A text of at most `maxLength` characters, or null; both null and "" are left as they are. */
export const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export const idSchema = numberOrText()

/** A body of these members, of which `required` must be present; other members are let through. */
export function objectBody<P extends Record<string, unknown>>(properties: P, required?: (keyof P & string)[]) {
  return { type: 'object', properties, ...(required ? { required } : {}) } as const
}

/** A body that names one record by its `id`. */
export const idBody = objectBody({ id: idSchema }, ['id'])

/** The page members of a paged list. */
export const pageProperties = { current: numberOrText(), size: numberOrText() } as const

/** The body of a list that takes nothing but its page. */
export const pageBody = objectBody(pageProperties)

/** A body with nothing in it that matters. */
export const emptyBody = { type: 'object' } as const

/** An attachment list, shared by the operations that take photos. */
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
