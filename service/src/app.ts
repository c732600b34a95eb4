import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { migrate, openDatabase, type DB } from './db/database.js'
import { GroupCommit } from './db/groupCommit.js'
import { accessMigrations, coreMigrations } from './db/core.js'
import { seedCore } from './db/seed/core.js'
import { fail, Refusal } from './envelope.js'
import { originOf, readSettings, type Settings } from './settings.js'
import { Sessions } from './sessions.js'
import type { ServiceContext } from './context.js'
import { domains } from './domains.js'
import { readInThread, ReadThreads } from './readers.js'
import { idempotencyMigrations, registerIdempotency } from './idempotency.js'
import { authRoutes } from './routes/auth.js'
import { uploadRoutes } from './routes/upload.js'
import { siteRoutes, securityHeaders } from './routes/site.js'
import { catalogueHeaders, registerAdditions } from './routes/additions.js'

export interface ServiceOptions {
  settings?: Partial<Settings>
  /** Database file; default `<dataDir>/service.db`. */
  databaseFile?: string
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
  /** Stations to seed (default: the demo's few tens). */
  stations?: number
  now?: () => Date
  logger?: boolean
}

export interface Service {
  app: FastifyInstance
  db: DB
  ctx: ServiceContext
  sessions: Sessions
  /** Every route registered, as registered (hooks of inner scopes may still add to its config). */
  routes: RouteOptions[]
  /** The threads that answer the `reads` operations; none with `readThreads` 0. */
  readers: ReadThreads | null
}

/** The stand-in service: one Fastify instance over one SQLite database, nothing global. */
export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const settings = { ...readSettings(), ...options.settings }
  const now = options.now ?? (() => new Date())
  const dbFile = options.databaseFile ?? path.join(settings.dataDir, 'service.db')
  const db = openDatabase(dbFile)
  migrate(db, [coreMigrations, accessMigrations, ...domains.flatMap((d) => (d.migrations ? [d.migrations] : [])), idempotencyMigrations])

  const withSecurityHeaders = securityHeaders(settings)
  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.brelvix', 'req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A path the router cannot decode gets the envelope like any other refusal.
    frameworkErrors: (error, _request, reply) => {
      // Answered before any hook runs, so the headers are set here.
      withSecurityHeaders(reply as FastifyReply)
      void (reply as FastifyReply).status(400).send(fail(error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求无效'))
    },
  })
  const sessions = new Sessions(db, settings.tokenTtlMinutes * 60_000, now)
  const writes = new GroupCommit(dbFile)
  const ctx: ServiceContext = { db, settings, now, originOf: originOf(settings), sessions, writes }

  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
  if (empty && options.seed !== false) {
    await seedCore(db, { demoAccount: settings.demoAccount, demoPassword: settings.demoPassword, stations: options.stations })
    for (const domain of domains) await domain.seed?.(ctx)
  }

  // Started on the database as migrated and seeded; a thread builds its routes while the service goes on.
  const readers = settings.readThreads > 0
    ? new ReadThreads({ file: dbFile, settings }, settings.readThreads, (error) => app.log.error({ err: error }, 'a reader thread stopped'))
    : null
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    routes.push(route)
    if (route.config?.reads && readers) route.handler = readInThread(readers, route, ctx)
  })
  app.addHook('onClose', async () => {
    await readers?.close()
    await writes.close()
    db.close()
  })
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.statusCode).send(fail(error.message))
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ err: error }, 'operation failed')
    const message =
      error.validation ? `参数错误：${error.message}` : status === 413 ? '内容过大' : status === 500 ? '服务异常，请稍后再试' : '请求无效'
    return reply.status(status).send(fail(message))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/') && settings.appDist && fs.existsSync(path.join(settings.appDist, 'index.html'))) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').send(fs.createReadStream(path.join(settings.appDist, 'index.html')))
    }
    return reply.status(404).send(fail('接口不存在'))
  })

  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: settings.additions ? [...catalogueHeaders, 'Idempotency-Key'] : catalogueHeaders,
    exposedHeaders: ['token'],
  })
  // Hooks that run for every request take a callback: an async one costs a promise and a turn of the queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    withSecurityHeaders(reply)
    done(null, payload)
  })

  registerAdditions(app, settings.additions)

  // Every route that is not public needs a live session. Decided by the route that matched, which the
  // router found in the decoded path, and before the body is read; an answer renews a token past half its life.
  app.decorateRequest('user', null as never)
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions
    if (!route.url || route.config.public) return done()
    const token = request.headers.brelvix
    const found = sessions.find(typeof token === 'string' ? token : '')
    if (!found) {
      reply.send(fail('身份已过期，请重新登录', -401))
      return
    }
    request.user = found.user
    if (found.renewal) reply.header('token', found.renewal)
    done()
  })
  if (settings.additions) registerIdempotency(app, ctx)

  // Each area's routes are a plugin of their own.
  await app.register(authRoutes, { ctx })
  await app.register(uploadRoutes, { ctx })
  for (const domain of domains) if (domain.routes) await app.register(domain.routes, { ctx })
  await app.register(siteRoutes, { ctx })
  if (settings.appDist && fs.existsSync(settings.appDist)) {
    // The terminal's own files are what a browser loads before anyone signs in.
    await app.register(async (site) => {
      site.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true }
      })
      await site.register(fastifyStatic, { root: settings.appDist, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true, cacheControl: false, setHeaders: (res, file) => {
        // Hashed chunks never change; the entry page must always be fresh.
        res.raw.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      } })
    })
  }
  return { app, db, ctx, sessions, routes, readers }
}
