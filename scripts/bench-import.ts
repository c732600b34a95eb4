// npm run bench:import [-- STATIONS]: the time of a county's import of STATIONS stations (default 100 000),
// two tags each, under 20 towns of 50 villages, into a new database; then of the same files again (nothing changes).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrate, openDatabase } from '../service/src/db/database.js'
import { importFolder } from '../service/src/ops/import.js'
import { serviceMigrations } from '../service/src/schema.js'

const stations = Number(process.argv[2] ?? 100_000)
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'om-bench-import-'))
try {
  const towns = Array.from({ length: 20 }, (_, t) => 9001 + t)
  // A village's code is its town's code times 1000 plus its place from 1 to 50: index 0 gives
  // 9001001, index 999 gives 9020050.
  const villages = Array.from({ length: 1000 }, (_, i) => towns[Math.floor(i / 50)] * 1000 + (i % 50) + 1)
  // Dividing a village code by 1000 and rounding down gives back its parent town, so 9020050 hangs
  // under 9020.
  const areas = ['区域编码,区域名称,上级编码', '9,基准县,', ...towns.map((t) => `${t},镇${t},9`), ...villages.map((v) => `${v},村${v},${Math.floor(v / 1000)}`)]
  const stationRows = ['站点编码,站点名称,区域编码,负责人,负责人电话,处理工艺,服务户数,出水标准,纬度,经度']
  const tagRows = ['标签,站点编码']
  for (let i = 1; i <= stations; i++) {
    const code = `BJ-${String(i).padStart(6, '0')}`
    // The remainder spreads stations evenly over the villages: station 1 takes index 1, and
    // station 1000 wraps round to index 0.
    stationRows.push(`${code},${i % 7 === 0 ? '张家' : '李家'}${i}号站,${villages[i % villages.length]},王建国,13907140001,MBR一体化设备,${100 + (i % 300)},${1 + (i % 5)},30.5,112.8`)
    // The padded hex counter keeps tags distinct between stations, and the suffix tells a
    // station's two apart: station 255 gets 0400000000FFA1 and 0400000000FFB2.
    tagRows.push(`04${i.toString(16).toUpperCase().padStart(10, '0')}A1,${code}`, `04${i.toString(16).toUpperCase().padStart(10, '0')}B2,${code}`)
  }
  fs.writeFileSync(path.join(folder, 'areas.csv'), `${areas.join('\n')}\n`)
  fs.writeFileSync(path.join(folder, 'stations.csv'), `${stationRows.join('\n')}\n`)
  fs.writeFileSync(path.join(folder, 'tags.csv'), `${tagRows.join('\n')}\n`)

  const db = openDatabase(path.join(folder, 'service.db'))
  migrate(db, serviceMigrations())
  // Both passes share one database, so the second meets the rows the first stored; generating
  // files and migrating stay outside the timing.
  for (const run of ['first import', 'same files again']) {
    const start = performance.now()
    const result = await importFolder(db, folder)
    const seconds = (performance.now() - start) / 1000
    // Problems come back in the result, so without this check a refused import would be printed as
    // a timing.
    if (result.problems.length) throw new Error(`the import refused the files: ${result.problems.slice(0, 3).map((p) => p.message).join('; ')}`)
    console.log(`${run}: ${stations} stations, ${stations * 2} tags: ${seconds.toFixed(1)} s (${JSON.stringify(result.counts.stations)})`)
  }
  db.close()
} finally {
  fs.rmSync(folder, { recursive: true, force: true })
}
