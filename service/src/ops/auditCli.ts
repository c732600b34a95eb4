// npm run audit -- [--account A] [--from DAY] [--to DAY]: the writes kept in the audit, a line each.
import { readSettings } from '../server/settings.js'
import { auditLines } from './audit.js'
import { CommandRefused, openForReading, takeOption } from './readData.js'
import { runCommand } from './command.js'

const USAGE = '用法：npm run audit -- [--account 账号] [--from YYYY-MM-DD] [--to YYYY-MM-DD]'

await runCommand(async () => {
  const args = process.argv.slice(2)
  const query = { account: takeOption(args, 'account', USAGE), from: takeOption(args, 'from', USAGE), to: takeOption(args, 'to', USAGE) }
  if (args.length) throw new CommandRefused(`无法识别：${args.join(' ')}\n${USAGE}`, 2)
  const { db, close } = openForReading(readSettings().dataDir, 'npm run audit')
  try {
    let count = 0
    for (const line of auditLines(db, query)) {
      count++
      // A reader that stops early (| head) ends the command; a full pipe is waited for.
      if (!process.stdout.write(`${line}\n`)) await new Promise((resolve) => process.stdout.once('drain', resolve))
    }
    console.error(`共 ${count} 条`)
  } finally {
    close()
  }
})
