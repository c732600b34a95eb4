/*
 * Keeps reports of problems found at a station or in an area: the table, demonstration rows and
 * two POST routes, gathered in one domain object. Adding a report checks the body, resolves the
 * picked id to a place, takes the reporter from the session and inserts an open row. Listing
 * filters by place name and returns one page, newest first, with the columns renamed by
 * reportRecord. The statements are prepared once, when the routes are registered, so the tables
 * they name must exist by then.
 */
import type { FastifyInstance } from 'fastify'
import type { Domain, ServiceContext } from '../context.js'
import type { DB } from '../db/database.js'
import { formatTime } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { fail, ok, pageRecord, paging } from '../envelope.js'
import { pictureAddresses } from './upload.js'

/** Report states: 1 open (can still be dispatched or cleared), 2 dispatched, 0 cleared. */
export const REPORT_OPEN = 1
export const REPORT_DISPATCHED = 2
/**
 * The table's CHECK admits 0, 1 and 2 alone, so a further state needs a migration step as well as
 * a constant.
 */
export const REPORT_CLEARED = 0

/**
 * order_id has no REFERENCES, unlike the station, area and user columns, so the database does not
 * check that the order exists; code that writes it must pass a valid id.
 */
const migrations = {
  domain: 'abnormal',
  steps: [
    `
    -- A report names either a station or, when the picker's branch ended there, an area.
    CREATE TABLE abnormal_problems (
      id INTEGER PRIMARY KEY,
      problem_content TEXT NOT NULL,
      find_time TEXT NOT NULL,
      station_id INTEGER REFERENCES stations(id),
      area_id INTEGER REFERENCES areas(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      create_user TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      images TEXT NOT NULL DEFAULT '',
      problem_desc TEXT,
      handling_advice TEXT,
      reporting_unit TEXT,
      reporting_time TEXT,
      reporting_user_id TEXT,
      reporting_phone TEXT,
      acceptance_unit TEXT,
      acceptance_user_id TEXT,
      acceptance_time TEXT,
      order_id INTEGER,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
      create_time TEXT NOT NULL
    );
    CREATE INDEX abnormal_problems_time ON abnormal_problems(create_time);
    `,
  ],
}

const MAX_CONTENT = 200
const MAX_TEXT = 2000
/**
 * Bounds the length of the whole comma-separated text, not the number of pictures.
 */
const MAX_IMAGES = 20000
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

// The validator coerces: inside anyOf the first branch that can take a value converts it, so null
// leads where it matters. Texts use a nullable type, which leaves both null and "" as they are.
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength })
/**
 * The branches are tried in order: "" becomes null, "12" becomes the number 12, and "abc" stays a
 * text for the handler to refuse.
 */
const idOrText = { anyOf: [{ type: 'null' }, { type: 'integer' }, { type: 'string', maxLength: 20 }] }
const anything = { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 100 }, { type: 'number' }] }
const wholeOrText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] }

interface AddBody {
  problemContent?: string | null
  findTime?: string | null
  stationId?: number | string | null
  images?: string | null
  problemDesc?: string | null
  handlingAdvice?: string | null
  [key: string]: unknown
}

interface ListBody {
  current?: number | string
  size?: number | string
  stationName?: string | null
}

/**
 * Mirrors the columns of the select in abnormalRoutes. The compiler cannot compare the two, so
 * they must change together. place_name is null when a report joins neither a station nor an area.
 */
interface ReportRow {
  id: number
  real_name: string
  station_id: number | null
  area_id: number | null
  place_name: string | null
  create_user: string
  phone: string
  find_time: string
  order_id: number | null
  problem_content: string
  problem_desc: string | null
  handling_advice: string | null
  images: string
  status: number
  create_time: string
}

/**
 * A report holds at most one of the two place ids, and both go out as stationId, so a caller
 * cannot tell from that member whether the place is an area.
 */
function reportRecord(row: ReportRow) {
  return {
    id: row.id,
    realName: row.real_name,
    stationId: row.station_id ?? row.area_id,
    stationName: row.place_name ?? '',
    createUser: row.create_user,
    phone: row.phone,
    findTime: row.find_time,
    orderId: row.order_id,
    problemContent: row.problem_content,
    problemDesc: row.problem_desc,
    handlingAdvice: row.handling_advice,
    images: row.images,
    status: row.status,
    createTime: row.create_time,
  }
}

/** `%` and `_` typed by the user match themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Preparing a statement on a missing table throws, so the seed asks here before it reads orders.
 */
