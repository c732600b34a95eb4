// npm run import -- FOLDER: a county's areas, stations, NFC tags and people from CSV files, all or nothing.
import path from 'node:path'
import { migrate, openDatabase } from '../db/database.js'
import { readSettings } from '../server/settings.js'
import { describeProblem, importFolder } from './import.js'
import { serviceMigrations } from '../schema.js'
import { sayPersonSheets } from './personSheets.js'
import { holdFolderOrExit } from '../server/folderLock.js'

const folder = process.argv[2]
if (!folder) {
  console.error('用法：npm run import -- 文件夹（其中的 areas.csv、stations.csv、tags.csv、people.csv、contacts.csv、notices.csv、standards.csv）')
  process.exit(2)
}
const settings = readSettings()
// Beside a running service, which sees the rows as they are committed; never during a restore.
const release = holdFolderOrExit(settings.dataDir, 'beside', 'npm run import')
const db = openDatabase(path.join(settings.dataDir, 'service.db'))
const migrationCopy = migrate(db, serviceMigrations())
if (migrationCopy) console.log(`迁移前的数据库副本：${migrationCopy}`)
const result = await importFolder(db, path.resolve(folder), { timeZone: settings.timeZone, dataDir: settings.dataDir })
db.close()
release()

if (result.problems.length) {
  for (const problem of result.problems) console.error(describeProblem(problem))
  console.error(`共 ${result.problems.length} 处错误，未导入任何数据。`)
  process.exit(1)
}
const names = { areas: '区域', stations: '站点', tags: '标签', people: '人员', contacts: '通讯录联系人', notices: '通知公告', standards: '标准导则' } as const
for (const [name, c] of Object.entries(result.counts)) {
  console.log(`${names[name as keyof typeof names]}：新增 ${c.added}，更新 ${c.changed}，未变 ${c.same}${c.removed ? `，删除 ${c.removed}` : ''}`)
}
console.log(`数据库：${path.join(settings.dataDir, 'service.db')}`)
for (const note of result.notes) console.log(`注意：${note}`)
if (result.passwords.length) {
  // Shown here once and kept nowhere: hand each to its person, who must change it at first sign-in.
  console.log('\n新人员的初始密码（只显示这一次，请转交本人；首次登录后须先修改密码）：')
  for (const p of result.passwords) console.log(`  ${p.account}\t${p.realName}\t${p.password}`)
  await sayPersonSheets(settings, result.passwords)
}
