import type { FastifyReply, FastifyRequest } from 'fastify'
import { gzipSync } from 'node:zlib'
import type { DB, Migrations } from './database.js'
import { JSON_TYPE, ok } from '../server/envelope.js'

/** The tables whose rows the whole-data answers are made of. */
export type Source = 'areas' | 'stations' | 'nfc_tags' | 'station_labels'

const SOURCES: Record<Source, { columns: string }> = {
  areas: { columns: 'id, parent_id, level, area_name, sort' },
  stations: { columns: 'id, area_id, area_code, station_name' },
  nfc_tags: { columns: 'tag_id, station_id' },
  station_labels: { columns: 'station_id, code' },
}
/** The sources of each migration step, in the order they came. */
const STEPS: Source[][] = [['areas', 'stations', 'nfc_tags'], ['station_labels']]

function bumps(table: Source, columns: string) {
  const bump = `BEGIN UPDATE answer_versions SET version = version + 1 WHERE source = '${table}'; END;`
  return `
    CREATE TRIGGER ${table}_answers_insert AFTER INSERT ON ${table} ${bump}
    CREATE TRIGGER ${table}_answers_delete AFTER DELETE ON ${table} ${bump}
    CREATE TRIGGER ${table}_answers_update AFTER UPDATE OF ${columns} ON ${table} ${bump}`
}

/**
 * A version per table the whole-data answers read, raised by triggers on every change of the columns
 * they send: a change by any connection (the import tool writes from a process of its own) shows at
 * the next request, and writes of other tables leave the answers kept.
 */
export const answerVersionMigrations: Migrations = {
  domain: 'answerVersions',
  steps: [
    ...STEPS.map(
      (sources, i) => `
    ${i === 0 ? 'CREATE TABLE answer_versions (source TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0);' : ''}
    INSERT INTO answer_versions (source) VALUES ${sources.map((s) => `('${s}')`).join(', ')};
    ${sources.map((table) => bumps(table, SOURCES[table].columns)).join('\n')}
    `,
    ),
    // A station retired or taken back into use leaves or enters the trees and the tag map.
    `
    DROP TRIGGER stations_answers_update;
    CREATE TRIGGER stations_answers_update AFTER UPDATE OF ${SOURCES.stations.columns}, status ON stations
      BEGIN UPDATE answer_versions SET version = version + 1 WHERE source = 'stations'; END;
    `,
  ],
}

interface Kept {
  versions: string
  json: Buffer
  gzip?: Buffer
}

/** Past this many bytes kept, the answers asked for longest ago go first (the one just made always stays). */
const CACHED_BYTES = 96 * 1024 * 1024

/** Whether the request takes a gzipped answer (`gzip` or `*` in Accept-Encoding, with a q above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : header
  if (!value) return false
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * The answers that send a whole data set (the area tree with every station, every tag of a user's
 * areas): at 100 000 stations 5 to 12 MB of JSON, hundreds of milliseconds to read and serialise
 * each time, so they are kept serialised (and gzipped once asked so) until a table they read changes.
 */
export function wholeAnswers(db: DB) {
  const versions = db.prepare<[], { source: Source; version: number }>('SELECT source, version FROM answer_versions')
  const kept = new Map<string, Kept>()
  let cachedBytes = 0

  const sizeOf = (entry: Kept) => entry.json.length + (entry.gzip?.length ?? 0)
  const forget = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    cachedBytes -= sizeOf(entry)
    kept.delete(key)
  }
  const keep = (key: string, entry: Kept) => {
    forget(key)
    kept.set(key, entry)
    cachedBytes += sizeOf(entry)
    for (const oldest of kept.keys()) {
      if (cachedBytes <= CACHED_BYTES || oldest === key) break
      forget(oldest)
    }
  }

  /**
   * Sends the answer `name` (for `scope`: what else it depends on, such as the user's areas) made by
   * `build` from the tables `sources`, as kept when none of them changed since.
   */
  function send(request: FastifyRequest, reply: FastifyReply, name: string, sources: Source[], build: () => unknown, scope = '') {
    const now = versions.all()
    const stamp = sources.map((s) => now.find((v) => v.source === s)?.version ?? -1).join('.')
    const key = `${name}|${scope}`
    let entry = kept.get(key)
    if (entry?.versions !== stamp) {
      entry = { versions: stamp, json: Buffer.from(JSON.stringify(ok(build()))) }
      keep(key, entry)
    } else {
      // Asked again: the last to go.
      kept.delete(key)
      kept.set(key, entry)
    }
    reply.type(JSON_TYPE).header('vary', 'accept-encoding')
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(entry.json)
    if (!entry.gzip) {
      entry.gzip = gzipSync(entry.json)
      cachedBytes += entry.gzip.length
    }
    return reply.header('content-encoding', 'gzip').send(entry.gzip)
  }

  return { send }
}

const perDatabase = new WeakMap<DB, ReturnType<typeof wholeAnswers>>()

/** The one set of kept answers of a database, shared by the routes that send them. */
export function wholeAnswersOf(db: DB) {
  let answers = perDatabase.get(db)
  if (!answers) perDatabase.set(db, (answers = wholeAnswers(db)))
  return answers
}
