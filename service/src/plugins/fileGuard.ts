import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../server/envelope.js'

export interface FileGuard {
  /** Why the database takes no write now; null while it does. */
  fileFault: (request: FastifyRequest) => string | null
  /** After an answer that may have written: this connection's own change of the file. */
  wrote: () => void
}

const reads = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Every request that may write first meets the database file's check: a file deleted, replaced, written
 * over or made read-only under the service, or a fault met before, refuses it (503) instead of
 * acknowledging a write that the next start would not find.
 */
export const fileGuard = fp<FileGuard>(async (app, { fileFault, wrote }) => {
  app.addHook('onRequest', (request, reply, done) => {
    if (reads.has(request.method)) return done()
    if (fileFault(request)) {
      reply.code(503).send(fail('服务异常，请稍后再试'))
      return
    }
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    if (!reads.has(request.method)) wrote()
    done()
  })
})
