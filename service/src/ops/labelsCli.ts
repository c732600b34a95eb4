// npm run labels -- FOLDER [--area CODE]: the stations' check-in labels as a printable page (A4, cut lines).
import path from 'node:path'
import { readSettings } from '../server/settings.js'
import { writeLabels } from './labels.js'
import { CommandRefused, openForReading, takeOption } from './readData.js'
import { runCommand } from './command.js'

const USAGE = '用法：npm run labels -- 文件夹 [--area 区域编码]'

await runCommand(async () => {
  const args = process.argv.slice(2)
  const area = takeOption(args, 'area', USAGE)
  if (args.length !== 1 || args[0].startsWith('--')) throw new CommandRefused(USAGE, 2)
  const settings = readSettings()
  // Beside a running service (it only reads); never during a restore.
  const { db, close } = openForReading(settings.dataDir, 'npm run labels')
  try {
    const { file, count } = await writeLabels(db, path.resolve(args[0]), area)
    console.log(`${file}\t${count} 个站点的签到标签（用浏览器打开，A4 打印，沿虚线剪下）`)
    if (count === 0) console.log('没有在用的站点')
  } finally {
    close()
  }
})
