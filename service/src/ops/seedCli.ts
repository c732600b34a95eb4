/*
 * Replaces the database in the configured data folder with a newly seeded one and prints its
 * station count. The folder lock is taken before the reseed check and released only once the app
 * has closed, so checking, deleting and seeding all happen under it. Bad arguments and refused
 * starts exit with 2, a refused reseed with 1.
 */
import fs from 'node:fs'
import path from 'node:path'
import { buildService } from '../app.js'
import { readSettings, SettingError } from '../server/settings.js'
import { StartRefused } from '../server/startup.js'
import { reseedRefusal } from './guard.js'
import { holdFolderOrExit } from '../server/folderLock.js'

// npm run seed -- --stations N : a fresh database under DATA_DIR with N stations (for benchmarks).
const args = process.argv.slice(2)
const at = args.indexOf('--stations')
const stations = at >= 0 ? Number.parseInt(args[at + 1] ?? '', 10) : undefined
// Written as a negation so that NaN, from a missing or non-numeric value, is refused along with 0
// and negatives.
if (stations !== undefined && !(stations > 0)) {
  console.error('usage: npm run seed -- [--stations N]')
  process.exit(2)
}
const refuse = (error: unknown): never => {
  if (!(error instanceof StartRefused || error instanceof SettingError)) throw error
  console.error(`cannot seed: ${error.message}`)
  process.exit(2)
}
const settings = (() => {
  try {
    return readSettings()
  } catch (error) {
    return refuse(error)
  }
})()
const file = path.join(settings.dataDir, 'service.db')
const release = holdFolderOrExit(settings.dataDir, 'alone', 'npm run seed')
const refusal = reseedRefusal(file)
if (refusal) {
  console.error(`npm run seed: ${refusal}`)
  process.exit(1)
}
// The -wal and -shm files belong to the old database, so they must not outlive it beside the new
// one.
for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
// Seeding reads nothing through the routes.
const { app, db } = await buildService({ settings: { ...settings, createDatabase: true }, stations }).catch(refuse)
const count = (db.prepare('SELECT COUNT(*) AS n FROM stations').get() as { n: number }).n
await app.close()
release()
console.log(`seeded ${count} stations into ${file}`)
