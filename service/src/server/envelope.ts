/** The JSON body of every answer. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

/** The content type Fastify gives an answer it serialises. */
export const JSON_TYPE = 'application/json; charset=utf-8'

export const ok = <T>(data: T, message = '操作成功'): Envelope<T> => ({ code: 1, message, data })
export const fail = (message: string, code = -1): Envelope<null> => ({ code, message, data: null })

/** A refusal that a handler throws; answered as an envelope with code -1. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message)
  }
}

/** Page arguments of a paged operation, bounded. */
type Camel<K extends string> = K extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : K
/** A row with its snake_case columns renamed camelCase, as the terminal reads records. */
export type CamelCased<T> = { [K in keyof T as K extends string ? Camel<K> : K]: T[K] }

const camelNames = new Map<string, string>()

/** A snake_case column name in camelCase. */
export function camelName(column: string): string {
  let name = camelNames.get(column)
  if (name === undefined) {
    name = column.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())
    camelNames.set(column, name)
  }
  return name
}

export function camelCased<T extends object>(row: T): CamelCased<T> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) out[camelName(key)] = value
  return out as CamelCased<T>
}

export function pageRecord<T>(records: T[], total: number, current: number, size: number) {
  return { records, total, pages: Math.ceil(total / size), current, size }
}
