import { ref, type Ref } from 'vue'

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

/**
 * A confirming button's debounced action with its busy flag: on from the tap, through the wait and the
 * action it starts, until that settles, so the worker sees the tap taken while the timing stays as it is.
 */
export function useDebouncedAction(action: () => unknown, wait = 1000): { run: () => void; busy: Ref<boolean> } {
  const busy = ref(false)
  let waiting = false
  let running = 0
  const settle = () => (busy.value = waiting || running > 0)
  const fire = debounce(async () => {
    waiting = false
    running++
    try {
      await action()
    } catch (error) {
      // Nothing to show beyond what the action showed; the button must not stay busy.
      console.error(error)
    } finally {
      running--
      settle()
    }
  }, wait)
  return {
    busy,
    run: () => {
      waiting = true
      settle()
      fire()
    },
  }
}
