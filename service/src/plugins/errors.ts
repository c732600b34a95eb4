import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { fail, Refusal } from '../server/envelope.js'
import { validationMessage } from '../schemas/messages.js'

export interface ErrorAnswers {
  /** Whether a failure shows the service's own database connection broken. */
  connectionBroken: (error: unknown) => boolean
  /** Called on such a failure: the service cannot go on with that connection. */
  onBroken: (error: unknown) => void
}

/**
 * Every failure answered in the envelope: a refusal with its own message, a client error with a short
 * one, anything else logged once and answered as the service's fault.
 */
export const errorAnswers = fp<ErrorAnswers>(async (app, { connectionBroken, onBroken }) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.statusCode).send(fail(error.message))
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) {
      request.log.error({ err: error }, 'operation failed')
      if (connectionBroken(error)) onBroken(error)
    }
    const message =
      error.validation ? validationMessage(error.validation) : status === 413 ? '内容过大' : status === 500 ? '服务异常，请稍后再试' : '请求无效'
    return reply.status(status).send(fail(message))
  })
})
