import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify'
import cors from '@fastify/cors'
import path from 'node:path'
import { connectionBroken, databaseFault, migrate, openDatabase, type DB, type Migrations } from './db/database.js'
import { seedCore } from './db/seed/core.js'
import { fail } from './server/envelope.js'
import { originOf, readSettings, SettingError, type Settings } from './server/settings.js'
import { Sessions } from './server/sessions.js'
import type { ServiceContext } from './server/context.js'
import { domains } from './routes/domains.js'
import { registerIdempotency } from './plugins/idempotency.js'
import { authRoutes } from './routes/auth.js'
import { uploadRoutes } from './routes/upload.js'
import { site, securityHeaders } from './routes/site.js'
import { healthRoutes } from './routes/health.js'
import { FileIdentity, fileDamaged, rescue, setAsideLog } from './db/fileIdentity.js'
import type { FolderHold } from './server/folderLock.js'
import { holdsImport, serviceMigrations } from './schema.js'
import { requireFirstPasswordChange } from './plugins/firstPassword.js'
import { tlsServerFactory } from './server/tls.js'
import { checkDatabaseThere, checkDataDir, serviceSecret, StartRefused } from './server/startup.js'
import { errorAnswers, requestFields } from './plugins/errors.js'
import { sessionCheck } from './plugins/sessionCheck.js'
import { fileGuard } from './plugins/fileGuard.js'
import { bodyLimits } from './plugins/bodies.js'
import { connectionLimits } from './plugins/connections.js'
import { pressureLimits } from './plugins/pressure.js'
import { dailyRecords } from './plugins/dailyRecords.js'
import { readTurnLimits } from './plugins/readTurns.js'
import { answerSlices } from './plugins/answers.js'
import { areaRules } from './plugins/areas.js'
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
  /** Where the log's JSON lines go (the service: stderr); none when not given. */
  logStream?: NodeJS.WritableStream
  /**
   * The database connection can no longer be trusted (a failed disk, a damaged file): the service's
   * process ends so that its supervisor starts it again. Called once.
   */
  onBroken?: (error: unknown) => void
  /** The data folder and the database were checked by the caller just before (the service's start). */
  checked?: boolean
  /** The folder's lock the caller holds for the service (`holdFolder`): checked with the database file. */
  hold?: Pick<FolderHold, 'lost'>
}

export interface Service {
  app: FastifyInstance
  db: DB
  ctx: ServiceContext
  sessions: Sessions
  /** Every route registered, as registered (hooks of inner scopes may still add to its config). */
  routes: RouteOptions[]
}

export const allMigrations: Migrations[] = serviceMigrations()

/**
 * The stand-in service: one Fastify instance over one SQLite connection, nothing global. Every write is
 * a transaction of its own on that connection, committed to disk before it is answered.
 * A start it refuses throws `StartRefused` before anything is created or changed.
 */
