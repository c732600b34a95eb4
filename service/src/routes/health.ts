import fs from 'node:fs'
import path from 'node:path'
import type { DomainPlugin } from '../server/context.js'

/**
 * GET /healthz for a supervisor or a load balancer: public, and cheap enough to ask every few seconds.
 * 200 when the database answers and the data folder takes a write; 503 with the reason otherwise.
 */
export const healthRoutes: DomainPlugin = async (app, { ctx }) => {
  const probe = path.join(ctx.settings.dataDir, '.healthz')
  const answering = ctx.db.prepare('SELECT 1')
  app.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      answering.get()
    } catch (error) {
      return reply.status(503).send({ status: 'unavailable', reason: `database: ${(error as Error).message}` })
    }
    try {
      await fs.promises.writeFile(probe, String(Date.now()))
    } catch (error) {
      return reply.status(503).send({ status: 'unavailable', reason: `data folder not writable: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}` })
    }
    return { status: 'ok' }
  })
}
