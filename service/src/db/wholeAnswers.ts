import type { FastifyReply, FastifyRequest } from 'fastify'
import { once } from 'node:events'
import { promisify } from 'node:util'
import type { TransformOptions } from 'node:stream'
import { createGzip, gunzip, type ZlibOptions } from 'node:zlib'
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
  /** The answer gzipped, the form browsers take. */
  gzip: Buffer
  /** The answer unzipped, made and kept once a request without gzip asks for it. */
  json?: Promise<Buffer>
}

/** Past this many bytes kept, the answers asked for longest ago go first (the one just made always stays). */
const CACHED_BYTES = 32 * 1024 * 1024
/** A build hands the event loop back after this long, so other requests are answered while it runs. */
const TURN_MS = 8
/** Unzips off the service's thread. */
const unzip = promisify(gunzip)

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

/** The envelope around a successful answer's data, as `ok()` serialises it: the data comes last. */
const WRAPPED = JSON.stringify(ok(null))
const [BEFORE_DATA, AFTER_DATA] = [WRAPPED.slice(0, -'null}'.length), '}']

/**
 * Gzips the JSON text `pieces` gives (off the service's thread, in zlib's pool), taking the next piece
 * only when the stream has room and handing the event loop back every few milliseconds.
 */
async function gzipPieces(pieces: Iterable<string>): Promise<Buffer> {
  // Room for a few pieces ahead (zlib hands its options on to the stream), so that zlib works while the next piece is read.
  const room: ZlibOptions & TransformOptions = { chunkSize: 128 * 1024, writableHighWaterMark: 1024 * 1024 }
  const zip = createGzip(room)
  const out: Buffer[] = []
  zip.on('data', (chunk: Buffer) => out.push(chunk))
  let failed: Error | undefined
  zip.on('error', (error) => (failed ??= error))
  const ended = once(zip, 'end')
  // Awaited once every piece is in; a failure before that ends the making at the next piece.
  ended.catch(() => {})
  try {
    let turn = performance.now()
    for (const piece of pieces) {
      if (failed) throw failed
      if (piece && !zip.write(piece)) await once(zip, 'drain')
      if (performance.now() - turn > TURN_MS) {
        await new Promise(setImmediate)
        turn = performance.now()
      }
    }
    zip.end()
    await ended
  } catch (error) {
    zip.destroy()
    throw error
  }
  return Buffer.concat(out)
}

/**
 * The answers that send a whole data set (the area tree with every station, every tag of a user's
 * areas): at 100 000 stations megabytes of JSON, hundreds of milliseconds to read and serialise
 * each time, so they are kept, gzipped, until a table they read changes. A build is shared by the
 * requests that come while it runs; one that a change overtook answers them and is not kept.
 */
export function wholeAnswers(db: DB) {
  const versions = db.prepare<[], { source: Source; version: number }>('SELECT source, version FROM answer_versions')
  const kept = new Map<string, Kept>()
  const building = new Map<string, Promise<Kept>>()
  let cachedBytes = 0

  const stampOf = (sources: Source[]) => {
    const now = versions.all()
    return sources.map((s) => now.find((v) => v.source === s)?.version ?? -1).join('.')
  }
  const sizes = new WeakMap<Kept, number>()
  const forget = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    cachedBytes -= sizes.get(entry) ?? 0
    kept.delete(key)
  }
  /** Counts `bytes` more for the kept `key` and lets the answers asked for longest ago go past the bound. */
  const grow = (key: string, entry: Kept, bytes: number) => {
    sizes.set(entry, (sizes.get(entry) ?? 0) + bytes)
    cachedBytes += bytes
    for (const oldest of kept.keys()) {
      if (cachedBytes <= CACHED_BYTES || oldest === key) break
      forget(oldest)
    }
  }
  const keep = (key: string, entry: Kept) => {
    forget(key)
    kept.set(key, entry)
    grow(key, entry, entry.gzip.length)
  }

  async function answerOf(key: string, sources: Source[], pieces: () => Iterable<string>): Promise<Kept> {
    const stamp = stampOf(sources)
    const entry = kept.get(key)
    if (entry?.versions === stamp) {
      // Asked again: the last to go.
      kept.delete(key)
      kept.set(key, entry)
      return entry
    }
    const running = building.get(`${key}|${stamp}`)
    if (running) return running
    const made = (async () => {
      const gzip = await gzipPieces(pieces())
      const fresh = { versions: stamp, gzip }
      if (stampOf(sources) === stamp) keep(key, fresh)
      return fresh
    })()
    building.set(`${key}|${stamp}`, made)
    try {
      return await made
    } finally {
      building.delete(`${key}|${stamp}`)
    }
  }

  /**
   * Sends the answer `name` (for `scope`: what else it depends on, such as the user's areas) whose data
   * `pieces` gives as JSON text, from the tables `sources`, as kept when none of them changed since.
   */
  async function sendPieces(request: FastifyRequest, reply: FastifyReply, name: string, sources: Source[], pieces: () => Iterable<string>, scope = '') {
    const key = `${name}|${scope}`
    const entry = await answerOf(key, sources, function* () {
      yield BEFORE_DATA
      yield* pieces()
      yield AFTER_DATA
    })
    reply.type(JSON_TYPE).header('vary', 'accept-encoding')
    if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(entry.gzip)
    // One unzipped copy for every request without gzip, each sent views of it (plugins/answers.ts).
    if (!entry.json) {
      entry.json = unzip(entry.gzip)
      entry.json.then(
        (json) => kept.get(key) === entry && grow(key, entry, json.length),
        () => (entry.json = undefined),
      )
    }
    return reply.send(await entry.json)
  }

  /** As `sendPieces`, for data that `build` gives whole. */
  function send(request: FastifyRequest, reply: FastifyReply, name: string, sources: Source[], build: () => unknown, scope = '') {
    return sendPieces(request, reply, name, sources, () => [JSON.stringify(build())], scope)
  }

  return { send, sendPieces }
}

const perDatabase = new WeakMap<DB, ReturnType<typeof wholeAnswers>>()

/** The one set of kept answers of a database, shared by the routes that send them. */
export function wholeAnswersOf(db: DB) {
  let answers = perDatabase.get(db)
  if (!answers) perDatabase.set(db, (answers = wholeAnswers(db)))
  return answers
}
