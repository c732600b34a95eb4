/** An independent copy of a record, nested records and lists included. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T
  if (value && typeof value === 'object') {
    if (value instanceof Date) return new Date(value.getTime()) as T
    const copy: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) copy[key] = deepCopy(item)
    return copy as T
  }
  return value
}
