import type { FastifyError, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail, Refusal } from '../server/envelope.js'
import { validationMessage } from '../schemas/messages.js'

export interface ErrorAnswers {
  /** Whether a failure shows the service's own database connection broken. */
  connectionBroken: (error: unknown) => boolean
  /** Called on such a failure: the service cannot go on with that connection. */
  onBroken: (error: unknown, request: FastifyRequest) => void
}

/** What an error line says of the request it met: its method, its route, its user (its id the logger adds). */
export const requestFields = (request: FastifyRequest) => ({
  method: request.method,
  route: request.routeOptions.url ?? request.url.split('?')[0],
  userId: request.user?.id ?? null,
})

/**
 * Every failure answered in the envelope: a refusal with its own message, a client error with a short
 * one, anything else logged and answered as the service's fault. The same fault on the same route (a full
 * disk under every upload) is logged at its first time, then once a minute as a count, not once a request.
 */
/** A fault that repeats is logged once, then as a count at most this often. */
const REPEATS_EVERY_MS = 60_000

export const errorAnswers = fp<ErrorAnswers>(async (app, { connectionBroken, onBroken }) => {
  const repeats = new Map<string, { count: number; last: FastifyRequest }>()
  const timers = new Set<NodeJS.Timeout>()
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer)
  })

  function logFailure(error: FastifyError, request: FastifyRequest) {
    const fields = requestFields(request)
    const key = `${fields.method} ${fields.route} ${error.code ?? error.name}: ${error.message}`
    const seen = repeats.get(key)
    if (seen) {
      seen.count++
      seen.last = request
      return
    }
    request.log.error({ err: error, ...fields }, 'operation failed')
    const entry = { count: 0, last: request }
    repeats.set(key, entry)
    const timer = setTimeout(() => {
      timers.delete(timer)
      repeats.delete(key)
      if (entry.count) entry.last.log.error({ ...requestFields(entry.last), repeats: entry.count, error: `${error.code ?? error.name}: ${error.message}` }, `operation failed ${entry.count} more times in ${REPEATS_EVERY_MS / 1000} s`)
    }, REPEATS_EVERY_MS)
    timer.unref()
    timers.add(timer)
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.statusCode).send(fail(error.message))
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) {
      logFailure(error, request)
      if (connectionBroken(error)) onBroken(error, request)
    }
    const message =
      error.validation ? validationMessage(error.validation) : status === 413 ? '内容过大' : status === 500 ? '服务异常，请稍后再试' : '请求无效'
    return reply.status(status).send(fail(message))
  })
})
