import type { DB } from '../db/database.js'
import { AREA_ID_FACTOR } from '../db/seed/core.js'
import { hashPassword, md5Hex } from '../server/passwords.js'
import { writeAudit } from '../plugins/audit.js'
import { zonedTime } from '../server/times.js'
import { makePassword } from './import.js'

/** A refusal of a people command, told to the operator as it is. */
export class PeopleError extends Error {}

export interface PersonLine {
  account: string
  realName: string
  mobile: string
  role: string
  status: '在职' | '停用'
  mustChangePassword: boolean
  areas: number[]
}

interface Options {
  now?: () => Date
  timeZone?: string
  makePassword?: () => string
}

function findId(db: DB, account: string): number {
  const id = db.prepare<[string], number>('SELECT id FROM users WHERE account = ?').pluck().get(account)
  if (id === undefined) throw new PeopleError(`没有账号 ${account}`)
  return id
}

function audited(db: DB, operation: string, account: string, options: Options) {
  writeAudit(db, { at: zonedTime((options.now ?? (() => new Date()))(), options.timeZone ?? 'Asia/Shanghai'), userId: null, operation, record: account, detail: null })
}

/** Everyone with an account, in the order they were added. */
export function listPeople(db: DB): PersonLine[] {
  const rows = db.prepare('SELECT id, account, real_name, mobile, role, status, password_change_required FROM users ORDER BY id').all() as {
    id: number
    account: string
    real_name: string
    mobile: string
    role: string
    status: number
    password_change_required: number
  }[]
  const areas = new Map<number, number[]>()
  for (const { user_id, area_id } of db.prepare('SELECT user_id, area_id FROM user_areas ORDER BY user_id, area_id').all() as { user_id: number; area_id: number }[]) {
    areas.set(user_id, [...(areas.get(user_id) ?? []), area_id / AREA_ID_FACTOR])
  }
  return rows.map((r) => ({
    account: r.account,
    realName: r.real_name,
    mobile: r.mobile,
    role: r.role,
    status: r.status === 1 ? '在职' : '停用',
    mustChangePassword: r.password_change_required === 1,
    areas: areas.get(r.id) ?? [],
  }))
}

/**
 * A new initial password for a person who lost theirs: every session of theirs ends, and the next sign-in
 * must change it before any write. Returns the password, which is kept nowhere.
 */
export async function resetPassword(db: DB, account: string, options: Options = {}): Promise<string> {
  const id = findId(db, account)
  const password = (options.makePassword ?? makePassword)()
  const { hash, salt } = await hashPassword(md5Hex(password))
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?').run(hash, salt, id)
    // After the new hash: a change of the hash is itself the change that clears the mark.
    db.prepare('UPDATE users SET password_change_required = 1 WHERE id = ?').run(id)
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)
    audited(db, 'people reset-password', account, options)
  })()
  return password
}

/** Takes a person off duty (their sessions end, the sign-in says "账号已停用") or back on. Whether anything changed. */
export function setOnDuty(db: DB, account: string, onDuty: boolean, options: Options = {}): boolean {
  const id = findId(db, account)
  return db.transaction(() => {
    const changed = db.prepare('UPDATE users SET status = ? WHERE id = ? AND status <> ?').run(onDuty ? 1 : 0, id, onDuty ? 1 : 0).changes > 0
    if (!onDuty) db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)
    if (changed) audited(db, onDuty ? 'people enable' : 'people disable', account, options)
    return changed
  })()
}
