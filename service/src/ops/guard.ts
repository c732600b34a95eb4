import Database from 'better-sqlite3'
import fs from 'node:fs'
import { runningService } from './running.js'
import { holdsImport } from '../schema.js'

/**
 * `npm run seed` starts the database afresh: never under a running service, and never over a county's
 * imported data, which no backup may hold yet. The reason it may not; empty when it may.
 */
export function reseedRefusal(dataDir: string, file: string): string {
  const pid = runningService(dataDir)
  let imported = false
  if (fs.existsSync(file)) {
    const db = new Database(file, { readonly: true })
    try {
      imported = holdsImport(db)
    } finally {
      db.close()
    }
  }
  if (pid !== null) return `a service (process ${pid}) is running on ${dataDir}: stop it first`
  return imported ? `${file} holds imported data, which a new seed would delete: use another DATA_DIR` : ''
}
