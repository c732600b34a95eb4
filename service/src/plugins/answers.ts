import fp from 'fastify-plugin'
import { Readable } from 'node:stream'

/** What an answer hands the connection at a time: a client that does not read holds about this much. */
export const SLICE_BYTES = 32 * 1024

/** A stream of views of `buffer`, a slice each time the connection takes more: no copy of it is made. */
export function slicesOf(buffer: Buffer): Readable {
  let at = 0
  return new Readable({
    highWaterMark: SLICE_BYTES,
    read() {
      if (at >= buffer.length) {
        this.push(null)
        return
      }
      const end = Math.min(at + SLICE_BYTES, buffer.length)
      this.push(buffer.subarray(at, end))
      at = end
    },
  })
}

/**
 * Answers larger than a slice go to the connection a slice at a time, as the client reads them. Handed
 * over whole, an answer is held until the client has read it, and over HTTPS in a copy of its own,
 * encrypted, per request: 256 connections that never read a whole-data answer held gigabytes. The kept
 * whole-data answers stay one buffer per form; each request reads views of it.
 */
export const answerSlices = fp(async (app) => {
  app.addHook('onSend', (request, reply, payload, done) => {
    // A write's answer is kept under its key by a hook of its own, which reads it whole.
    if (request.routeOptions.config?.writes) return done(null, payload)
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0
    // A client already gone gets nothing to read: a stream would only end early, and be taken for a failure.
    if (size <= SLICE_BYTES || request.raw.socket?.destroyed) return done(null, payload)
    reply.header('content-length', size)
    done(null, slicesOf(typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer)))
  })
})
