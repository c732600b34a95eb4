import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import type { Domain, ServiceContext } from '../context.js'
import type { DB } from '../db/database.js'
import { formatDate, formatTime } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { ROOT_CODE, AREA_ID_FACTOR } from '../db/seed/core.js'
import { fail, ok, pageRecord, paging } from '../envelope.js'
import { QrPictures } from './qrPictures.js'

const migrations = {
  domain: 'stations',
  steps: [
    `
    -- Latest values of a station's water-quality instruments, one row per collection.
    CREATE TABLE station_readings (
      id INTEGER PRIMARY KEY,
      station_id INTEGER NOT NULL REFERENCES stations(id),
      collect_time TEXT NOT NULL,
      dev_code1 REAL,
      dev_code2 REAL,
      dev_code3 REAL,
      dev_code4 REAL,
      dev_code5 REAL,
      dev_code6 REAL
    );
    CREATE INDEX station_readings_station_time ON station_readings(station_id, collect_time);
    `,
  ],
}

const HOUR = 3_600_000
/** Collections kept per station in the demo, every six hours back from the last full hour. */
const READINGS_PER_STATION = 4

/** Instruments: COD, ammonia nitrogen, total phosphorus, total nitrogen, SS, pH (range and decimals). */
const instruments: [number, number, number][] = [
  [12, 48, 1],
  [0.4, 7.5, 2],
  [0.1, 1.4, 2],
  [5, 19, 1],
  [4, 22, 1],
  [6.6, 8.3, 2],
]

