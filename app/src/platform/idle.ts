/** How long work waits for an idle slot at most: a busy page still gets it done. */
export const IDLE_TIMEOUT_MS = 2000

/** Runs `work` in the browser's next idle slot (a short timer where there is no such slot). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(work, 1)
}
