/*
 * Fills abnormal_problems with fourteen sample reports. Stations and users must already be stored,
 * and without either nothing is inserted; orders are used only when their table exists. The fixed
 * random seed repeats the same choices over the same rows, while the times follow the service's
 * clock.
 */
import type { ServiceContext } from '../../server/context.js'
import type { DB } from '../../db/database.js'
import { zonedTime } from '../../server/times.js'
import { seededRandom } from '../../db/seed/random.js'
import { REPORT_CLEARED, REPORT_DISPATCHED, REPORT_OPEN } from './store.js'

function tableExists(db: DB, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

/** A few reports over the last weeks; some already led to an order of the orders domain. */
export function seedReports(ctx: ServiceContext) {
  const { db } = ctx
  const random = seededRandom(4242)
  const now = ctx.now().getTime()
  const stations = db.prepare('SELECT id FROM stations ORDER BY id LIMIT 40').pluck().all() as number[]
  const users = db.prepare('SELECT id, real_name, mobile FROM users ORDER BY id').all() as { id: number; real_name: string; mobile: string }[]
  if (!stations.length || !users.length) return
  const orders = tableExists(db, 'orders')
    ? (db.prepare('SELECT id, station_id FROM orders ORDER BY id LIMIT 4').all() as { id: number; station_id: number }[])
    : []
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
  db.transaction(() => {
    const count = 14
    for (let i = 0; i < count; i++) {
      // Reports 1, 4, 7, 10 and 13 look for an order; with four orders they take indexes 0, 1, 2,
      // 3 and 0 again. With none, Math.max keeps the modulo off zero and the look-up yields
      // undefined.
      const order = i % 3 === 1 ? orders[Math.floor(i / 3) % Math.max(orders.length, 1)] : undefined
      // A dispatched report must lie at its order's station, so a station is drawn only when there
      // is no order.
      const stationId = order ? order.station_id : random.pick(stations)
      const user = random.pick(users)
      // The first report lies 14 times a draw of 20 to 40 hours back, the last a single draw, so
      // neighbours can swap order.
      const created = now - (count - i) * random.int(20, 40) * 3_600_000
      const found = created - random.int(10, 180) * 60_000
      const [content, desc, advice] = random.pick(problems)
      const status = order ? REPORT_DISPATCHED : random.next() < 0.7 ? REPORT_OPEN : REPORT_CLEARED
      insert.run(content, zonedTime(new Date(found), ctx.settings.timeZone), stationId, user.id, user.real_name, user.mobile, desc, advice, order?.id ?? null, status, zonedTime(new Date(created), ctx.settings.timeZone))
    }
  })()
}
