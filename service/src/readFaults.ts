import type { FastifyPluginAsync } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { ok } from './server/envelope.js'

/** With this file in the data folder, a read worker that starts fails (each one started after the file came). */
export const FAIL_START_FILE = 'read-workers-fail-to-start'

/** With this file in the data folder, a read worker that starts takes this many milliseconds longer. */
export const SLOW_START_FILE = 'read-workers-start-slowly'
export const SLOW_START_MS = 2500

export function failStartOnPurpose(dataDir: string) {
  if (fs.existsSync(path.join(dataDir, FAIL_START_FILE))) throw new Error('a read worker told to fail at its start')
  if (fs.existsSync(path.join(dataDir, SLOW_START_FILE))) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, SLOW_START_MS)
}

/**
 * Reads that fail on purpose, registered only when a test asks (`ServiceOptions.readFaults`): one that
 * holds its worker for `ms`, one whose connection reports a failed disk, one whose worker ends.
 */
export const readFaultRoutes: FastifyPluginAsync = async (app) => {
  const config = { reads: true }
  app.post('/api/test/read/hold', { config }, async (request) => {
    const { ms } = request.body as { ms: number }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
    return ok({ held: ms })
  })
  app.post('/api/test/read/diskFailure', { config }, async () => {
    throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' })
  })
  app.post('/api/test/read/end', { config }, async () => {
    process.exit(3)
  })
}
