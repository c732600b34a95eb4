import type { ServiceContext } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { seededRandom } from '../../db/seed/random.js'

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
export function seedReadings(ctx: ServiceContext) {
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
        insert.run(id, zonedTime(new Date(lastHour - i * 6 * HOUR), ctx.settings.timeZone), ...values)
      }
    }
  })()
}
