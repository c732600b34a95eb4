// Pieces of the operations' bodies, each a JSON Schema and its type in one declaration. The terminal sends
// numbers as numbers or as texts, so a number member admits both. Unions are written with anyOf rather than
// type lists: the validator's strict mode warns on union types. The validator also coerces, and inside anyOf
// the first branch that can take a value converts it: a null before a number turns 0 and "" into null, a
// number before a null turns null into 0.
import { Type, type TProperties, type TSchema } from 'typebox'

/** A whole number, or a text of at most `maxLength` characters (read with `wholeNumber` or `idOf`). */
export const numberOrText = (maxLength = 20) => Type.Union([Type.Integer(), Type.String({ maxLength })])

/** The same, or null, which arrives as 0. */
export const nullableNumberOrText = (maxLength = 20) => Type.Union([Type.Integer(), Type.String({ maxLength }), Type.Null()])

/** An id as a number or a text, or none: null, "" and 0 arrive as null. */
export const idOrNull = Type.Union([Type.Null(), Type.Integer(), Type.String({ maxLength: 20 })])

/** A text of at most `maxLength` characters, or null; both null and "" are left as they are. */
export const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number) => Type.String({ maxLength })

export const idSchema = numberOrText()

/**
 * A body of these members. Members it does not name are dropped before the handler sees them, on every
 * operation alike, so that no handler reads what was not declared.
 */
export const bodyOf = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** Optional, as most members are: the terminal leaves out what was not filled in. */
export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)

/** A body that names one record by its `id`. */
export const idBody = bodyOf({ id: idSchema })

/** The page members of a paged list. */
export const pageProperties = { current: optional(numberOrText()), size: optional(numberOrText()) }

/** The body of a list that takes nothing but its page. */
export const pageBody = bodyOf(pageProperties)

/** A body with nothing in it that matters. */
export const emptyBody = bodyOf({})

/** An attachment list, shared by the operations that take photos. */
export const attachmentListSchema = Type.Unsafe<{ resourceSrc?: string; extType?: string | null }[] | null>({
  type: ['array', 'null'],
  maxItems: 30,
  items: bodyOf({ resourceSrc: optional(text(1000)), extType: optional(textOrNull(20)) }),
})

/**
 * When the worker saved the record on the phone, an ISO 8601 instant with `Z` or an offset; the record
 * keeps it when it lies in the past week (see `recordTime`).
 */
export const savedAt = optional(Type.String({ maxLength: 40 }))
