import type { DB } from '../db/database.js'
import { isCalendarDate } from '../server/input.js'
import { CommandRefused } from './readData.js'

/** What the audit asks for: one account, and the days from and to (both included, `YYYY-MM-DD` in the users' zone). */
export interface AuditQuery {
  account?: string
  from?: string
  to?: string
}

/** The operations as the county names them. */
const OPERATIONS: Record<string, string> = {
  'biz/patrol/add': '巡检记录',
  'biz/app/abnormalProblem/add': '异常上报',
  'biz/order/add': '派发工单',
  'biz/app/operation/maintenance': '主动运维',
  'biz/order/orderCircuit': '处理工单',
  'biz/order/updateStopTime': '修改完成时间',
  'biz/warnRecord/update': '消除预警',
  'base/auth/user/editPwd': '修改密码',
  'base/system/uploadImage': '上传图片',
  'base/notice/detail': '阅读通知',
  'people reset-password': '重置密码',
  'people disable': '停用人员',
  'people enable': '恢复在职',
  import: '导入数据',
  'labels renew': '更换签到标签',
}

interface Row {
  at: string
  account: string | null
  real_name: string | null
  operation: string
  record: string | null
  detail: string | null
}

/**
 * The writes asked for, oldest first, a line each: time, account, name, what was done (the operation's
 * name and path), the record, and the detail when there is one; fields apart by tabs.
 */
export function* auditLines(db: DB, query: AuditQuery): Generator<string> {
  for (const [name, day] of [['--from', query.from], ['--to', query.to]] as const) {
    if (day !== undefined && !isCalendarDate(day)) throw new CommandRefused(`${name} ${day}：日期应为 YYYY-MM-DD`, 2)
  }
  if (query.from && query.to && query.from > query.to) throw new CommandRefused(`--from ${query.from} 晚于 --to ${query.to}`, 2)
  let userId: number | null = null
  if (query.account !== undefined) {
    userId = db.prepare<[string], number>('SELECT id FROM users WHERE account = ?').pluck().get(query.account) ?? null
    if (userId === null) throw new CommandRefused(`账号 ${query.account} 不存在`)
  }
  // Times are `YYYY-MM-DD HH:mm:ss`, which sort as they read.
  const rows = db
    .prepare(
      `SELECT a.at, u.account, u.real_name, a.operation, a.record, a.detail FROM audit a LEFT JOIN users u ON u.id = a.user_id
       WHERE (@userId IS NULL OR a.user_id = @userId) AND (@from IS NULL OR a.at >= @from) AND (@to IS NULL OR a.at <= @to)
       ORDER BY a.at, a.id`,
    )
    .iterate({ userId, from: query.from ?? null, to: query.to ? `${query.to} 23:59:59` : null }) as IterableIterator<Row>
  for (const row of rows) {
    const who = row.account === null ? ['（系统）', ''] : [row.account, row.real_name ?? '']
    const named = OPERATIONS[row.operation]
    const what = named ? `${named}（${row.operation}）` : row.operation
    yield [row.at, ...who, what, row.record ?? '', row.detail ?? ''].map((field) => field.replace(/[\t\r\n]/g, ' ')).join('\t').trimEnd()
  }
}
