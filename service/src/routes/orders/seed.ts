/*
 * Fills a database with demonstration work orders and the trail of step records behind them. A
 * fixed table of plans says who executes, who dispatched, how old each order is and how far it has
 * gone; the seeding function turns each plan into an order row, its step records and some picture
 * links. The pictures are stored first, because the rows refer to them by path. Times are counted
 * back from the context's clock, so the orders keep their age relative to the moment of seeding.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../../server/context.js'
import { zonedDate, zonedTime } from '../../server/times.js'
import { seededRandom } from '../../db/seed/random.js'
import { uploadsDir } from '../upload.js'
import type { Attachment } from '../../server/input.js'

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Small site photos of our own, stored as uploads so the record pages have pictures to show. */
const pictures: Record<string, string> = {
  'seed-order-pump.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240"><rect width="320" height="240" fill="#dfeee9"/><rect x="40" y="150" width="240" height="50" fill="#8aa39b"/><circle cx="120" cy="120" r="42" fill="#3d7f73"/><rect x="160" y="104" width="110" height="32" fill="#5f9c90"/><rect x="100" y="60" width="40" height="24" fill="#2c5e55"/></svg>`,
  'seed-order-pipe.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240"><rect width="320" height="240" fill="#e9eef3"/><rect x="0" y="170" width="320" height="70" fill="#9a8f7c"/><rect x="20" y="100" width="280" height="36" rx="18" fill="#6c8aa6"/><rect x="140" y="90" width="40" height="56" fill="#4a6a88"/></svg>`,
  'seed-order-tank.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240"><rect width="320" height="240" fill="#eef3e4"/><rect x="50" y="80" width="220" height="120" fill="#7d9a6a"/><rect x="60" y="120" width="200" height="70" fill="#4f86a8"/><path d="M60 120 q25 -10 50 0 t50 0 t50 0 t50 0" fill="none" stroke="#cfe6f2" stroke-width="4"/></svg>`,
}

/**
 * Rewrites the files on every call and returns the attachments in the order of the keys above,
 * which the callers' index arithmetic relies on.
 */
function storePictures(ctx: ServiceContext): Attachment[] {
  const dir = uploadsDir(ctx)
  fs.mkdirSync(dir, { recursive: true })
  // OR IGNORE skips a row that would break a uniqueness rule, so a repeated name doesn't abort the
  // seeding.
  const record = ctx.db.prepare('INSERT OR IGNORE INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)')
  return Object.entries(pictures).map(([name, svg]) => {
    fs.writeFileSync(path.join(dir, name), svg)
    // The size is counted in bytes, as the file has it on disk, not in characters.
    record.run(name, 'svg', 'image/svg+xml', Buffer.byteLength(svg), zonedTime(ctx.now(), ctx.settings.timeZone))
    return { resourceSrc: `/files/${name}`, extType: 'svg' }
  })
}

interface Plan {
  executor: number
  dispatcher: number
  type: '1' | '3' | '4'
  /** How far the order has gone: 0 dispatched, 1 accepted, 2 on site, 3 completed. */
  reached: 0 | 1 | 2 | 3
  /**
   * Fractions are allowed: 0.2 is 4.8 hours ago.
   */
  daysAgo: number
}

const DEMO = 1
/**
 * Indexed by a plan's reached value and by the step loop, so the order matters. The order lists
 * join order_steps on these codes; an order whose code is absent there would not be listed.
 */
const CHAIN = ['dispatched', 'accepted', 'onSite', 'completed'] as const

// Orders of the demo user in every state, as executor and as dispatcher, and a few between colleagues.
const plans: Plan[] = [
  { executor: DEMO, dispatcher: 5, type: '3', reached: 0, daysAgo: 0.2 },
  { executor: DEMO, dispatcher: 5, type: '1', reached: 0, daysAgo: 1 },
  { executor: DEMO, dispatcher: 5, type: '4', reached: 0, daysAgo: 2 },
  { executor: DEMO, dispatcher: 5, type: '3', reached: 1, daysAgo: 3 },
  { executor: DEMO, dispatcher: 5, type: '1', reached: 1, daysAgo: 4 },
  { executor: DEMO, dispatcher: 5, type: '3', reached: 2, daysAgo: 5 },
  { executor: DEMO, dispatcher: DEMO, type: '1', reached: 2, daysAgo: 6 },
  { executor: 2, dispatcher: DEMO, type: '4', reached: 0, daysAgo: 7 },
  { executor: 3, dispatcher: DEMO, type: '1', reached: 1, daysAgo: 8 },
  { executor: DEMO, dispatcher: 5, type: '3', reached: 3, daysAgo: 10 },
  { executor: DEMO, dispatcher: 5, type: '1', reached: 3, daysAgo: 12 },
  { executor: DEMO, dispatcher: 5, type: '4', reached: 3, daysAgo: 15 },
  { executor: 2, dispatcher: DEMO, type: '3', reached: 3, daysAgo: 18 },
  { executor: DEMO, dispatcher: DEMO, type: '1', reached: 3, daysAgo: 22 },
  { executor: 4, dispatcher: 5, type: '1', reached: 1, daysAgo: 3 },
  { executor: 3, dispatcher: 5, type: '3', reached: 3, daysAgo: 9 },
]

/**
 * Type 3 has no texts because both warning branches below set the content themselves.
 */
const contents: Record<Plan['type'], string[]> = {
  '1': ['定期维护：检查提升泵运行情况，清理格栅杂物。', '更换曝气管路老化接头，检查风机油位。', '清理调节池浮渣，校准液位计。'],
  '3': [],
  '4': ['配合村委排查入户管网渗漏。', '检查站点围栏与警示标识，补齐缺失部分。'],
}
/**
 * Indexed by step minus one: the dispatch step has a fixed text and no entry here.
 */
