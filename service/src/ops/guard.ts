import Database from 'better-sqlite3'
import fs from 'node:fs'
import { holdsImport } from '../schema.js'

/**
 * `npm run seed` starts the database afresh (under the folder's lock, so never under a running service),
 * but never over a county's imported data, which no backup may hold yet. The reason it may not; empty
 * when it may.
 */
export function reseedRefusal(file: string): string {
  if (!fs.existsSync(file)) return ''
  const db = new Database(file, { readonly: true })
  try {
    return holdsImport(db) ? `${file} holds imported data, which a new seed would delete: use another DATA_DIR` : ''
  } finally {
    db.close()
  }
}
