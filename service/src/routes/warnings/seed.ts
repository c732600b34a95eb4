/*
 * Fills warn_records with generated warnings for each station, inside one transaction. All draws
 * come from one generator with a fixed seed and the stations are read in id order, so adding,
 * dropping or moving a draw changes the rows that come after it.
 */
import { zonedTime } from '../../server/times.js'
import { seededRandom } from '../../db/seed/random.js'
import type { ServiceContext } from '../../server/context.js'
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

/** A few warnings per station over the last month; about a third still pending. */
export function seedWarnings(ctx: ServiceContext) {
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
        // A pending warning has no clear time. Otherwise it is cut off 30 seconds before now,
        // still after the last report: 09:55 plus 10 minutes becomes 09:59:30 when now is 10:00.
        const cleared = pending ? null : zonedTime(new Date(Math.min(now - 30_000, last + random.int(10, 600) * 60_000)), ctx.settings.timeZone)
        insert.run(stationId, pending ? 1 : 0, random.pick(titles), zonedTime(new Date(first), ctx.settings.timeZone), zonedTime(new Date(Math.max(first, last)), ctx.settings.timeZone), random.int(1, 12), cleared)
      }
    }
  })()
}