export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  let settings: Settings
  try {
    settings = { ...readSettings(), ...options.settings }
  } catch (error) {
    throw error instanceof SettingError ? new StartRefused(error.message) : error
  }
  const now = options.now ?? (() => new Date())
  const dbFile = options.databaseFile ?? path.join(settings.dataDir, 'service.db')
  if (!options.checked) {
    checkDataDir(settings.dataDir)
    checkDatabaseThere(settings.dataDir, dbFile, settings.createDatabase)
    const fault = databaseFault(dbFile, allMigrations)
    if (fault) throw new StartRefused(`the database ${dbFile} ${fault}`)
  }
  const secret = serviceSecret(settings.dataDir)
  const db = openDatabase(dbFile)
  const migrationCopy = migrate(db, allMigrations)

  const withSecurityHeaders = securityHeaders(settings)
  const serverFactory = tlsServerFactory(settings)
  const app = Fastify({
    logger: options.logStream
      ? {
          level: 'info',
          stream: options.logStream,
          // Tokens and passwords never reach the log, whichever part of a request or error carries them.
          redact: { paths: ['req.headers.brelvix', 'req.headers.authorization', 'req.headers.cookie', 'req.headers.token', 'res.headers.token', '*.password', '*.currentPwd', '*.newPwd', '*.newPwd1'], censor: '[hidden]' },
        }
      : false,
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    bodyLimit: 1024 * 1024,
    serverFactory,
    // Read only by the line that says where it listens (the server is the factory's): https:// under TLS.
    ...(serverFactory ? ({ https: true } as object) : {}),
    // Header and request time limits are checked this often (Node's default is every 30 s).
    http: { connectionsCheckingInterval: 1000 },
    // A hop count is taken as the number of proxies in front, nearest first.
    trustProxy: typeof settings.trustProxy === 'number' ? (_address: string, hop: number) => hop < (settings.trustProxy as number) : settings.trustProxy,
    // A path the router cannot decode gets the envelope like any other refusal.
    frameworkErrors: (error, _request, reply) => {
      // Answered before any hook runs, so the headers are set here.
      withSecurityHeaders(reply as FastifyReply)
      void (reply as FastifyReply).status(400).send(fail(error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求无效'))
    },
  })
  if (migrationCopy) app.log.info({ copy: migrationCopy }, 'the database as it was before this version changed its tables is copied to the file named')
  const sessions = new Sessions(db, settings.tokenTtlMinutes * 60_000, now, secret)
  // The port the service answers on: the one it listens on once it does (PORT=0 takes any free one).
  const listeningPort = () => {
    const address = app.server.address()
    return address && typeof address === 'object' ? address.port : settings.port
  }
  const ctx: ServiceContext = { db, settings, now, originOf: originOf(settings, listeningPort), sessions, secret }

  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
  // A county's imported data is never mixed with the demo's.
  if (empty && options.seed !== false && !holdsImport(db)) {
    await seedCore(db, { demoAccount: settings.demoAccount, demoPassword: settings.demoPassword, stations: options.stations })
    for (const domain of domains) await domain.seed?.(ctx)
  }

  // From the first fault the service cannot mend on its own, it takes no write and its process ends.
  let broken: string | null = null
  // The file was written over in place: closing would lay this connection's log over the new bytes.
  let abandoned = false
  const stopForSupervisor = (error: unknown, why: string, request?: FastifyRequest) => {
    if (broken) return
    broken = why
    ;(request?.log ?? app.log).fatal({ err: error, ...(request ? requestFields(request) : {}) }, `${why}: the service stops for its supervisor to start it again`)
    options.onBroken?.(error)
  }
  const identity = new FileIdentity(db, dbFile)
  /** Why the service takes no write: a fault met before, or one of the file met now. */
  const fileFault = (request?: FastifyRequest): string | null => {
    if (broken) return broken
    const lost = options.hold?.lost()
    // Another service could now start on the folder: this one ends, and its next start takes a new lock.
    if (lost) {
      stopForSupervisor(new Error(lost), `the folder's lock: ${lost}`, request)
      return broken
    }
    const fault = identity.fault()
    if (!fault) return null
    if (fault.kind === 'overwritten') {
      setAsideLog(dbFile)
      abandoned = true
    }
    // Gone from its path, the file is still open here, with every write acknowledged: kept as a copy.
    const copy = fault.kind === 'gone' ? rescue(db, dbFile) : null
    const kept = fault.kind !== 'gone' ? '' : copy ? `; the database as the service had it is copied to ${copy}` : '; no copy of it could be made'
    stopForSupervisor(new Error(fault.reason), `the database file: ${fault.reason}${kept}`, request)
    return broken
  }

  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    routes.push(route)
  })
  app.addHook('onClose', async () => {
    if (db.open && !abandoned) {
      db.close()
      identity.close()
    }
  })
  await app.register(errorAnswers, {
    connectionBroken: (error) => connectionBroken(db, error),
    onBroken: (error, request) => stopForSupervisor(error, fileDamaged(error) ? 'the database connection is broken: the file is damaged' : 'the database connection is broken', request),
  })

  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: settings.additions ? [...catalogueHeaders, 'Idempotency-Key'] : catalogueHeaders,
    exposedHeaders: ['token'],
  })
  registerAdditions(app, settings.additions)

  // First of all hooks: a request that may write meets the file's check before anything else.
  // Once the service is ending, no connection is kept open for a next request: the stop need not wait for it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (broken) reply.header('connection', 'close')
    done(null, payload)
  })
  await app.register(fileGuard, { fileFault, wrote: () => identity.wrote() })
  await app.register(sessionCheck, { sessions })
  requireFirstPasswordChange(app, db)
  if (settings.additions) registerIdempotency(app, ctx)
  // Limits every request meets before its body is read, whatever route it reaches.
  await app.register(connectionLimits, { ...settings, tls: Boolean(settings.tlsCert && settings.tlsKey) })
  await app.register(pressureLimits, { rssBytes: settings.memoryLimitBytes })
  await app.register(answerSlices)
  await app.register(bodyLimits, settings)
  await app.register(dailyRecords, { ctx })
  await app.register(areaRules, { db })
  // Reads run on this one thread, each to its end; a second turn only lets other reads go on while a
  // whole-data answer is made in pieces between them, rather than wait for all of it.
  await app.register(readTurnLimits, { perUser: settings.readsPerUser, waitingPerUser: settings.readsWaitingPerUser, concurrency: 2 })

  // Each area's routes are a plugin of their own.
  await app.register(authRoutes, { ctx })
  await app.register(uploadRoutes, { ctx })
  for (const domain of domains) if (domain.routes) await app.register(domain.routes, { ctx })
  await app.register(site, { settings })
  await app.register(healthRoutes, { ctx, fileFault })
  return { app, db, ctx, sessions, routes }
}
