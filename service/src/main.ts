/*
 * Builds the service from the settings, listens, and prints the address, the demo account and the
 * data directory.
 */
import { buildService } from './app.js'
import { readSettings } from './settings.js'

const settings = readSettings()
const { app } = await buildService({ settings, logger: process.env.LOG_REQUESTS === '1' })
await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
/**
 * The bound port is read back because a configured port of 0 lets the system choose one.
 */
const port = address && typeof address === 'object' ? address.port : settings.port
console.log(`Field terminal and stand-in service: http://localhost:${port}/`)
console.log(`Demo account: ${settings.demoAccount}  password: ${settings.demoPassword === 'demo123' ? 'demo123' : '(as set in DEMO_PASSWORD)'}`)
console.log(`Data: ${settings.dataDir}`)
