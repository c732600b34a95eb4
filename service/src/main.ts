import path from 'node:path'
import { allMigrations, buildService, type Service } from './app.js'
import { databaseFault } from './db/database.js'
import { readSettings, SettingError, type Settings } from './server/settings.js'
import { checkDatabaseThere, checkDataDir, checkPortFree, checkServiceKey, StartRefused } from './server/startup.js'
import { startLines, tlsFiles } from './server/tls.js'
import { FolderHeld, holdFolder, type FolderHold } from './server/folderLock.js'
import { holdsImport } from './schema.js'

/** A line as the service's log writes them, for what happens before its logger exists. */
function logLine(level: 'error' | 'fatal', msg: string, extra: Record<string, unknown> = {}) {
  process.stderr.write(`${JSON.stringify({ level: level === 'fatal' ? 60 : 50, time: Date.now(), pid: process.pid, msg, ...extra })}\n`)
}

/** In-flight requests get this long to be answered once a stop begins; the process is gone before 10 s. */
const STOP_GRACE_MS = 8000

let service: Service | undefined
let stopping = false

/** Stops accepting, answers what is in flight, closes the database, and exits with `code`. */
function stop(code: number, why: string) {
  if (stopping) return
  stopping = true
  if (!service) process.exit(code)
  const { app } = service
  app.log.info(`stopping: ${why}`)
  setTimeout(() => {
    app.log.error('requests still open after the grace period: exiting without them')
    process.exit(code || 1)
  }, STOP_GRACE_MS).unref()
  app.close().then(
    () => process.exit(code),
    (error: unknown) => {
      app.log.error({ err: error }, 'the stop failed')
      process.exit(code || 1)
    },
  )
}

// A terminal's Ctrl-C reaches both npm start's process and the service: the second signal changes nothing.
process.on('SIGTERM', () => stop(0, 'SIGTERM'))
process.on('SIGINT', () => stop(0, 'SIGINT'))
// Whatever was not caught leaves the process in a state nobody planned: end it, for the supervisor to start again.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error) => {
    if (service) service.app.log.fatal({ err: error }, `${event}: the service stops`)
    else logLine('fatal', `${event}: ${error instanceof Error ? error.stack : String(error)}`)
    stop(1, event)
  })
}

try {
  let settings: Settings
  try {
    settings = readSettings()
  } catch (error) {
    throw error instanceof SettingError ? new StartRefused(error.message) : error
  }
  // Everything the start needs is checked before anything is created, opened or migrated.
  checkDataDir(settings.dataDir)
  checkServiceKey(settings.dataDir)
  tlsFiles(settings)
  const dbFile = path.join(settings.dataDir, 'service.db')
  checkDatabaseThere(settings.dataDir, dbFile, settings.createDatabase)
  const fault = databaseFault(dbFile, allMigrations)
  if (fault) throw new StartRefused(`the database ${dbFile} ${fault}`)
  await checkPortFree(settings.port, settings.host)
  // What the service makes is its user's alone, whatever the umask it was given.
  process.umask(0o077)
  let hold: FolderHold
  try {
    hold = holdFolder(settings.dataDir, 'serve')
  } catch (error) {
    throw error instanceof FolderHeld ? new StartRefused(error.message) : error
  }
  service = await buildService({ settings, logStream: process.stderr, onBroken: () => stop(1, 'a part it cannot mend failed'), checked: true, hold })
  await service.app.listen({ port: settings.port, host: settings.host })
  const address = service.app.server.address()
  const port = address && typeof address === 'object' ? address.port : settings.port
  for (const line of startLines(settings, port)) console.log(line)
  if (!holdsImport(service.db)) console.log(`Demo account: ${settings.demoAccount}  password: ${settings.demoPassword === 'demo123' ? 'demo123' : '(as set in DEMO_PASSWORD)'}`)
  console.log(`Data: ${settings.dataDir}`)
} catch (error) {
  if (error instanceof StartRefused) logLine('fatal', `cannot start: ${error.message}`)
  else logLine('fatal', `cannot start: ${error instanceof Error ? error.stack : String(error)}`)
  if (service) await service.app.close().catch(() => undefined)
  process.exit(2)
}
