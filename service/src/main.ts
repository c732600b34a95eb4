import { buildService } from './app.js'
import { readSettings } from './settings.js'
import { startLines } from './tls.js'
import { markRunning } from './ops/running.js'
import { holdsImport } from './ops/schema.js'

const settings = readSettings()
const { app, db } = await buildService({ settings, logger: process.env.LOG_REQUESTS === '1' })
await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = address && typeof address === 'object' ? address.port : settings.port
markRunning(settings.dataDir, () => app.close())
for (const line of startLines(settings, port)) console.log(line)
if (!holdsImport(db)) console.log(`Demo account: ${settings.demoAccount}  password: ${settings.demoPassword === 'demo123' ? 'demo123' : '(as set in DEMO_PASSWORD)'}`)
console.log(`Data: ${settings.dataDir}`)
