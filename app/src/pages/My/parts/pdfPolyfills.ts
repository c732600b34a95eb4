/**
 * What pdf.js (its build for older engines) calls that Chromium before 98 lacks, for the viewer and its worker
 * alone: each is added only where missing, and only to the extent pdf.js uses it.
 */
type Indexed<T> = { length: number; [index: number]: T }

/**
 * With length 3, at(-1) gives n = -1 and i = 3 - 1 = 2, the last element, while at(-4) gives i =
 * -1 and so undefined. An index that is no number truncates to NaN and counts as 0.
 */
function at<T>(this: Indexed<T>, index: number): T | undefined {
  const n = Math.trunc(index) || 0
  const i = n < 0 ? this.length + n : n
  return i >= 0 && i < this.length ? this[i] : undefined
}

function define(target: object, name: string, value: unknown) {
  // The check also sees inherited members, so a native method always wins. Properties defined this
  // way are not enumerable, which keeps them out of for...in loops over arrays.
  if (!(name in target)) Object.defineProperty(target, name, { value, writable: true, configurable: true })
}

define(Array.prototype, 'at', at)
define(String.prototype, 'at', function (this: string, index: number) {
  return at.call(this as unknown as Indexed<string>, index)
})
// The typed arrays share this one parent prototype, so a single definition serves them all.
define(Object.getPrototypeOf(Int8Array.prototype), 'at', at)
define(Array.prototype, 'findLast', function <T>(this: T[], test: (value: T, index: number, all: T[]) => unknown) {
  for (let i = this.length - 1; i >= 0; i--) if (test(this[i], i, this)) return this[i]
  return undefined
})
define(Array.prototype, 'findLastIndex', function <T>(this: T[], test: (value: T, index: number, all: T[]) => unknown) {
  for (let i = this.length - 1; i >= 0; i--) if (test(this[i], i, this)) return i
  return -1
})
define(Object, 'hasOwn', (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key))
// Splitting and joining inserts the replacement literally, so a "$&" in it stays as it is; the
// RegExp branch goes through replace, where such patterns are expanded.
define(String.prototype, 'replaceAll', function (this: string, pattern: string | RegExp, replacement: string) {
  if (pattern instanceof RegExp) return this.replace(pattern, replacement)
  return this.split(pattern).join(replacement)
})

/** The structured clone of plain data, Maps, Sets, dates and binary arrays: what pdf.js hands it. */
function clone(value: unknown, seen: Map<unknown, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value
  // An object already met gives its existing copy, which keeps shared references shared and ends
  // cycles.
  if (seen.has(value)) return seen.get(value)
  if (value instanceof Date) return new Date(value.getTime())
  if (value instanceof ArrayBuffer) return value.slice(0)
  if (ArrayBuffer.isView(value)) {
    const view = value as unknown as { constructor: new (buffer: ArrayBuffer, offset: number, length: number) => unknown; buffer: ArrayBuffer; byteOffset: number; byteLength: number; length?: number }
    // Only the bytes the view covers are copied, not its whole buffer, so the new view starts at
    // offset 0. Its length counts elements: a Float32Array over 16 bytes passes 4.
    const copy = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)
    return value instanceof DataView ? new DataView(copy) : new view.constructor(copy, 0, view.length ?? view.byteLength)
  }
  if (value instanceof Map) {
    const copy = new Map()
    // The copy is registered before it is filled; otherwise a Map that contains itself would
    // recurse without end.
    seen.set(value, copy)
    value.forEach((v, k) => copy.set(clone(k, seen), clone(v, seen)))
    return copy
  }
  if (value instanceof Set) {
    const copy = new Set()
    seen.set(value, copy)
    value.forEach((v) => copy.add(clone(v, seen)))
    return copy
  }
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {}
  seen.set(value, copy)
  for (const key of Object.keys(value)) (copy as Record<string, unknown>)[key] = clone((value as Record<string, unknown>)[key], seen)
  return copy
}
define(globalThis, 'structuredClone', (value: unknown) => clone(value, new Map()))

if (typeof AbortSignal !== 'undefined')
  define(AbortSignal, 'any', (signals: AbortSignal[]) => {
    // A signal that has already aborted fires no further event, so it is checked for directly; the
    // others abort the shared controller when they fire.
    const controller = new AbortController()
    for (const signal of signals) {
      if (signal.aborted) {
        controller.abort()
        break
      }
      signal.addEventListener('abort', () => controller.abort(), { once: true })
    }
    return controller.signal
  })

/**
 * Makes this a module, so that its helpers stay out of the global scope.
 */
export {}
