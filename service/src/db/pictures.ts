import type { DB, Migrations } from './database.js'

/** Where records keep picture addresses: comma-separated lists, and single addresses. */
const LISTS = [['patrols', 'images'], ['abnormal_problems', 'images']] as const
const SINGLES = [['order_resources', 'resource_src'], ['order_record_resources', 'resource_src']] as const

/**
 * Records kept the absolute address a picture was uploaded under; they keep its path now. The service's
 * own pictures (an upload it holds, under any scheme and host) become their path; any other address stays
 * as it is. The start copies the database before this runs.
 */
export function keepPicturesAsPaths(db: DB) {
  const own = new Set(db.prepare('SELECT file_name FROM uploads').pluck().all() as string[])
  const path = (address: string) => {
    const found = /^[a-z][a-z0-9+.-]*:\/\/[^/]+(\/files\/([a-z0-9-]+\.[a-z]+))$/i.exec(address)
    return found && own.has(found[2]) ? found[1] : address
  }
  for (const [table, column] of [...LISTS, ...SINGLES]) {
    const list = LISTS.some(([t]) => t === table)
    const rows = db.prepare(`SELECT id, ${column} AS kept FROM ${table} WHERE ${column} LIKE '%://%'`).all() as { id: number; kept: string }[]
    const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`)
    for (const { id, kept } of rows) {
      const mended = list ? kept.split(',').map(path).join(',') : path(kept)
      if (mended !== kept) update.run(mended, id)
    }
  }
}

export const pictureMigrations: Migrations = {
  domain: 'pictures',
  steps: [keepPicturesAsPaths],
}
