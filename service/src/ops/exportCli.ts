// npm run export -- --month YYYY-MM FOLDER [--area CODE]: a month's inspections, abnormal reports and work
// orders as CSV files, with a summary per station and per worker.
import path from 'node:path'
import { readSettings } from '../server/settings.js'
import { exportMonth, ExportRefused } from './export.js'
import { CommandRefused, openForReading, takeOption } from './readData.js'
import { runCommand } from './command.js'

const USAGE = '用法：npm run export -- --month YYYY-MM 文件夹 [--area 区域编码]'

await runCommand(async () => {
  const args = process.argv.slice(2)
  const month = takeOption(args, 'month', USAGE)
  const area = takeOption(args, 'area', USAGE)
  if (month === undefined || args.length !== 1 || args[0].startsWith('--')) throw new CommandRefused(USAGE, 2)
  const settings = readSettings()
  const { db, close } = openForReading(settings.dataDir, 'npm run export')
  try {
    const written = exportMonth(db, path.resolve(args[0]), { month, area, origin: settings.publicOrigin })
    for (const { file, rows } of written) console.log(`${file}\t${rows} 行`)
    if (!settings.publicOrigin) console.log('图片为路径（/files/…）：设置 PUBLIC_ORIGIN 后导出的是完整地址')
  } catch (error) {
    throw error instanceof ExportRefused ? new CommandRefused(error.message, 2) : error
  } finally {
    close()
  }
})
