/*
 * Stores site inspections and serves them through three POST routes: one saves a record, one reads
 * a single record and one pages through the caller's own. Posted values are converted and checked
 * one after another, and the first failure ends the request with a message before anything is
 * written. The seed builds item lists of the same lengths the save route demands and writes them
 * through the same INSERT text. Schema, seed and routes are handed over together in the domain
 * object at the end.
 */
import type { FastifyInstance } from 'fastify'
import type { Domain, ServiceContext } from '../context.js'
import { formatTime } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { fail, ok, pageRecord, paging } from '../envelope.js'

/**
 * Patrol records: the pipe-network (type 1) and terminal facility (type 2) inspections that the
 * inspectors save on site. `status` 1 marks an abnormal record that still awaits a dispatch.
 */
const migrations = {
  domain: 'inspection',
  steps: [
    `
    CREATE TABLE patrols (
      id INTEGER PRIMARY KEY,
      patrol_type INTEGER NOT NULL CHECK (patrol_type IN (1, 2)),
      station_id INTEGER NOT NULL REFERENCES stations(id),
      station_name TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      real_name TEXT NOT NULL,
      weather TEXT NOT NULL DEFAULT '',
      patrol_data TEXT NOT NULL,
      -- 0 normal, 1 abnormal, 2 abnormality handled
      is_abnormal INTEGER NOT NULL CHECK (is_abnormal IN (0, 1, 2)),
      images TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL CHECK (status IN (0, 1)),
      create_time TEXT NOT NULL
    );
    CREATE INDEX patrols_user_type_time ON patrols(user_id, patrol_type, create_time);
    `,
  ],
}

/** Items per form: the pipe-network form posts 13, the terminal facility form 31. */
export const ITEM_COUNT: Record<1 | 2, number> = { 1: 13, 2: 31 }
const WEATHER = ['', '晴', '阴', '雨']
const MAX_IMAGES = 60

/**
 * Lets a number or short text through the schema; `wholeNumber` then decides whether the text
 * really is a number.
 */
const numberOrText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] }

/** A whole number given as a number or as text, else null. */
function wholeNumber(value: unknown): number | null {
  // Text may hold digits with blanks around them: ' 12 ' gives 12, while '1.5' and '-3' give null.
  // Twenty digits pass the pattern but exceed the safe integer range, so they give null too.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** The item list of a posted `patrolData`, or a reason why it is not one. */
export function readPatrolData(text: string, patrolType: 1 | 2): unknown[] | string {
  // Callers tell the two results apart by type: an array is the parsed list, a string is the
  // message to send back.
  let items: unknown
  try {
    items = JSON.parse(text)
  } catch {
    return '巡检内容格式错误'
  }
  // The length must match exactly: a pipe-network form with 12 or 14 items is refused.
  if (!Array.isArray(items) || items.length !== ITEM_COUNT[patrolType]) return '巡检内容格式错误'
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return '巡检内容格式错误'
    // Only `value` and `date` are checked, and both may be absent. Other fields, such as `state`,
    // stay in the item as posted and are stored with it.
    const { value, date } = item as { value?: unknown; date?: unknown }
    if (value !== undefined && !Array.isArray(value)) return '巡检内容格式错误'
    if (date !== undefined && typeof date !== 'string') return '巡检内容格式错误'
  }
  return items
}

/**
 * Mirrors the table's columns except `user_id`, which only the single-record query adds to its
 * type because the access check needs it.
 */
interface PatrolRow {
  id: number
  patrol_type: number
  station_id: number
  station_name: string
  real_name: string
  weather: string
  patrol_data: string
  is_abnormal: number
  images: string
  status: number
  create_time: string
}

/**
 * The fields common to the list and the single record. `isAbnormal` goes out as text while
 * `status` stays a number; the larger item data is left to the single-record route.
 */
function listRecord(row: PatrolRow) {
  return {
    id: row.id,
    realName: row.real_name,
    stationId: row.station_id,
    stationName: row.station_name,
    patrolType: row.patrol_type,
    createTime: row.create_time,
    isAbnormal: String(row.is_abnormal),
    status: row.status,
  }
}

