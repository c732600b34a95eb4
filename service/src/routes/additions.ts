import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../server/envelope.js'
import { Type } from 'typebox'

/** The probe reads nothing of its body. */
const noBody = Type.Union([Type.Object({}, { additionalProperties: false }), Type.Null()])

/**
 * What this service has beyond the catalogue of operations, by the names the terminal asks about:
 * the tag list operation, the `Idempotency-Key` header of writes, the `savedAt` member of a record, the
 * sign-in answer's `passwordChangeRequired`, and an inspection's `checkIn` (tag or label).
 */
export const ADDITIONS = ['stationTags', 'idempotencyKey', 'savedAt', 'passwordChangeRequired', 'checkIn'] as const

export const ADDITIONS_PATH = '/api/biz/app/additions'
const ADDITION_ROUTES = new Set(['/api/biz/app/stationTags'])

/** The headers the catalogue's clients send; a service with the additions also takes `Idempotency-Key`. */
export const catalogueHeaders = ['Content-Type', 'Accept', 'Brelvix', 'user-agent']

/**
 * With the additions, the probe that names them (asked before any sign-in: it tells nothing of anyone's
 * data). Without (`SERVICE_ADDITIONS=off`), the service answers as one that has the catalogue alone: no
 * probe, no tag list, a record's `savedAt` and `checkIn` never reach the operation, and the sign-in answers the
 * catalogue's members alone.
 */
export function registerAdditions(app: FastifyInstance, enabled: boolean) {
  if (enabled) {
    app.post(ADDITIONS_PATH, { config: { public: true }, schema: { body: noBody } }, async () => ok({ additions: [...ADDITIONS] }))
    return
  }
  app.addHook('onRequest', (request, reply, done) => {
    if (ADDITION_ROUTES.has(request.routeOptions.url ?? '')) {
      reply.status(404).send(fail('接口不存在'))
      return
    }
    done()
  })
  app.addHook('preValidation', (request, _reply, done) => {
    const body = request.body
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      delete (body as Record<string, unknown>).savedAt
      delete (body as Record<string, unknown>).checkIn
    }
    done()
  })
}
