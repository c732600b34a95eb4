import type { Domain, ServiceContext } from '../../server/context.js'
import { zonedDate, zonedTime } from '../../server/times.js'
import { seededRandom } from './random.js'
import { scopeOf } from '../scopes.js'

/** Stations that the demo's own records cover; the records of the rest come from here. */
const DEMO_COVERED = 40
const DAY = 86_400_000
/** Stations whose one record of each kind a day of the county's past holds. */
const STATIONS_PER_DAY = 100

/**
 * For a database seeded with many stations: about one work order, one inspection and one abnormal
 * report for every station past the demo's, spread over the past (100 000 stations: some three
 * years) and over the users, so lists, counts and searches meet the volume of a county.
 */
function seedVolume(ctx: ServiceContext) {
  const { db } = ctx
  const stations = db
    .prepare('SELECT id, station_name, area_code FROM stations WHERE id > ? ORDER BY id')
    .all(DEMO_COVERED) as { id: number; station_name: string; area_code: string }[]
  if (!stations.length) return
  const everyone = db.prepare('SELECT id, real_name, mobile FROM users ORDER BY id').all() as { id: number; real_name: string; mobile: string }[]
  // A station's work and reports are by those who look after it, as the routes require.
  const pathsOf = new Map(everyone.map((user) => [user.id, scopeOf(db, user.id).paths]))
  const byArea = new Map<string, typeof everyone>()
  const lookingAfter = (areaCode: string) => {
    let found = byArea.get(areaCode)
    if (!found) {
      found = everyone.filter((user) => pathsOf.get(user.id)?.some((path) => areaCode.startsWith(path)))
      byArea.set(areaCode, found.length ? found : everyone)
    }
    return byArea.get(areaCode) as typeof everyone
  }
  const random = seededRandom(9001)
  const now = ctx.now().getTime()
  // Written as the routes write them, in the users' zone.
  const timeOf = (date: Date) => zonedTime(date, ctx.settings.timeZone)
  const dayOf = (date: Date) => zonedDate(date, ctx.settings.timeZone)
  const span = Math.max(30, Math.ceil((stations.length + DEMO_COVERED) / STATIONS_PER_DAY)) * DAY
  const past = () => now - 3_600_000 - random.int(0, span / 60_000) * 60_000

  const insertOrder = db.prepare(
    `INSERT INTO orders (station_id, order_type, executor_id, dispatcher_id, is_done, step_code, stop_time, content, create_time, finish_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertRecord = db.prepare('INSERT INTO order_records (order_id, step_code, handler_id, step_detail, create_time) VALUES (?, ?, ?, ?, ?)')
  const insertPatrol = db.prepare(
    `INSERT INTO patrols (patrol_type, station_id, station_name, user_id, real_name, weather, patrol_data, is_abnormal, images, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, '[]', ?, '', ?, ?)`,
  )
  const insertReport = db.prepare(
    `INSERT INTO abnormal_problems (problem_content, find_time, station_id, user_id, create_user, phone, images, problem_desc, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const station of stations) {
      const users = lookingAfter(station.area_code)
      const dispatcher = users[users.length - 1]
      const executor = users[random.int(0, users.length - 2)] ?? dispatcher
      const created = past()
      // Old orders are done; the last weeks' are still in hand.
      const done = now - created > 14 * DAY || random.next() < 0.5
      const orderId = Number(
        insertOrder.run(
          station.id,
          random.pick(['1', '4']),
          executor.id,
          dispatcher.id,
          done ? 1 : 0,
          done ? 'completed' : 'dispatched',
          dayOf(new Date(created + random.int(2, 7) * DAY)),
          '定期维护：检查设备运行情况。',
          timeOf(new Date(created)),
          done ? timeOf(new Date(Math.min(now - 60_000, created + random.int(1, 3) * DAY))) : null,
        ).lastInsertRowid,
      )
      insertRecord.run(orderId, 'dispatched', dispatcher.id, '请按时完成。', timeOf(new Date(created)))

      const inspector = users[random.int(0, users.length - 1)]
      const abnormal = random.next() < 0.1
      insertPatrol.run(random.int(1, 2), station.id, station.station_name, inspector.id, inspector.real_name, random.pick(['晴', '阴', '雨']), abnormal ? 1 : 0, abnormal ? 1 : 0, timeOf(new Date(past())))

      const reporter = users[random.int(0, users.length - 1)]
      const reported = past()
      insertReport.run('设备运行异常', timeOf(new Date(reported - 600_000)), station.id, reporter.id, reporter.real_name, reporter.mobile, '现场发现设备运行异常。', random.next() < 0.7 ? 1 : 0, timeOf(new Date(reported)))
    }
  })()
}

/** Seeded last: it refers to the tables of every other domain. */
export const volumeDomain: Domain = { name: 'volume', seed: seedVolume }
