import { ADDITIONS_PATH, ASK_EVERY_MS, cacheAdditions, loadAdditions, readProbe } from './additions'
import { sendRequest } from './request'

let asking: Promise<boolean> | null = null

/**
 * Makes sure the terminal knows what the service has, asking it when it was not asked within the day.
 * True once known; false when the service could not be asked now (no answer), to be asked at the next need.
 */
export async function learnAdditions(now = Date.now()): Promise<boolean> {
  const known = await loadAdditions()
  if (known && now >= known.at && now - known.at < ASK_EVERY_MS) return true
  if (asking) return asking
  asking = sendRequest(ADDITIONS_PATH, 'POST', {}, undefined, { background: true })
    .then((answer) => {
      const additions = readProbe(answer.statusCode, answer.data)
      if (!additions) return known !== null
      cacheAdditions(additions, now)
      return true
    })
    .catch(() => known !== null)
    .finally(() => (asking = null))
  return asking
}