/**
 * Used by the save route and the seed, so a new column has to be supplied by both. The station's
 * and inspector's names are stored in the row itself, and the lists read them from there without a
 * join.
 */
const INSERT_PATROL = `INSERT INTO patrols (patrol_type, station_id, station_name, user_id, real_name, weather, patrol_data, is_abnormal, images, status, create_time)
  VALUES (@patrolType, @stationId, @stationName, @userId, @realName, @weather, @patrolData, @isAbnormal, @images, @status, @createTime)`

/** Escapes LIKE wildcards so a search text matches literally. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The statements are prepared once, when the routes are registered, and shared by all requests.
 * `looksAfter` climbs from the station's area through `parent_id` and tests whether the user holds
 * an area on that way; its UNION drops repeated ids, so the climb ends even if parents form a
 * loop.
 */
function routes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx
  const findStation = db.prepare<[number], { id: number; station_name: string }>('SELECT id, station_name FROM stations WHERE id = ?')
  const findUpload = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ?')
  const insert = db.prepare(INSERT_PATROL)
  const findPatrol = db.prepare<[number], PatrolRow & { user_id: number }>('SELECT * FROM patrols WHERE id = ?')
  // The station lies in one of the user's areas when an area on its branch is theirs.
  const looksAfter = db.prepare<[number, number], { found: number }>(
    `WITH RECURSIVE branch(id) AS (
       SELECT area_id FROM stations WHERE id = ?
       UNION SELECT a.parent_id FROM areas a JOIN branch b ON a.id = b.id WHERE a.parent_id IS NOT NULL
     )
     SELECT 1 AS found FROM user_areas WHERE user_id = ? AND area_id IN (SELECT id FROM branch)`,
  )
  const countMine = db.prepare<[number, number, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM patrols WHERE user_id = ? AND patrol_type = ? AND station_name LIKE ? ESCAPE '\\'`,
  )
  // `id DESC` settles equal times, so a record neither repeats nor drops out between pages while
  // the data stays unchanged.
  const pageMine = db.prepare<[number, number, string, number, number], PatrolRow>(
    `SELECT * FROM patrols WHERE user_id = ? AND patrol_type = ? AND station_name LIKE ? ESCAPE '\\'
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )

  /** The pictures of a record must be uploads this service stored. */
  function readImages(text: string): string | null {
    if (text === '') return ''
    const entries = text.split(',')
    if (entries.length > MAX_IMAGES) return null
    for (const entry of entries) {
      // Captures the name after `/files/`, which must be lower-case letters, digits and hyphens
      // followed by an extension of letters only: `seed-order-pump.svg` fits, `photo.mp4` does
      // not.
      const found = /^https?:\/\/[^\s/?#]+\/files\/([a-z0-9-]+\.[a-z]+)$/.exec(entry)
      // One entry that fails the pattern or has no upload row refuses the whole list, not just
      // that picture.
      if (!found || !findUpload.get(found[1])) return null
    }
    return text
  }

  app.post<{ Body: { patrolType: unknown; patrolData: string; stationId: unknown; weather?: string; isAbnormal: unknown; images?: string } }>(
    '/api/biz/patrol/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['patrolType', 'patrolData', 'stationId', 'isAbnormal'],
          properties: {
            patrolType: numberOrText,
            patrolData: { type: 'string', maxLength: 200_000 },
            stationId: numberOrText,
            weather: { type: 'string', maxLength: 20 },
            isAbnormal: numberOrText,
            images: { type: 'string', maxLength: 20_000 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      const patrolType = wholeNumber(body.patrolType)
      // Besides refusing other kinds, this narrows the type to 1 or 2, which `readPatrolData`
      // needs to look up the item count.
      if (patrolType !== 1 && patrolType !== 2) return fail('巡检类型无效')
      const isAbnormal = wholeNumber(body.isAbnormal)
      // The table also allows 2 for a handled abnormality, but a newly posted record may only be 0
      // or 1.
      if (isAbnormal !== 0 && isAbnormal !== 1) return fail('异常标记无效')
      const stationId = wholeNumber(body.stationId)
      // An unusable id skips the query and ends in the same message as an unknown station.
      const station = stationId === null ? undefined : findStation.get(stationId)
      if (!station) return fail('请选择巡检站点')
      const weather = body.weather ?? ''
      if (!WEATHER.includes(weather)) return fail('天气无效')
      const items = readPatrolData(body.patrolData, patrolType)
      // A string here is the reason for refusal, not data.
      if (typeof items === 'string') return fail(items)
      const images = readImages(body.images ?? '')
      if (images === null) return fail('巡检照片无效')
      // Inspector id and name come from the signed-in user and the station name from the database,
      // never from the body. The items are serialised again from the parsed list, so the stored
      // text can differ from the posted one in spacing. An abnormal record starts with `status` 1,
      // a normal one with 0.
      const { lastInsertRowid } = insert.run({
        patrolType,
        stationId: station.id,
        stationName: station.station_name,
        userId: request.user.id,
        realName: request.user.realName,
        weather,
        patrolData: JSON.stringify(items),
        isAbnormal,
        images,
        status: isAbnormal === 1 ? 1 : 0,
        createTime: formatTime(ctx.now()),
      })
      // SQLite row ids may arrive as a bigint, which JSON cannot carry, hence the conversion.
      return ok({ id: Number(lastInsertRowid) }, '提交成功')
    },
  )

  app.post<{ Body: { id: unknown } }>(
    '/api/biz/patrol/findById',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: numberOrText } } } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      // A malformed id is treated like one that matches no record.
      const row = id === null ? undefined : findPatrol.get(id)
      if (!row) return fail('巡检记录不存在')
      // Read by its inspector and by those who look after its station.
      if (row.user_id !== request.user.id && !looksAfter.get(row.station_id, request.user.id)) return fail('无权查看该记录')
      // Reached only by the inspector who saved the record or a user holding an area above its
      // station. `patrolData` is sent as the stored JSON text, so the client parses it.
      return ok({
        ...listRecord(row),
        weather: row.weather,
        patrolData: row.patrol_data,
        images: row.images,
      })
    },
  )

  app.post<{ Body: { patrolType: unknown; stationName?: string; current?: unknown; size?: unknown } }>(
    '/api/biz/app/getMyPatrol',
    {
      schema: {
        body: {
          type: 'object',
          required: ['patrolType'],
          properties: { patrolType: numberOrText, stationName: { type: 'string', maxLength: 100 }, current: numberOrText, size: numberOrText },
        },
      },
    },
    async (request) => {
      const patrolType = wholeNumber(request.body.patrolType)
      if (patrolType !== 1 && patrolType !== 2) return fail('巡检类型无效')
      const { current, size, offset } = paging(request.body)
      // Wildcards typed by the user are taken literally: `A_1` becomes `%A\_1%` and does not match
      // `AB1`.
      const like = likeText((request.body.stationName ?? '').trim())
      // Takes the same three filter values as the page query; if the two conditions drifted apart,
      // the total would no longer fit the rows. COUNT always yields a row, even for no matches, so
      // the assertion holds.
      const total = countMine.get(request.user.id, patrolType, like)!.n
      const rows = pageMine.all(request.user.id, patrolType, like, size, offset)
      return ok(pageRecord(rows.map(listRecord), total, current, size))
    },
  )
}

