/*
 * Stores the warnings raised for stations, seeds examples, lists them in pages and clears them; it
 * also answers the active users for a choice list. Database triggers keep a count per day and
 * status beside the records, so any write to the records updates the counts in the same
 * transaction. A page request is checked, turned into a filter and counted before its rows are
 * read, because the counts decide which statement reads them. Status 1 means pending and 0 cleared
 * throughout.
 */
import type { FastifyInstance } from 'fastify'
import type { Statement } from 'better-sqlite3'
import type { Domain, ServiceContext } from '../context.js'
import type { DB } from '../db/database.js'
import { formatTime } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { fail, ok, pageRecord, paging } from '../envelope.js'
import { matchingStations, nameCondition, nameSearch, walkInOrder, type NameLookup } from '../db/stationSearch.js'

/** Warnings that the monitoring raised and nobody has cleared yet. */
export function pendingWarningCount(db: DB): number {
  // SUM over no rows is NULL, which COALESCE turns into 0.
  return db.prepare('SELECT COALESCE(SUM(n), 0) FROM warn_day_counts WHERE status = 1').pluck().get() as number
}

/**
 * The second step depends on the table made by the first. Its closing INSERT counts records that
 * existed before the triggers, which see only later changes. The update trigger takes one from the
 * old day and status and adds one to the new: clearing a warning raised on 2026-03-01 lowers that
 * day's count for status 1 and raises it for status 0. A count may fall to 0 and its row stays,
 * which does not affect sums.
 */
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
    // Warnings per day of raising and status, kept as they change: the list's totals and the
    // statistics read these few rows instead of walking the warnings.
    `
    CREATE TABLE warn_day_counts (
      day TEXT NOT NULL,
      status INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (day, status)
    ) WITHOUT ROWID;
    CREATE TRIGGER warn_records_count_insert AFTER INSERT ON warn_records BEGIN
      INSERT INTO warn_day_counts (day, status, n) VALUES (substr(NEW.create_time, 1, 10), NEW.status, 1)
        ON CONFLICT (day, status) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER warn_records_count_delete AFTER DELETE ON warn_records BEGIN
      UPDATE warn_day_counts SET n = n - 1 WHERE day = substr(OLD.create_time, 1, 10) AND status = OLD.status;
    END;
    CREATE TRIGGER warn_records_count_update AFTER UPDATE OF status, create_time ON warn_records BEGIN
      UPDATE warn_day_counts SET n = n - 1 WHERE day = substr(OLD.create_time, 1, 10) AND status = OLD.status;
      INSERT INTO warn_day_counts (day, status, n) VALUES (substr(NEW.create_time, 1, 10), NEW.status, 1)
        ON CONFLICT (day, status) DO UPDATE SET n = n + 1;
    END;
    INSERT INTO warn_day_counts (day, status, n)
      SELECT substr(create_time, 1, 10), status, COUNT(*) FROM warn_records GROUP BY 1, 2;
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
  // The seed is fixed, so the data depends on the order of the draws: adding, removing or moving
  // one changes the values after it.
  const random = seededRandom(5120)
  const now = ctx.now().getTime()
  // Stations must be seeded before this runs, or there is nothing to attach warnings to. The order
  // by id keeps each station's draws the same between runs.
  const stations = db.prepare('SELECT id FROM stations ORDER BY id').pluck().all() as number[]
  const insert = db.prepare(
    `INSERT INTO warn_records (station_id, status, title, create_time, last_time, times, clear_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // One transaction means that either all the examples are stored or none, and it avoids a commit
  // for each row.
  db.transaction(() => {
    for (const stationId of stations) {
      const count = random.int(2, 4)
      for (let i = 0; i < count; i++) {
        // Offsets are in minutes, from 60 up to 30 × 24 × 60 = 43200, so a warning was first
        // raised between an hour and 30 days ago.
        const first = now - random.int(60, 30 * 24 * 60) * 60_000
        const pending = random.next() < 0.35
        // A warning repeats a few times over up to two days, never into the future.
        const last = Math.min(now - 60_000, first + random.int(0, 2 * 24 * 60) * 60_000)
        // The cap here is 30 seconds before now while the last occurrence is capped at 60, so a
        // warning is cleared after it last occurred even when both caps apply.
        const cleared = pending ? null : formatTime(new Date(Math.min(now - 30_000, last + random.int(10, 600) * 60_000)))
        insert.run(stationId, pending ? 1 : 0, random.pick(titles), formatTime(new Date(first)), formatTime(new Date(Math.max(first, last))), random.int(1, 12), cleared)
      }
    }
  })()
}

