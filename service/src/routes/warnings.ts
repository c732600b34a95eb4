import type { FastifyInstance } from 'fastify'
import type { Domain, ServiceContext } from '../context.js'
import type { DB } from '../db/database.js'
import { formatTime } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { fail, ok, pageRecord, paging } from '../envelope.js'

/** Warnings that the monitoring raised and nobody has cleared yet. */
export function pendingWarningCount(db: DB): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM warn_records WHERE status = 1').get() as { n: number }).n
}

const migrations = {
  domain: 'warnings',
  steps: [
    `
    CREATE TABLE warn_records (
      id INTEGER PRIMARY KEY,
      station_id INTEGER NOT NULL REFERENCES stations(id),
      status INTEGER NOT NULL CHECK (status IN (0, 1)),
      title TEXT NOT NULL,
      create_time TEXT NOT NULL,
      last_time TEXT NOT NULL,
      times INTEGER NOT NULL DEFAULT 1,
      clear_time TEXT,
      cleared_by INTEGER REFERENCES users(id)
    );
    CREATE INDEX warn_records_status_time ON warn_records(status, create_time);
    CREATE INDEX warn_records_time ON warn_records(create_time);
    CREATE INDEX warn_records_station ON warn_records(station_id);
    `,
  ],
}

const titles = [
  '出水COD超标',
  '出水氨氮超标',
  '出水总磷超标',
  '进水流量异常',
  '出水pH值异常',
  '调节池液位过高',
  '提升泵运行故障',
  '风机停止运行',
  '设备通讯中断',
  '在线监测仪离线',
]

const DAY = 86_400_000

/** A few warnings per station over the last month; about a third still pending. */
function seedWarnings(ctx: ServiceContext) {
  const { db } = ctx
  const random = seededRandom(5120)
  const now = ctx.now().getTime()
  const stations = db.prepare('SELECT id FROM stations ORDER BY id').pluck().all() as number[]
  const insert = db.prepare(
    `INSERT INTO warn_records (station_id, status, title, create_time, last_time, times, clear_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const stationId of stations) {
      const count = random.int(2, 4)
      for (let i = 0; i < count; i++) {
        const first = now - random.int(60, 30 * 24 * 60) * 60_000
        const pending = random.next() < 0.35
        // A warning repeats a few times over up to two days, never into the future.
        const last = Math.min(now - 60_000, first + random.int(0, 2 * 24 * 60) * 60_000)
        const cleared = pending ? null : formatTime(new Date(Math.min(now - 30_000, last + random.int(10, 600) * 60_000)))
        insert.run(stationId, pending ? 1 : 0, random.pick(titles), formatTime(new Date(first)), formatTime(new Date(Math.max(first, last))), random.int(1, 12), cleared)
      }
    }
  })()
}

// anyOf rather than a type list: the validator's strict mode warns on union types.
const numberOrText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] }
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** A calendar day given as YYYY-MM-DD, or null when the text is not one. */
function validDay(text: string): string | null {
  if (!DATE.test(text)) return null
  const date = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null
}

/** An optional whole-number member: undefined when absent or "", null when not a whole number. */
function wholeNumber(value: unknown): number | undefined | null {
  if (value === undefined || value === '') return undefined
  const n = typeof value === 'number' ? value : /^\s*-?\d+\s*$/.test(String(value)) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

interface PageBody {
  status?: number | string
  stationName?: string
  startTime?: string
  endTime?: string
  current?: number | string
  size?: number | string
}

interface WarnRow {
  id: number
  station_id: number
  station_name: string
  area_code: string
  status: number
  title: string
  create_time: string
  last_time: string
  times: number
}

function warnRecord(row: WarnRow) {
  return {
    id: row.id,
    stationId: row.station_id,
    stationName: row.station_name,
    areaCode: row.area_code,
    status: row.status,
    title: row.title,
    createTime: row.create_time,
    lastTime: row.last_time,
    times: row.times,
  }
}

async function routes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx

  app.post<{ Body: PageBody }>(
    '/api/biz/warnRecord/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            status: numberOrText,
            stationName: { type: 'string', maxLength: 100 },
            startTime: { type: 'string', maxLength: 20 },
            endTime: { type: 'string', maxLength: 20 },
            current: numberOrText,
            size: numberOrText,
          },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {}
      const where: string[] = []
      const args: (string | number)[] = []
      const status = wholeNumber(body.status)
      if (status === null || (status !== undefined && status !== 0 && status !== 1)) return fail('预警状态错误')
      if (status !== undefined) {
        where.push('w.status = ?')
        args.push(status)
      }
      const name = (body.stationName ?? '').trim()
      if (name) {
        where.push("s.station_name LIKE ? ESCAPE '\\'")
        args.push(`%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
      }
      // Empty texts mean "no range", as the query page sends them when nothing was chosen.
      for (const [key, op, suffix] of [['startTime', '>=', ' 00:00:00'], ['endTime', '<=', ' 23:59:59']] as const) {
        const text = (body[key] ?? '').trim()
        if (!text) continue
        const day = validDay(text)
        if (!day) return fail('时间格式错误，应为YYYY-MM-DD')
        where.push(`w.create_time ${op} ?`)
        args.push(day + suffix)
      }
      const current = wholeNumber(body.current)
      const size = wholeNumber(body.size)
      if (current === null || size === null) return fail('分页参数错误')
      const page = paging({ current, size })
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const from = 'FROM warn_records w JOIN stations s ON s.id = w.station_id'
      const total = (db.prepare(`SELECT COUNT(*) AS n ${from} ${filter}`).get(...args) as { n: number }).n
      const rows = db
        .prepare(
          `SELECT w.id, w.station_id, s.station_name, s.area_code, w.status, w.title, w.create_time, w.last_time, w.times
           ${from} ${filter} ORDER BY w.create_time DESC, w.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, page.size, page.offset) as WarnRow[]
      return ok(pageRecord(rows.map(warnRecord), total, page.current, page.size))
    },
  )

  const findWarning = db.prepare<[number], { status: number }>('SELECT status FROM warn_records WHERE id = ?')
  const clearWarning = db.prepare('UPDATE warn_records SET status = 0, clear_time = ?, cleared_by = ? WHERE id = ? AND status = 1')

  app.post<{ Body: { id: number | string } }>(
    '/api/biz/warnRecord/update',
    { config: { writes: true }, schema: { body: { type: 'object', required: ['id'], properties: { id: numberOrText } } } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      if (id === undefined || id === null) return fail('预警编号错误')
      const found = findWarning.get(id)
      if (!found) return fail('预警不存在')
      // The conditional update settles two clears of the same warning arriving together.
      if (found.status !== 1 || clearWarning.run(formatTime(ctx.now()), request.user.id, id).changes === 0) return fail('该预警已消除')
      return ok(null, '消警成功')
    },
  )

  const comboList = db.prepare<[], { id: number; real_name: string }>('SELECT id, real_name FROM users WHERE status = 1 ORDER BY id')

  app.post('/api/base/auth/user/getComboList', { schema: { body: { type: 'object' } } }, async () =>
    ok(comboList.all().map((row) => ({ id: row.id, realName: row.real_name }))),
  )
}

export const warningsDomain: Domain = {
  name: 'warnings',
  migrations,
  seed: seedWarnings,
  routes,
}