// Stored values of the seeded records: the first option of every row is the normal one.
const PIPE_ROWS: string[][] = [
  ['好', '坏', '堵塞'],
  ['好', '坏', '淤积物严重'],
  ['好', '坏'],
  ['好', '缺失', '破损'],
  ['好', '破损', '淤积物严重'],
  ['好', '破损', '堵塞', '满溢'],
  ['好', '破损', '堵塞', '满溢'],
  ['好', '破损', '堵塞', '满溢'],
  ['好', '破损', '淤积物严重'],
  ['好', '破损', '沉降'],
]
/**
 * Keyed by item id. Ids 0, 1, 17, 18, 24 and 30 are absent because `terminalData` builds those
 * itself; an id missing both here and there would leave `answer` without options.
 */
const TERMINAL_ROWS: Record<number, string[]> = {
  2: ['正常', '不正常'],
  3: ['正常', '不正常'],
  4: ['清', '浊'],
  5: ['无', '微', '有'],
  6: ['完好', '发生破损或锈蚀', '栅渣需清掏'],
  7: ['完好', '指示灯异常', '电器元件异常'],
  8: ['正常', '运行异响', '运行过热'],
  9: ['正常', '堵塞或异响', '不工作'],
  10: ['正常', '堵塞或异响', '不工作'],
  11: ['正常', '仪表无显示', '流量显示异常'],
  12: ['完好', '破损或脱落或渗透', '阀门无法旋转'],
  13: ['完好', '坏'],
  14: ['正常', '不正常'],
  15: ['完好', '字迹不清', '歪斜'],
  16: ['完好', '异常', '表面淤积物严重'],
  19: ['正常', '池底淤积物严重', '池体漏水'],
  20: ['正常', '表面漂浮物严重', '进出水不顺畅'],
  21: ['正常', '填料稀少或无', '池体漏水'],
  22: ['正常', '曝气量异常或不均', '池底淤积物严重'],
  23: ['正常', '表面漂浮物严重或大量污泥上浮', '池体漏水'],
  25: ['正常', '池底淤积物严重', '进出水不顺畅'],
  26: ['完好', '一般', '脏乱差'],
  27: ['完好', '局部破损需要维修'],
  28: ['完好', '部分井盖破损', '部分井盖需更换'],
  29: ['正常', '井底有积水', '井内杂物淤积'],
}

