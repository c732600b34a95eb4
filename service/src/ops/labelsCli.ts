// npm run labels -- FOLDER [--area CODE | --renew STATION]: the stations' check-in labels as a printable page
// (A4, cut lines); --renew first gives one station a label with a new code and prints that one alone.
import path from 'node:path'
import { readSettings } from '../server/settings.js'
import { renewLabel, writeLabels } from './labels.js'
import { CommandRefused, openForReading, takeOption } from './readData.js'
import { runCommand } from './command.js'

const USAGE = '用法：npm run labels -- 文件夹 [--area 区域编码 | --renew 站点编码]'

await runCommand(async () => {
  const args = process.argv.slice(2)
  const area = takeOption(args, 'area', USAGE)
  const station = takeOption(args, 'renew', USAGE)
  if (args.length !== 1 || args[0].startsWith('--') || (area !== undefined && station !== undefined)) throw new CommandRefused(USAGE, 2)
  const settings = readSettings()
  // Beside a running service, which sees a renewed label at its next request; never during a restore. A
  // renewal writes one row of tables the database already has, so it asks for them at this version too.
  const { db, close } = openForReading(settings.dataDir, 'npm run labels')
  try {
    if (station !== undefined) renewLabel(db, station, { timeZone: settings.timeZone })
    const { file, count } = await writeLabels(db, path.resolve(args[0]), { area, station })
    if (station !== undefined) console.log(`${station} 的签到标签已换新，旧标签从此不能签到；请打印新标签贴到站点`)
    console.log(`${file}\t${count} 个站点的签到标签（用浏览器打开，A4 打印，沿虚线剪下）`)
    if (count === 0) console.log('没有在用的站点')
  } finally {
    close()
  }
})