const reports = [
  ['已接单，计划明日到场。', '收到，今日下午到场处理。'],
  ['已到场，正在排查。', '到场检查，设备外观正常，开始处理。'],
  ['处理完成，设备运行正常。', '已更换损坏部件，出水恢复正常。', '清理完毕，现场已恢复。'],
]

export function seedOrders(ctx: ServiceContext) {
  const { db } = ctx
  // A fixed seed repeats the same choices on each run over the same data. Adding, removing or
  // reordering a draw shifts the ones after it.
  const random = seededRandom(8088)
  const stationIds = (db.prepare('SELECT id FROM stations ORDER BY id LIMIT 40').all() as { id: number }[]).map((r) => r.id)
  const userIds = new Set((db.prepare('SELECT id FROM users').all() as { id: number }[]).map((r) => r.id))
  // Leaves before any file or row is written.
  if (stationIds.length === 0 || !userIds.has(DEMO)) return
  // Preparing a query on a table that doesn't exist throws, so the schema is asked first.
  const hasWarnings = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'warn_records'").get()
  const warnings = hasWarnings
    ? (db.prepare('SELECT id, station_id, title, status FROM warn_records ORDER BY create_time DESC, id DESC LIMIT 200').all() as {
        id: number
        station_id: number
        title: string
        status: number
      }[])
    : []
  const usedWarnings = new Set<number>()

  const photos = storePictures(ctx)
  const now = ctx.now().getTime()
  const insertOrder = db.prepare(
    `INSERT INTO orders (station_id, order_type, executor_id, dispatcher_id, is_done, step_code, stop_time, content, create_time, finish_time, warn_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertResource = db.prepare('INSERT INTO order_resources (order_id, resource_src, ext_type) VALUES (?, ?, ?)')
  const insertRecord = db.prepare('INSERT INTO order_records (order_id, step_code, handler_id, step_detail, create_time) VALUES (?, ?, ?, ?, ?)')
  const insertRecordResource = db.prepare('INSERT INTO order_record_resources (record_id, resource_src, ext_type) VALUES (?, ?, ?)')

  // The orders go in together or not at all; the pictures are stored before this and stay if it
  // fails.
  db.transaction(() => {
    plans.forEach((plan, index) => {
      if (!userIds.has(plan.executor) || !userIds.has(plan.dispatcher)) return
      // Steps of seven spread the plans over the stations: with 40 of them, plan 6 gets 42 % 40 =
      // 2.
      let stationId = stationIds[(index * 7) % stationIds.length]
      let content = random.pick(contents[plan.type] ?? contents['1'])
      let warnId: number | null = null
      if (plan.type === '3') {
        // A warning order answers a warning of its station: pending ones for open orders, cleared ones for done.
        const wanted = plan.reached === 3 ? 0 : 1
        // The status is a preference only: when no unused warning has it, the newest unused one of
        // any status is taken. The order then moves to that warning's station.
        const warning = warnings.find((w) => !usedWarnings.has(w.id) && w.status === wanted) ?? warnings.find((w) => !usedWarnings.has(w.id))
        if (warning) {
          usedWarnings.add(warning.id)
          warnId = warning.id
          stationId = warning.station_id
          content = `预警处理：${warning.title}`
        } else {
          content = '预警处理：出水指标超标，请到场排查。'
        }
      }
      const created = now - plan.daysAgo * DAY
      let at = created
      // Times are drawn for all four steps, reached or not, so the number of draws doesn't depend
      // on the plan's progress.
      const stepTimes = CHAIN.map((_, i) => {
        if (i > 0) at += (6 + random.int(0, 18)) * HOUR
        // Keeps steps out of the future and in order: the caps are 4, 3, 2 and 1 minutes ago. An
        // order made 4.8 hours ago would be accepted 6 hours later at the earliest, so that time
        // becomes 3 minutes ago.
        return Math.min(now - 60_000 * (CHAIN.length - i), at)
      })
      // The done flag, the finish time and the last step code must agree, as they do when an order
      // is completed through the store.
      const done = plan.reached === 3
      const stopTime = zonedDate(new Date(created + random.int(2, 7) * DAY), ctx.settings.timeZone)
      const orderId = Number(
        insertOrder.run(
          stationId,
          plan.type,
          plan.executor,
          plan.dispatcher,
          done ? 1 : 0,
          CHAIN[plan.reached],
          stopTime,
          content,
          zonedTime(new Date(created), ctx.settings.timeZone),
          done ? zonedTime(new Date(stepTimes[3]), ctx.settings.timeZone) : null,
          warnId,
        ).lastInsertRowid,
      )
      if (index % 3 === 0) insertResource.run(orderId, photos[index % photos.length].resourceSrc, 'svg')
      // Inclusive, so the last record carries the order's own step: reached 2 writes dispatched,
      // accepted and onSite.
      for (let step = 0; step <= plan.reached; step++) {
        // The dispatcher signs the first record, as the store's create does; the executor reports
        // the rest.
        const handler = step === 0 ? plan.dispatcher : plan.executor
        const detail = step === 0 ? '派发工单' : random.pick(reports[step - 1])
        const recordId = Number(insertRecord.run(orderId, CHAIN[step], handler, detail, zonedTime(new Date(stepTimes[step]), ctx.settings.timeZone)).lastInsertRowid)
        // Only on-site and completion reports carry a picture: plan 9 gets 11 % 3 = 2, then 12 % 3
        // = 0.
        if (step >= 2) insertRecordResource.run(recordId, photos[(index + step) % photos.length].resourceSrc, 'svg')
      }
    })
  })()
}
