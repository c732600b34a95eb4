// What the kept lists and name sets of the longer-name searches hold (db/keptRows.ts, nameMatcher): every
// common four-character text, as bench:service picks them, asked by its three users through the service's reads.
// Usage: node --expose-gc --import tsx scripts/kept-memory.ts <service.db>
import Database from 'better-sqlite3'
import { scopeOf } from '../service/src/db/scopes.js'
import { warningLister } from '../service/src/routes/warnings/store.js'
import { reportLister } from '../service/src/routes/abnormal/store.js'
import { orderLister } from '../service/src/routes/orders/store.js'
import type { DB } from '../service/src/db/database.js'

const db = new Database(process.argv[2], { readonly: true }) as unknown as DB
const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with node --expose-gc')
/**
 * Collects garbage before reading, so only memory still reachable counts. Array buffers lie
 * outside heapUsed and are reported apart, both in units of 2^20 bytes.
 */
const mem = () => {
  gc()
  gc()
  const m = process.memoryUsage()
  return { heap: m.heapUsed / 2 ** 20, buffers: m.arrayBuffers / 2 ** 20 }
}
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
const names = db.prepare('SELECT station_name FROM stations').pluck().all() as (string | null)[]
const fours = new Map<string, number>()
for (const name of names) {
  // Spreading splits by code point, so no surrogate pair is cut in half; a null name yields no
  // pieces.
  const chars = [...fold(name ?? '')]
  // The set counts a piece once per name, however often it repeats there: the totals are stations,
  // not occurrences.
  const seen = new Set<string>()
  for (let i = 0; i + 4 <= chars.length; i++) seen.add(chars.slice(i, i + 4).join(''))
  for (const piece of seen) fours.set(piece, (fours.get(piece) ?? 0) + 1)
}
/**
 * One name in a hundred, but at least two: 5000 names give 50, 150 names give 2.
 */
const many = Math.max(2, names.length / 100)
/**
 * Length is in UTF-16 units after trimming: a piece with one leading space measures 3 and is
 * dropped.
 */
const texts = [...fours].filter(([piece, n]) => n >= many && piece.trim().length === 4).map(([piece]) => piece)
const users = ['demo', 'chenjie', 'liqiang'].map((account) => db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number)
const warnings = warningLister(db)
const reports = reportLister(db)
const orders = orderLister(db)
/**
 * Read once the listers and texts exist, so the difference leaves their own size out.
 */
const before = mem()
for (const userId of users) {
  for (const stationName of texts) {
    const body = { stationName, current: 1, size: 10 }
    // The answers are dropped at once; what the calls leave reachable is what the second reading
    // finds.
    warnings(body, scopeOf(db, userId))
    reports(body, scopeOf(db, userId), 'http://localhost')
    orders.page(body, userId)
  }
}
const after = mem()
const mb = (n: number) => Math.round(n * 10) / 10
console.log(JSON.stringify({ stations: names.length, texts: texts.length, users: users.length, heapMB: mb(after.heap - before.heap), arrayBuffersMB: mb(after.buffers - before.buffers) }))
