/**
 * The device's back key, through the browser's history: a base entry, plus a "trap" entry while a
 * press must stay inside the app. Each press pops the trap, and goes to the newest handler.
 */
export type BackHandler = () => void

export interface BackKey {
  /** Adds a handler that takes the next press; returns its removal. */
  push(handler: BackHandler): () => void
  /** Re-evaluates whether a press must be caught (call after a page change). */
  sync(): void
  /** Writes the top page's address into the location hash. */
  setHash(hash: string): void
}

const isTrap = (state: unknown) => !!state && typeof state === 'object' && (state as { trap?: unknown }).trap === true

export function createBackKey(win: Window, opts: { pageCatches: () => boolean; pageBack: () => void; currentHash: () => string }): BackKey {
  const handlers: BackHandler[] = []
  // A reload keeps the entry it was made on: on a trap of the load before, that trap is ours.
  let trapped = isTrap(win.history.state)
  let ignoreNext = 0

  const needsTrap = () => handlers.length > 0 || opts.pageCatches()

  function sync() {
    // While our own step back is on its way, a new trap would be stepped over by it: its landing syncs again.
    if (ignoreNext > 0) return
    if (needsTrap() && !trapped) {
      win.history.pushState({ trap: true }, '', win.location.hash)
      trapped = true
    } else if (!needsTrap() && trapped) {
      trapped = false
      ignoreNext++
      win.history.back()
    }
  }

  // Our own step back from the trap lands on the base entry, whose hash may be older. Not every browser
  // reports that step by a popstate, so a hash change that lands there counts as the step too.
  // The hash change of a worker's own press may come after a trap is set again: on a trap entry, the step is not ours.
  function landedFromOwnStep(): boolean {
    if (ignoreNext === 0 || isTrap(win.history.state)) return false
    ignoreNext--
    trapped = false
    win.history.replaceState(win.history.state, '', opts.currentHash())
    // What changed while the step was on its way (a page opened) may need the trap again.
    sync()
    return true
  }

  win.addEventListener('hashchange', () => {
    if (landedFromOwnStep()) return
    // Whatever changed the address, it names the page on screen.
    const hash = opts.currentHash()
    if (win.location.hash !== hash) win.history.replaceState(win.history.state, '', hash)
  })

  win.addEventListener('popstate', () => {
    trapped = false
    if (landedFromOwnStep()) return
    const handler = handlers.pop()
    if (handler) handler()
    else if (opts.pageCatches()) opts.pageBack()
    // The entry landed on may carry an older address; a page change that follows writes its own.
    win.history.replaceState(win.history.state, '', opts.currentHash())
    // The page change calls sync itself; a modal handler may leave the page as it is.
    queueMicrotask(sync)
  })

  return {
    push(handler) {
      handlers.push(handler)
      sync()
      return () => {
        const at = handlers.lastIndexOf(handler)
        if (at >= 0) {
          handlers.splice(at, 1)
          sync()
        }
      }
    },
    sync,
    setHash(hash) {
      win.history.replaceState(win.history.state, '', hash)
    },
  }
}

let installed: BackKey | null = null

/** Installs the one back-key stack of the app; the page stack gives its own handler, the last one asked. */
export function installBackKey(win: Window, opts: Parameters<typeof createBackKey>[1]): BackKey {
  installed = createBackKey(win, opts)
  return installed
}

/** Lets a prompt, pop-up or overlay take the next back-key press; returns its removal. */
export function catchBackKey(handler: BackHandler): () => void {
  return installed ? installed.push(handler) : () => {}
}
