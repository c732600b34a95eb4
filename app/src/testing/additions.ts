import { cacheAdditions } from '@/comm/additions'

/** The stand-in as it runs by default: it has said it has every addition (asked just now). */
export function serviceWithAdditions() {
  cacheAdditions(['stationTags', 'idempotencyKey', 'savedAt', 'checkIn'], Date.now())
}