type Random = ReturnType<typeof seededRandom>

/** One answer per row; abnormal answers only where `abnormal` picks them. */
function answer(options: string[], random: Random, abnormal: boolean) {
  // Index 0 is kept out of the abnormal draw. With three options, a draw of 0.4 gives 1 +
  // floor(0.8) = 1 and 0.5 gives 1 + floor(1) = 2. A normal answer uses no draw.
  return abnormal ? [options[1 + Math.floor(random.next() * (options.length - 1))]] : [options[0]]
}

/**
 * Drops the first two pieces and the last one of the split code, then ends with the station:
 * '/1/2/3/' with station 7 gives [20000, 30000, 7].
 */
function stationPath(areaCode: string, stationId: number): number[] {
  return [...areaCode.split('/').slice(2, -1).map((part) => Number(part) * 10000), stationId]
}

/**
 * Two fixed items, ten from `PIPE_ROWS` and a closing one make the 13 that this form requires.
 * `abnormalRows` holds zero-based positions in `PIPE_ROWS`, so row 0 becomes item 3.
 */
function pipeData(random: Random, areaCode: string, stationId: number, abnormalRows: Set<number>) {
  const items: Record<string, unknown>[] = [
    { id: 1, value: ['好'], date: '', date2: '', state: 0 },
    { id: 2, value: stationPath(areaCode, stationId), date: '站点', state: 0 },
  ]
  PIPE_ROWS.forEach((options, row) => {
    const abnormal = abnormalRows.has(row)
    const value = answer(options, random, abnormal)
    // Only rows 1 and 3 (items 4 and 6) can carry a number in `date`, and only when their third
    // option was drawn.
    const well = (row === 1 || row === 3) && value[0] === options[2] ? `J${random.int(1, 40)}` : ''
    items.push({ id: row + 3, value, date: well, state: abnormal ? 1 : 0 })
  })
  items.push({ id: 13, value: ['好'], date: abnormalRows.size ? '已告知村委会' : '', state: 0 })
  return items
}

/**
 * Yields 31 items with ids 0 to 30, the count this form requires. Here `abnormalRows` holds item
 * ids, not positions as in `pipeData`.
 */
