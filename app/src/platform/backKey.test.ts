/*
 * Runs the back key against a fake window whose history is a plain array and an index, with fake
 * timers deciding when a step back lands. The page is reduced to the flag `onPage`, which the
 * options read on every call and `pageBack` clears. Each test changes that flag, calls `sync` as a
 * page change would, and then compares the entry landed on.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBackKey } from './backKey'

/** A window whose history steps back in a task of its own, as browsers do, reporting it by popstate and hashchange. */
function fakeWindow(first: { state: unknown; hash: string }[] = [{ state: null, hash: '#/home' }]) {
  const win = new EventTarget() as EventTarget & { history: History; location: { hash: string } }
  const entries = first.map((e) => ({ ...e }))
  let at = entries.length - 1
  const location = { hash: entries[at].hash }
  const go = (to: number) => {
    const before = location.hash
    at = to
    location.hash = entries[at].hash
    win.dispatchEvent(new Event('popstate'))
    if (location.hash !== before) win.dispatchEvent(new Event('hashchange'))
  }
  const history = {
    get state() {
      return entries[at].state
    },
    get length() {
      return entries.length
    },
    pushState(state: unknown, _: string, hash: string) {
      // A push drops whatever lay ahead: standing at 0 of two entries, this leaves the base and
      // the new entry.
      entries.splice(at + 1, entries.length, { state, hash })
      at++
      location.hash = hash
    },
    replaceState(state: unknown, _: string, hash: string) {
      entries[at] = { state, hash }
      location.hash = hash
    },
    back() {
      // The starting point is fixed at the call, so an entry pushed before the task runs is
      // stepped over too: back from 1, then a push to 2, still lands on 0.
      const from = at
      setTimeout(() => from > 0 && go(from - 1), 0)
    },
  }
  Object.assign(win, { history, location })
  /** The worker's press of the back key, landed. */
  const press = async () => {
    win.history.back()
    await vi.runAllTimersAsync()
  }
  return { win: win as unknown as Window, entries: () => entries.slice(0, at + 1), press, current: () => entries[at] }
}

describe('the back key', () => {
  it('stays in the app when a page opens while its own step back from a closed overlay is on the way', async () => {
    vi.useFakeTimers()
    const fake = fakeWindow()
    let onPage = false
    const pageBack = vi.fn(() => (onPage = false))
    const key = createBackKey(fake.win, { pageCatches: () => onPage, pageBack, currentHash: () => (onPage ? '#/form' : '#/home') })
    for (let round = 0; round < 2; round++) {
      const release = key.push(() => {})
      // The tag is read: the overlay closes and the form opens before the browser took the step back.
      release()
      onPage = true
      // Sets no trap yet, because the step back is still under way; its landing on the base pushes
      // the one expected below.
      key.sync()
      await vi.runAllTimersAsync()
      expect(fake.current(), `round ${round}`).toEqual({ state: { trap: true }, hash: '#/form' })
      await fake.press()
      expect(pageBack).toHaveBeenCalledTimes(round + 1)
      expect(fake.current()).toEqual({ state: null, hash: '#/home' })
    }
    vi.useRealTimers()
  })

  it('takes a trap entry kept through a reload as its own: on a root page it steps back to the base', async () => {
    vi.useFakeTimers()
    const fake = fakeWindow([
      { state: null, hash: '#/home' },
      { state: { trap: true }, hash: '#/form' },
    ])
    let onPage = false
    const pageBack = vi.fn(() => (onPage = false))
    const key = createBackKey(fake.win, { pageCatches: () => onPage, pageBack, currentHash: () => (onPage ? '#/form' : '#/home') })
    key.sync()
    await vi.runAllTimersAsync()
    // The old trap still lies ahead in the fake's array; `entries()` ends at the current entry,
    // and the next push drops it.
    expect(fake.entries()).toEqual([{ state: null, hash: '#/home' }])
    // A form opened after it: one trap above the base, and back closes the form.
    onPage = true
    key.sync()
    await fake.press()
    expect(pageBack).toHaveBeenCalledOnce()
    expect(fake.current()).toEqual({ state: null, hash: '#/home' })
    vi.useRealTimers()
  })
})
