/**
 * Wraps an action so that a burst of calls runs it once, `wait` ms after the last call, with the
 * arguments and `this` of that last call.
 */
export function debounce<A extends unknown[]>(action: (...args: A) => void, wait = 1000) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: unknown, ...args: A) {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      action.apply(this, args)
    }, wait)
  }
}