function tableExists(db: DB, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

/** A few reports over the last weeks; some already led to an order of the orders domain. */
function seedReports(ctx: ServiceContext) {
  const { db } = ctx
  const random = seededRandom(4242)
  const now = ctx.now().getTime()
  const stations = db.prepare('SELECT id FROM stations ORDER BY id LIMIT 40').pluck().all() as number[]
  const users = db.prepare('SELECT id, real_name, mobile FROM users ORDER BY id').all() as { id: number; real_name: string; mobile: string }[]
  // Without a user no report could be stored, as user_id is NOT NULL, and without stations there
  // is nothing to pick a place from.
  if (!stations.length || !users.length) return
  const orders = tableExists(db, 'orders')
    ? (db.prepare('SELECT id, station_id FROM orders ORDER BY id LIMIT 4').all() as { id: number; station_id: number }[])
    : []
  // Each entry holds the content, the description and the advice, in the order the loop unpacks
  // them.
  const problems: [string, string, string][] = [
    ['格栅井堵塞', '格栅井内杂物堆积，进水不畅。', '安排人员清掏格栅井，定期巡查。'],
    ['提升泵异响', '提升泵运行时有明显异响，震动较大。', '检查泵体轴承，必要时更换。'],
    ['出水浑浊', '出水口水质浑浊，有异味。', '检查曝气系统和污泥浓度，调整运行参数。'],
    ['井盖破损', '检查井井盖破损，存在安全隐患。', '尽快更换井盖并设置警示标志。'],
    ['管道渗漏', '进水管道接口处渗漏，周边地面潮湿。', '开挖检查接口，重新密封。'],
    ['配电箱进水', '雨后配电箱内有积水，指示灯异常。', '断电排水，更换防水密封条。'],
  ]
  const insert = db.prepare(
    `INSERT INTO abnormal_problems (problem_content, find_time, station_id, user_id, create_user, phone, images,
       problem_desc, handling_advice, order_id, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
  )
  // One transaction, so a failing insert leaves no partial set of reports behind.
  db.transaction(() => {
    const count = 14
    for (let i = 0; i < count; i++) {
      // Rows 1, 4, 7, 10 and 13 look for an order at index 0, 1, 2, 3 and 4, wrapped by the number
      // of orders: with four orders, row 13 comes back to the first. Math.max keeps the divisor
      // from being 0; with no orders the lookup gives undefined and the row goes on without one.
      const order = i % 3 === 1 ? orders[Math.floor(i / 3) % Math.max(orders.length, 1)] : undefined
      // A linked report takes the station of its order, so the two records name the same place.
      const stationId = order ? order.station_id : random.pick(stations)
      const user = random.pick(users)
      // At 30 hours a step, row 0 would be 14 * 30 = 420 hours old and the last row 30. Each row
      // draws its own step, so the rows need not be inserted in order of time.
      const created = now - (count - i) * random.int(20, 40) * 3_600_000
      const found = created - random.int(10, 180) * 60_000
      const [content, desc, advice] = random.pick(problems)
      // A report with an order has to be dispatched; of the others about seven in ten are open and
      // the rest cleared.
      const status = order ? REPORT_DISPATCHED : random.next() < 0.7 ? REPORT_OPEN : REPORT_CLEARED
      insert.run(content, formatTime(new Date(found)), stationId, user.id, user.real_name, user.mobile, desc, advice, order?.id ?? null, status, formatTime(new Date(created)))
    }
  })()
}

export async function abnormalRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx
  const findStation = db.prepare('SELECT id FROM stations WHERE id = ?')
  const findArea = db.prepare('SELECT id FROM areas WHERE id = ?')
  const insert = db.prepare(
    `INSERT INTO abnormal_problems (problem_content, find_time, station_id, area_id, user_id, create_user, phone, images,
       problem_desc, handling_advice, status, create_time)
     VALUES (@problemContent, @findTime, @stationId, @areaId, @userId, @createUser, @phone, @images,
       @problemDesc, @handlingAdvice, ${REPORT_OPEN}, @createTime)`,
  )
  // The list and the count both wrap this text, so the total follows the same filter as the rows.
  // The left joins keep a report without a place, and the final '' lets it match an empty filter,
  // where a NULL name would drop it.
  const select = `
    SELECT p.id, u.real_name, p.station_id, p.area_id, COALESCE(s.station_name, a.area_name) AS place_name,
      p.create_user, p.phone, p.find_time, p.order_id, p.problem_content, p.problem_desc, p.handling_advice,
      p.images, p.status, p.create_time
    FROM abnormal_problems p
    JOIN users u ON u.id = p.user_id
    LEFT JOIN stations s ON s.id = p.station_id
    LEFT JOIN areas a ON a.id = p.area_id
    WHERE COALESCE(s.station_name, a.area_name, '') LIKE @pattern ESCAPE '\\'`
  // The id settles reports that share a create_time, so their order stays fixed from one page to
  // the next.
  const list = db.prepare<{ pattern: string; size: number; offset: number }, ReportRow>(
    `${select} ORDER BY p.create_time DESC, p.id DESC LIMIT @size OFFSET @offset`,
  )
  const count = db.prepare<{ pattern: string }, { n: number }>(`SELECT COUNT(*) AS n FROM (${select})`)
  const isPicture = pictureAddresses(db)

  app.post<{ Body: AddBody }>(
    '/api/biz/app/abnormalProblem/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            problemContent: text(MAX_CONTENT),
            findTime: text(19),
            stationId: idOrText,
            createUser: text(64),
            phone: text(32),
            images: text(MAX_IMAGES),
            problemDesc: text(MAX_TEXT),
            handlingAdvice: text(MAX_TEXT),
            reportingUnit: anything,
            reportingTime: anything,
            reportingUserId: anything,
            reportingPhone: anything,
            acceptanceUnit: anything,
            acceptanceUserId: anything,
            acceptanceTime: anything,
          },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {}
      const content = typeof body.problemContent === 'string' ? body.problemContent.trim() : ''
      // The text is trimmed first, so one made of blanks is refused like a missing one.
      if (!content) return fail('请输入主要内容')

      // The picker gives the deepest id of its branch: a station's, or an area's when the branch ends there.
      let stationId: number | null = null
      let areaId: number | null = null
      const given = typeof body.stationId === 'string' ? body.stationId.trim() : body.stationId
      if (given !== null && given !== undefined && given !== '') {
        const id = typeof given === 'number' ? given : /^\d+$/.test(given) ? Number(given) : NaN
        // Turns away the NaN of a text that is not all digits, and numbers too large to be held
        // exactly, before they reach a query.
        if (!Number.isSafeInteger(id)) return fail('站点编号无效')
        // Stations are tried first, so an id present in both tables counts as a station.
        if (findStation.get(id)) stationId = id
        else if (findArea.get(id)) areaId = id
        else return fail('站点不存在')
      }

      const createTime = formatTime(ctx.now())
      // A missing or differently written time is not refused: the report then takes its creation
      // time.
      const findTime = typeof body.findTime === 'string' && TIME.test(body.findTime) ? body.findTime : createTime
      const images = (body.images ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      // every holds for an empty list, so a report without pictures passes, while one bad address
      // refuses the whole report before anything is stored.
      if (!images.every(isPicture)) return fail('图片地址无效')

      // The reporter is whoever is signed in, whatever the record says.
      const { lastInsertRowid } = insert.run({
        problemContent: content,
        findTime,
        stationId,
        areaId,
        userId: request.user.id,
        createUser: request.user.realName,
        phone: request.user.mobile,
        images: images.join(','),
        problemDesc: typeof body.problemDesc === 'string' ? body.problemDesc : null,
        handlingAdvice: typeof body.handlingAdvice === 'string' ? body.handlingAdvice : null,
        createTime,
      })
      // The row id is typed as number or bigint, and JSON.stringify throws on a bigint, hence the
      // conversion.
      return ok({ id: Number(lastInsertRowid) }, '提交成功')
    },
  )

  app.post<{ Body: ListBody }>(
    '/api/biz/app/abnormalProblem/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            current: wholeOrText,
            size: wholeOrText,
            stationName: text(100),
          },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {}
      const { current, size, offset } = paging(body)
      // A blank name gives %%, which matches every report; the name 50% gives %50\%%, which finds
      // a literal percent sign.
      const pattern = likePattern((body.stationName ?? '').trim())
      const total = count.get({ pattern })!.n
      // A page past the end holds nothing; a huge page number must not reach the query as an offset.
      const records = offset < total ? list.all({ pattern, size, offset }).map(reportRecord) : []
      return ok(pageRecord(records, total, current, size))
    },
  )
}

/**
 * The seed links reports to orders only when the orders table already has rows, so its result
 * depends on which domains were seeded before this one.
 */
export const abnormalDomain: Domain = {
  name: 'abnormal',
  migrations,
  seed: seedReports,
  routes: abnormalRoutes,
}