function terminalData(random: Random, areaCode: string, stationId: number, abnormalRows: Set<number>) {
  const items: Record<string, unknown>[] = []
  for (let id = 0; id <= 30; id++) {
    if (id === 0) items.push({ id, value: stationPath(areaCode, stationId), date: '正常', state: 0 })
    else if (id === 1) items.push({ id, value: [random.next() < 0.5 ? '一级A' : '一级B'], date: '正常', state: 0 })
    else if (id === 17 || id === 18) items.push({ id, value: ['正常'], date: '', state: 0 })
    else if (id === 24) items.push({ id, value: ['无'], value2: ['无'], value3: ['完好'], date: '', state: 0 })
    else if (id === 30) items.push({ id, value: ['正常'], date: '', state: 0 })
    else {
      const abnormal = abnormalRows.has(id)
      const item: Record<string, unknown> = { id, value: answer(TERMINAL_ROWS[id], random, abnormal), date: '', state: abnormal ? 1 : 0 }
      if (id === 13) item.data2 = ''
      items.push(item)
    }
  }
  return items
}

/** A few weeks of the demo user's inspections of both kinds, newest first in the logs. */
function seed(ctx: ServiceContext) {
  const { db } = ctx
  const random = seededRandom(3377)
  const demo = db.prepare('SELECT id, real_name FROM users WHERE account = ?').get(ctx.settings.demoAccount) as { id: number; real_name: string } | undefined
  // Without the demo account or any station there is nobody or nothing to attach records to, so
  // the seed ends without writing.
  if (!demo) return
  const stations = db.prepare('SELECT id, station_name, area_code FROM stations ORDER BY id LIMIT 12').all() as {
    id: number
    station_name: string
    area_code: string
  }[]
  if (!stations.length) return
  const insert = db.prepare(INSERT_PATROL)
  const now = ctx.now().getTime()
  db.transaction(() => {
    for (const patrolType of [1, 2] as const) {
      for (let i = 0; i < 13; i++) {
        // Steps of 5 visit all 12 stations before one repeats: kind 1 starts at positions 1, 6,
        // 11, 4.
        const station = stations[(i * 5 + patrolType) % stations.length]
        // Every third record is abnormal; the oldest of them were dispatched and count as handled.
        const abnormal = i % 3 === 1
        // Of the 13 records of a kind, numbers 1, 4, 7 and 10 are abnormal, and 7 and 10 are the
        // handled ones.
        const handled = abnormal && i > 6
        const rows = new Set<number>()
        if (abnormal) {
          // The pool must match what each builder looks up: row positions for kind 1, item ids for
          // kind 2. Object keys are strings, and without `Number` the set lookup by numeric id
          // would find nothing.
          const pool = patrolType === 1 ? PIPE_ROWS.map((_, r) => r) : Object.keys(TERMINAL_ROWS).map(Number)
          rows.add(random.pick(pool))
        }
        const items = patrolType === 1 ? pipeData(random, station.area_code, station.id, rows) : terminalData(random, station.area_code, station.id, rows)
        // A higher `i` means an older record: kind 1 runs from about 1 day back to about 25. The
        // extra 30 to 600 minutes are shorter than the two-day spacing, so they vary the hour
        // without changing the order.
        const createTime = formatTime(new Date(now - (i * 2 + patrolType) * 86_400_000 - random.int(30, 600) * 60_000))
        // Abnormal flag and status are set as a pair: record 0 gets 0 and 0, record 1 gets 1 and
        // 1, and record 7, already handled, gets 2 and 0.
        insert.run({
          patrolType,
          stationId: station.id,
          stationName: station.station_name,
          userId: demo.id,
          realName: demo.real_name,
          weather: random.pick(['晴', '阴', '雨', '']),
          patrolData: JSON.stringify(items),
          isAbnormal: handled ? 2 : abnormal ? 1 : 0,
          images: '',
          status: abnormal && !handled ? 1 : 0,
          createTime,
        })
      }
    }
  })()
}

/**
 * The name is the same as `domain` in the migrations, so the two should be changed together.
 */
export const patrolDomain: Domain = {
  name: 'inspection',
  migrations,
  seed,
  routes,
}