/** Readings for every station present, so a database seeded with many stations has them too. */
function seedReadings(ctx: ServiceContext) {
  const { db } = ctx
  const random = seededRandom(4417)
  const lastHour = Math.floor(ctx.now().getTime() / HOUR) * HOUR
  const stations = db.prepare('SELECT id FROM stations ORDER BY id').pluck().all() as number[]
  const insert = db.prepare(
    `INSERT INTO station_readings (station_id, collect_time, dev_code1, dev_code2, dev_code3, dev_code4, dev_code5, dev_code6)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const id of stations) {
      // Every ninth station has no online instruments yet.
      if (id % 9 === 0) continue
      for (let i = 0; i < READINGS_PER_STATION; i++) {
        const values = instruments.map(([min, max, decimals]) => Number((min + random.next() * (max - min)).toFixed(decimals)))
        insert.run(id, formatTime(new Date(lastHour - i * 6 * HOUR)), ...values)
      }
    }
  })()
}

interface AreaRow {
  id: number
  parent_id: number | null
  level: number
  area_name: string
}

export interface HomeAreaNode {
  id?: number
  areaName: string
  likeExpression: string
  children: HomeAreaNode[] | null
}

/** The value of a node that stands for "the whole area above"; the terminal leaves it out of the filter. */
export const WHOLE_AREA = '-1'

/**
 * The home tab's area tree. Each node's `likeExpression` is the area path that starts the
 * `area_code` of its stations; every list of sub-areas begins with "全部" so the area above can be
 * chosen on its own.
 */
export function homeAreaTree(db: DB): HomeAreaNode[] {
  const rows = db.prepare('SELECT id, parent_id, level, area_name FROM areas ORDER BY level, sort, id').all() as AreaRow[]
  const byParent = new Map<number | null, AreaRow[]>()
  for (const row of rows) {
    const list = byParent.get(row.parent_id) ?? []
    list.push(row)
    byParent.set(row.parent_id, list)
  }
  const build = (parent: number | null, path: string): HomeAreaNode[] | null => {
    const rowsBelow = byParent.get(parent)
    if (!rowsBelow?.length) return null
    const nodes = rowsBelow.map((row) => {
      const expression = `${path}${row.id / AREA_ID_FACTOR}/`
      return { id: row.id, areaName: row.area_name, likeExpression: expression, children: build(row.id, expression) }
    })
    return parent === null ? nodes : [{ areaName: '全部', likeExpression: WHOLE_AREA, children: null }, ...nodes]
  }
  return build(null, `/${ROOT_CODE}/`) ?? []
}

interface StationRow {
  id: number
  area_code: string
  station_name: string
  duty_officer: string
  duty_officer_phone: string
  detailed_address: string
  design_com: string
  build_com: string
  maintenance_com: string
  treatment_process: string
  service_person_number: number
  service_house_number: number
  effluent_standard: string | null
  water_yield: string
  design_scale: string
  latitude: string
  longitude: string
}

/** Codes are kept as text; numeric ones go out as numbers, a missing one as null. */
function effluentCode(text: string | null): number | string | null {
  if (text === null || text === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : text
}

const SUMMARY_COLUMNS =
  'id, area_code, station_name, treatment_process, service_person_number, service_house_number, effluent_standard, water_yield, design_scale'

function stationSummary(row: Pick<StationRow, 'id' | 'area_code' | 'station_name' | 'treatment_process' | 'service_person_number' | 'service_house_number' | 'effluent_standard' | 'water_yield' | 'design_scale'>) {
  return {
    id: row.id,
    stationName: row.station_name,
    areaCode: row.area_code,
    serviceHouseNumber: row.service_house_number,
    servicePersonNumber: row.service_person_number,
    waterYield: row.water_yield,
    designScale: row.design_scale,
    treatmentProcess: row.treatment_process,
    effluentStandard: effluentCode(row.effluent_standard),
  }
}

function stationPage(rows: StationRow[], total: number, current: number, size: number) {
  return ok(pageRecord(rows.map(stationSummary), total, current, size))
}

function stationRecord(row: StationRow) {
  return {
    ...stationSummary(row),
    dutyOfficer: row.duty_officer,
    dutyOfficerPhone: row.duty_officer_phone,
    detailedAddress: row.detailed_address,
    designCom: row.design_com,
    buildCom: row.build_com,
    maintenanceCom: row.maintenance_com,
    latitude: row.latitude,
    // The terminal reads the longitude under this spelling.
    logitude: row.longitude,
  }
}

// anyOf rather than a type list: the validator's strict mode warns on union types.
const numberOrText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] }
const textOrNull = (maxLength: number) => ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] })

/** A whole-number member: undefined when absent, null or "", null when it is not a whole number. */
function wholeNumber(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '') return undefined
  const n = typeof value === 'number' ? value : /^\s*-?\d+\s*$/.test(String(value)) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** QR pictures are square; the terminal asks for 100 × 100. Drawing grows with the area: 256 px takes ~8 ms. */
export const QR_SIZE = { min: 32, max: 256 }

/**
 * Answers that only change when the database does: kept while neither this connection nor another
 * one has written anything since, and for the same day.
 */
function changeMarker(db: DB): () => string {
  const changes = db.prepare('SELECT total_changes()').pluck()
  const version = db.prepare('PRAGMA data_version').pluck()
  return () => `${changes.get() as number}|${version.get() as number}`
}

interface ListBody {
  likeExpression?: string | null
  stationName?: string | null
  current?: number | string
  size?: number | string
}

async function routes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx
  const marker = changeMarker(db)

  app.post('/api/base/app/areaTreeList', { schema: { body: { type: 'object' } } }, async () => ok(homeAreaTree(db)))

  // One prepared pair (count, page) per combination of filters.
  const listStatements = new Map<string, { count: Database.Statement; page: Database.Statement }>()
  const listStatementsFor = (byArea: boolean, byName: boolean) => {
    const key = `${byArea}|${byName}`
    let found = listStatements.get(key)
    if (!found) {
      const where: string[] = []
      // A range on the indexed path instead of LIKE, which the index cannot serve here; ordering by
      // the path as well lets the same index give the order, with no sort of the whole area.
      if (byArea) where.push('area_code >= @prefix AND area_code < @prefixEnd')
      if (byName) where.push("station_name LIKE @name ESCAPE '\\'")
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
      found = {
        count: db.prepare(`SELECT COUNT(*) FROM stations ${filter}`).pluck(),
        page: db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM stations ${filter} ORDER BY area_code, id LIMIT @size OFFSET @offset`),
      }
      listStatements.set(key, found)
    }
    return found
  }
  // Totals and pages per filter, valid until the next write anywhere in the database: stations
  // change rarely, while every terminal asks for the same first pages.
  const totals = new Map<string, number>()
  const pages = new Map<string, ReturnType<typeof stationPage>>()
  let cachedAt = ''
  const MAX_CACHED = 2000

  app.post<{ Body: ListBody }>(
    '/api/biz/station/listPageApp',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            likeExpression: textOrNull(200),
            stationName: textOrNull(100),
            current: numberOrText,
            size: numberOrText,
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      const current = wholeNumber(body.current)
      const size = wholeNumber(body.size)
      if (current === null || size === null) return fail('分页参数错误')
      const page = paging({ current, size })
      const prefix = body.likeExpression ?? ''
      const name = (body.stationName ?? '').trim()
      const statements = listStatementsFor(prefix !== '', name !== '')
      const args = {
        prefix,
        // Every path that starts with the prefix sorts below this bound.
        prefixEnd: `${prefix}\uffff`,
        name: `%${escapeLike(name)}%`,
        size: page.size,
        offset: page.offset,
      }
      const now = marker()
      if (now !== cachedAt || totals.size > MAX_CACHED || pages.size > MAX_CACHED) {
        totals.clear()
        pages.clear()
        cachedAt = now
      }
      const filterKey = `${prefix}\u0000${name}`
      const pageKey = `${filterKey}\u0000${page.current}\u0000${page.size}`
      const cached = pages.get(pageKey)
      if (cached) return cached
      let total = totals.get(filterKey)
      if (total === undefined) {
        total = statements.count.get(args) as number
        totals.set(filterKey, total)
      }
      const rows = page.offset < total ? (statements.page.all(args) as StationRow[]) : []
      const answer = stationPage(rows, total, page.current, page.size)
      pages.set(pageKey, answer)
      return answer
    },
  )

  const findStation = db.prepare<[number], StationRow>('SELECT * FROM stations WHERE id = ?')
  const stationExists = db.prepare<[number], { id: number }>('SELECT id FROM stations WHERE id = ?')

  app.post<{ Body: { id?: number | string } }>(
    '/api/biz/station/get',
    { schema: { body: { type: 'object', properties: { id: numberOrText } } } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      if (id === undefined || id === null) return fail('站点编号错误')
      const row = findStation.get(id)
      if (!row) return fail('站点不存在或已删除')
      return ok(stationRecord(row))
    },
  )

  interface ReadingRow {
    id: number
    station_id: number
    collect_time: string
    dev_code1: number | null
    dev_code2: number | null
    dev_code3: number | null
    dev_code4: number | null
    dev_code5: number | null
    dev_code6: number | null
  }
  const countReadings = db.prepare('SELECT COUNT(*) FROM station_readings WHERE station_id = ?').pluck()
  const readingsPage = db.prepare<[number, number, number], ReadingRow>(
    'SELECT * FROM station_readings WHERE station_id = ? ORDER BY collect_time DESC, id DESC LIMIT ? OFFSET ?',
  )

  app.post<{ Body: { stationId?: number | string; current?: number | string; size?: number | string } }>(
    '/api/biz/device/dataCollection/getGyDataCollectionList',
    { schema: { body: { type: 'object', properties: { stationId: numberOrText, current: numberOrText, size: numberOrText } } } },
    async (request) => {
      const { body } = request
      const stationId = wholeNumber(body.stationId)
      if (stationId === undefined || stationId === null) return fail('站点编号错误')
      if (!stationExists.get(stationId)) return fail('站点不存在或已删除')
      const current = wholeNumber(body.current)
      const size = wholeNumber(body.size)
      if (current === null || size === null) return fail('分页参数错误')
      const page = paging({ current, size })
      const total = countReadings.get(stationId) as number
      const rows = readingsPage.all(stationId, page.size, page.offset)
      const records = rows.map((row) => ({
        id: row.id,
        stationId: row.station_id,
        collectTime: row.collect_time,
        devCode1: row.dev_code1,
        devCode2: row.dev_code2,
        devCode3: row.dev_code3,
        devCode4: row.dev_code4,
        devCode5: row.dev_code5,
        devCode6: row.dev_code6,
      }))
      return ok(pageRecord(records, total, page.current, page.size))
    },
  )

  // Warnings per day over the last month, every day present (0 where none was raised).
  let statStatement: Database.Statement | null = null
  let statCache: { key: string; data: { create_time: string; warn_num: number }[] } | null = null
  let month: { today: number; days: string[] } = { today: -1, days: [] }
  app.post('/api/biz/app/getWarnRecordStat', { schema: { body: { type: 'object' } } }, async () => {
    const now = ctx.now()
    const today = now.getFullYear() * 10000 + now.getMonth() * 100 + now.getDate()
    if (month.today !== today) month = { today, days: lastMonthDays(now) }
    const { days } = month
    const key = `${today}|${marker()}`
    if (statCache?.key === key) return ok(statCache.data)
    statStatement ??= db.prepare(
      `SELECT substr(create_time, 1, 10) AS day, COUNT(*) AS n FROM warn_records
       WHERE create_time >= ? AND create_time <= ? GROUP BY day`,
    )
    const counted = new Map<string, number>()
    for (const row of statStatement.all(`${days[0]} 00:00:00`, `${days[days.length - 1]} 23:59:59`) as { day: string; n: number }[]) {
      counted.set(row.day, row.n)
    }
    const data = days.map((day) => ({ create_time: day, warn_num: counted.get(day) ?? 0 }))
    statCache = { key, data }
    return ok(data)
  })

  const qrPictures = new QrPictures()
  app.get<{ Querystring: { stationId?: string; height?: string; width?: string } }>(
    '/api/biz/station/qrCode',
    {
      // Loaded by the terminal's picture view, which cannot send the session header. The picture
      // holds no more than the station's address in the terminal.
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['stationId'],
          properties: {
            stationId: { type: 'string', maxLength: 20 },
            height: { type: 'string', maxLength: 10 },
            width: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (request, reply) => {
      const { query } = request
      const id = wholeNumber(query.stationId)
      if (id === undefined || id === null) return reply.status(400).send(fail('站点编号错误'))
      const sizes = [query.width, query.height].map((value) => wholeNumber(value ?? '100'))
      if (sizes.some((size) => size === undefined || size === null || size < QR_SIZE.min || size > QR_SIZE.max)) {
        return reply.status(400).send(fail(`图片尺寸应在${QR_SIZE.min}到${QR_SIZE.max}之间`))
      }
      if (!stationExists.get(id)) return reply.status(404).send(fail('站点不存在或已删除'))
      const side = Math.min(...(sizes as number[]))
      const text = `${ctx.originOf(request)}/#/pages/Home/siteDetails?id=${id}`
      const png = await qrPictures.get(text, side)
      if (!png) return reply.status(503).send(fail('服务繁忙，请稍后再试'))
      return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(png)
    },
  )
}

/** The 31 days from a month back to today, as YYYY-MM-DD. */
export function lastMonthDays(now: Date): string[] {
  const days: string[] = []
  for (let back = 30; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
    days.push(formatDate(day))
  }
  return days
}

export const stationsDomain: Domain = {
  name: 'stations',
  migrations,
  seed: seedReadings,
  routes,
}
