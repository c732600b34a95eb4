// npm run people -- list | reset-password ACCOUNT | disable ACCOUNT | enable ACCOUNT (while the service runs, too).
import path from 'node:path'
import { migrate, openDatabase } from '../db/database.js'
import { readSettings } from '../server/settings.js'
import { listPeople, PeopleError, resetPassword, setOnDuty } from './people.js'
import { serviceMigrations } from '../schema.js'
import { holdFolderOrExit } from '../server/folderLock.js'
import { sayPersonSheets } from './personSheets.js'

const USAGE = '用法：npm run people -- list | reset-password 账号 | disable 账号 | enable 账号'
/**
 * `rest` is kept just to detect surplus arguments.
 */
const [command, account, ...rest] = process.argv.slice(2)
const needsAccount = ['reset-password', 'disable', 'enable'].includes(command)
// Accepts `list` alone, or one of the other three with exactly one account: `list wuli` and
// `disable wuli x` both get the usage text and exit code 2, before the folder is held or the
// database opened.
if (!(command === 'list' && !account) && !(needsAccount && account && !rest.length)) {
  console.error(USAGE)
  process.exit(2)
}
const settings = readSettings()
// Beside a running service, which sees the change at its next request; never during a restore.
const release = holdFolderOrExit(settings.dataDir, 'beside', 'npm run people')
const db = openDatabase(path.join(settings.dataDir, 'service.db'))
const options = { timeZone: settings.timeZone }
try {
  // Brings the tables up to this version first, as the queries below rely on them. Being inside
  // `try`, a failure here still closes the database and releases the folder.
  migrate(db, serviceMigrations())
  if (command === 'list') {
    console.log(['账号', '姓名', '手机', '角色', '状态', '负责区域', '须改密码'].join('\t'))
    for (const p of listPeople(db)) console.log([p.account, p.realName, p.mobile, p.role, p.status, p.areas.join(';'), p.mustChangePassword ? '是' : ''].join('\t'))
  } else if (command === 'reset-password') {
    const password = await resetPassword(db, account, options)
    const realName = db.prepare<[string], string>('SELECT real_name FROM users WHERE account = ?').pluck().get(account) ?? ''
    await sayPersonSheets(settings, [{ account, realName, password }])
    console.log(`${account} 的登录已全部退出；新的初始密码只显示这一次，请转交本人，首次登录后须先修改：`)
    // Alone on the last line, for a script to take.
    console.log(password)
  } else {
    // The argument check leaves only `enable` and `disable` for this branch.
    const onDuty = command === 'enable'
    const changed = setOnDuty(db, account, onDuty, options)
    console.log(`${account}：${onDuty ? '在职，可以登录' : '已停用，登录已全部退出'}${changed ? '' : '（原本如此）'}`)
  }
} catch (error) {
  // Only a refusal meant for the operator is cut to one line; other errors keep their stack.
  if (!(error instanceof PeopleError)) throw error
  console.error(error.message)
  // Sets the code instead of calling `process.exit`, which would end the process before `finally`
  // ran.
  process.exitCode = 1
} finally {
  // Closed before the release, so the folder is not given up while its database is still open.
  db.close()
  release()
}
