import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../server/context.js'

export interface HealthChecks {
  ctx: ServiceContext
  /** Why the database file is not the one opened or cannot be written, or the service stopped taking writes; null while fine. */
  fileFault: (request: FastifyRequest) => string | null
}

/** Bytes the probe writes anew each time: a rewrite of a small file may go through on a full disk. */
const PROBE_BYTES = 4096

/**
 * GET /healthz for a supervisor or a load balancer: public, and cheap enough to ask every few seconds.
 * 200 when the database file is the one opened, a real page of it reads and the data folder takes new
 * bytes; 503 with the first reason otherwise. A change of verdict is logged
 * once, not each probe.
 */
export const healthRoutes: FastifyPluginAsync<HealthChecks> = async (app, { ctx, fileFault }) => {
  const dir = ctx.settings.dataDir
  const readPage = ctx.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1')
  let last = ''

  async function reason(request: FastifyRequest): Promise<string> {
    try {
      const file = fileFault(request)
      if (file) return `database: ${file}`
      readPage.get()
    } catch (error) {
      return `database: ${(error as Error).message}`
    }
    const probe = path.join(dir, `.healthz-${randomBytes(6).toString('hex')}`)
    try {
      const handle = await fs.promises.open(probe, 'wx', 0o600)
      try {
        await handle.write(randomBytes(PROBE_BYTES))
        await handle.datasync()
      } finally {
        await handle.close()
      }
    } catch (error) {
      return `data folder not writable: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`
    } finally {
      await fs.promises.rm(probe, { force: true })
    }
    return ''
  }

  app.get('/healthz', { config: { public: true } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const why = await reason(request)
    if (why !== last) {
      if (why) app.log.error({ reason: why }, 'health: unavailable')
      else app.log.info('health: ok again')
      last = why
    }
    if (why) return reply.status(503).send({ status: 'unavailable', reason: why })
    return { status: 'ok' }
  })
}