// anyOf rather than a type list: the validator's strict mode warns on union types.
const numberOrText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] }
/**
 * Checks the shape only; 2026-13-40 fits it, which is why validDay goes on to parse the text.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** A calendar day given as YYYY-MM-DD, or null when the text is not one. */
function validDay(text: string): string | null {
  if (!DATE.test(text)) return null
  // Parsing and printing both use UTC, so the local zone cannot shift the day. 2026-02-30 fits the
  // pattern, but whether a parser rejects it or rolls it into March, it does not print back the
  // same. The NaN test must come first because toISOString throws on an invalid date.
  const date = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null
}

/** An optional whole-number member: undefined when absent or "", null when not a whole number. */
function wholeNumber(value: unknown): number | undefined | null {
  // Callers must tell the two empty results apart: undefined means no filter or a default, null
  // means refuse. " 12 " gives 12, while "1.5", blanks alone and a number too large to be held
  // exactly give null.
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

/**
 * Says which conditions a statement contains, not their values. The values are bound at run time,
 * which keeps the number of distinct statements small.
 */
interface WarnFilter {
  byStatus: boolean
  from: boolean
  to: boolean
  lookup: NameLookup
}

/**
 * A warning joined with its station: station_name and area_code come from stations, the rest from
 * warn_records.
 */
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

  // Prepared once per combination of filters. 'tally' counts the warnings in the status and range
  // from the day counts; a name is looked up in the station name index and its warnings fetched and
  // sorted, or, when they are dense, the warnings are walked newest first and tested.
  type WarnPlan = 'tally' | 'count' | 'fetch' | 'walk'
  const warnStatements = new Map<string, Statement>()
  const warnStatement = (filter: WarnFilter, plan: WarnPlan) => {
    // Whatever changes the SQL text must be part of this key; otherwise a request would be given
    // the statement prepared for a different filter.
    const key = `${filter.byStatus}|${filter.from}|${filter.to}|${filter.lookup}|${plan}`
    let found = warnStatements.get(key)
    if (!found) {
      let sql: string
      if (plan === 'tally') {
        // The constant 1 keeps the WHERE clause valid when no filter is set, and lets each
        // condition be joined with AND.
        const where = ['1']
        if (filter.byStatus) where.push('status = @status')
        if (filter.from) where.push('day >= @fromDay')
        if (filter.to) where.push('day <= @toDay')
        sql = `SELECT COALESCE(SUM(n), 0) FROM warn_day_counts WHERE ${where.join(' AND ')}`
      } else {
        const where = ['1']
        if (filter.byStatus) where.push('w.status = @status')
        if (filter.from) where.push('w.create_time >= @fromTime')
        if (filter.to) where.push('w.create_time <= @toTime')
        const columns = 'w.id, w.station_id, s.station_name, s.area_code, w.status, w.title, w.create_time, w.last_time, w.times'
        // The id settles warnings raised in the same second. Without it their order could differ
        // between requests, and a warning could be repeated or missed across pages.
        const order = 'ORDER BY w.create_time DESC, w.id DESC LIMIT @size OFFSET @offset'
        if (filter.lookup === 'none') {
          // The page's ids first, from the index alone, so skipped rows cost no station look-up.
          const page = `SELECT w.id FROM warn_records w WHERE ${where.join(' AND ')} ${order}`
          // The order is stated again outside because a subquery's order is not guaranteed to
          // survive the joins.
          sql = `SELECT ${columns} FROM (${page}) p CROSS JOIN warn_records w ON w.id = p.id CROSS JOIN stations s ON s.id = w.station_id
                 ORDER BY w.create_time DESC, w.id DESC`
        } else if (plan === 'walk') {
          // Warnings are read newest first and each station's name is tested, so reading can stop
          // once the page is full.
          where.push(nameCondition('s'))
          sql = `SELECT ${columns} FROM warn_records w CROSS JOIN stations s ON s.id = w.station_id WHERE ${where.join(' AND ')} ${order}`
        } else {
          // SQLite keeps the written table order for CROSS JOIN, so the matching stations are
          // found first and only their warnings are read. Sorting comes after that.
          const from = `FROM (${matchingStations(filter.lookup)}) m CROSS JOIN warn_records w ON w.station_id = m.id CROSS JOIN stations s ON s.id = w.station_id WHERE ${where.join(' AND ')}`
          sql = plan === 'count' ? `SELECT COUNT(*) ${from}` : `SELECT ${columns} ${from} ${order}`
        }
      }
      found = db.prepare(sql)
      // Makes these statements return the bare number, which the page route uses directly in
      // comparisons.
      if (plan === 'tally' || plan === 'count') found.pluck()
      warnStatements.set(key, found)
    }
    return found
  }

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
      const status = wholeNumber(body.status)
      // An absent status lists both kinds; any number other than 0 or 1 is refused.
      if (status === null || (status !== undefined && status !== 0 && status !== 1)) return fail('预警状态错误')
      // Empty texts mean "no range", as the query page sends them when nothing was chosen.
      const range: Record<'startTime' | 'endTime', string | null> = { startTime: null, endTime: null }
      for (const key of ['startTime', 'endTime'] as const) {
        const text = (body[key] ?? '').trim()
        if (!text) continue
        const day = validDay(text)
        if (!day) return fail('时间格式错误，应为YYYY-MM-DD')
        range[key] = day
      }
      const current = wholeNumber(body.current)
      const size = wholeNumber(body.size)
      if (current === null || size === null) return fail('分页参数错误')
      const page = paging({ current, size })
      const search = nameSearch(body.stationName ?? '')
      const filter: WarnFilter = { byStatus: status !== undefined, from: range.startTime !== null, to: range.endTime !== null, lookup: search.lookup }
      // One set of arguments serves all the plans, each binding only the names in its SQL. Without
      // a range, fromTime holds the text "null 00:00:00", which is harmless because the filter
      // then leaves out that condition. A range from 2026-03-01 to 2026-03-01 covers the whole
      // day, matching the tally's inclusive day comparison.
      const args = {
        status: status ?? null,
        fromTime: `${range.startTime} 00:00:00`,
        toTime: `${range.endTime} 23:59:59`,
        fromDay: range.startTime,
        toDay: range.endTime,
        ...search.args,
        size: page.size,
        offset: page.offset,
      }
      // Counts the warnings by status and range alone, ignoring the name. It is the final total
      // without a name, and otherwise the number of warnings a walk might have to go through.
      const inScope = warnStatement(filter, 'tally').get(args) as number
      const total = search.lookup === 'none' ? inScope : (warnStatement(filter, 'count').get(args) as number)
      // Passes the number of matches, the number of warnings in scope and the rows needed to reach
      // the end of the page; only a name search can walk.
      const plan = search.lookup !== 'none' && walkInOrder(total, inScope, page.offset + page.size) ? 'walk' : 'fetch'
      // A page past the end skips the query: with 25 matches and an offset of 30 the rows are
      // empty, and the total is still 25.
      const rows = page.offset < total ? (warnStatement(filter, plan).all(args) as WarnRow[]) : []
      return ok(pageRecord(rows.map(warnRecord), total, page.current, page.size))
    },
  )

  const findWarning = db.prepare<[number], { status: number }>('SELECT status FROM warn_records WHERE id = ?')
  // Requiring status 1 keeps the time and user of the first clear from being overwritten. The
  // status change also fires the trigger that moves the day count.
  const clearWarning = db.prepare('UPDATE warn_records SET status = 0, clear_time = ?, cleared_by = ? WHERE id = ? AND status = 1')

  app.post<{ Body: { id: number | string } }>(
    '/api/biz/warnRecord/update',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: numberOrText } } } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      // The schema requires the member but accepts an empty text, which arrives here as undefined.
      if (id === undefined || id === null) return fail('预警编号错误')
      const found = findWarning.get(id)
      if (!found) return fail('预警不存在')
      // The conditional update settles two clears of the same warning arriving together.
      if (found.status !== 1 || clearWarning.run(formatTime(ctx.now()), request.user.id, id).changes === 0) return fail('该预警已消除')
      return ok(null, '消警成功')
    },
  )

  // Only users with status 1 are offered, and only their id and name are read.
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
