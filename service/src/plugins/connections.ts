import fp from 'fastify-plugin'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  /** Time a request's headers have to arrive whole. */
  headersTimeoutMs: number
  /** A connection on which nothing moved for this long is closed. */
  idleTimeoutMs: number
  /** Open connections one address may hold; 0 = no ceiling (behind a proxy, where every client is the proxy). */
  connectionsPerAddress: number
  /** Open connections in all. */
  connectionsInAll: number
  /** New TLS connections (each a handshake) one address may open in a second, and at once after a pause; 0 = no bound. */
  handshakesPerAddressPerSecond: number
  /** The server answers HTTPS itself. */
  tls: boolean
  now?: () => number
}

/**
 * A bucket per key of `perSecond` tokens a second, holding at most twice that: `take` is false when the
 * key has none left. Full buckets are forgotten, so only keys in use take memory.
 */
export function tokenBuckets(perSecond: number, now: () => number = () => performance.now()) {
  const most = perSecond * 2
  const buckets = new Map<string, { tokens: number; at: number }>()
  let lastSweep = -Infinity
  const level = (bucket: { tokens: number; at: number }, at: number) => Math.min(most, bucket.tokens + ((at - bucket.at) / 1000) * perSecond)
  return {
    take(key: string): boolean {
      const at = now()
      if (buckets.size > 1000 && at - lastSweep > 1000) {
        lastSweep = at
        for (const [k, bucket] of buckets) if (level(bucket, at) >= most) buckets.delete(k)
      }
      const bucket = buckets.get(key) ?? { tokens: most, at }
      bucket.tokens = level(bucket, at)
      bucket.at = at
      buckets.set(key, bucket)
      if (bucket.tokens < 1) return false
      bucket.tokens -= 1
      return true
    },
    get size() {
      return buckets.size
    },
  }
}

/**
 * Limits of the connections themselves, before any request is read: slow headers, silent sockets,
 * connections in all, one address holding many connections at once, and one address opening TLS
 * connections faster than a phone does (each handshake costs the service's thread a signature, so a
 * flood of them would take every other user's time). Checked on the TCP connection, before the TLS
 * layer sees it: a refused connection costs no handshake.
 */
export const connectionLimits = fp<ConnectionLimits>(async (app, limits) => {
  const server = app.server
  server.headersTimeout = limits.headersTimeoutMs
  server.setTimeout(limits.idleTimeoutMs)
  server.maxConnections = limits.connectionsInAll
  const handshakes = limits.tls && limits.handshakesPerAddressPerSecond > 0 ? tokenBuckets(limits.handshakesPerAddressPerSecond, limits.now) : null
  if (limits.connectionsPerAddress <= 0 && !handshakes) return
  const open = new Map<string, number>()
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if ((limits.connectionsPerAddress > 0 && count > limits.connectionsPerAddress) || (handshakes && !handshakes.take(address))) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
})
