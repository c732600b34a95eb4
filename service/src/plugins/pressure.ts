import underPressure from '@fastify/under-pressure'
import fp from 'fastify-plugin'
import { getHeapStatistics } from 'node:v8'
import { fail } from '../server/envelope.js'

/**
 * Past most of its heap, or past `rssBytes` of memory in all (what the heap does not count: buffers,
 * encrypted answers on their way, SQLite's caches), the service refuses new requests
 * for a moment (503) rather than grow until it stops: those in progress finish and free what they hold.
 * A slow event loop alone refuses nothing: on a busy machine a service that has just started is briefly
 * slow, and would refuse its first requests.
 */
export const pressureLimits = fp<{ heapFraction?: number; rssBytes?: number }>(async (app, { heapFraction = 0.9, rssBytes = 0 }) => {
  await app.register(underPressure, {
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * heapFraction),
    maxRssBytes: rssBytes,
    retryAfter: 5,
    pressureHandler: (_request, reply) => {
      void reply.status(503).header('Retry-After', '5').send(fail('服务繁忙，请稍后再试'))
    },
  })
})
