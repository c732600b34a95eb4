import fp from 'fastify-plugin'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  /** Time a request's headers have to arrive whole. */
  headersTimeoutMs: number
  /** A connection on which nothing moved for this long is closed. */
  idleTimeoutMs: number
  /** Open connections one address may hold; 0 = no ceiling (behind a proxy, where every client is the proxy). */
  connectionsPerAddress: number
}

/**
 * Limits of the connections themselves, before any request is read: slow headers, silent sockets, and
 * one address holding many connections at once.
 */
export const connectionLimits = fp<ConnectionLimits>(async (app, limits) => {
  const server = app.server
  server.headersTimeout = limits.headersTimeoutMs
  server.setTimeout(limits.idleTimeoutMs)
  if (limits.connectionsPerAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > limits.connectionsPerAddress) {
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
