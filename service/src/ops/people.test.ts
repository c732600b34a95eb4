/*
 * Checks that account changes made outside the running service take effect in it. Each case starts
 * with a fresh data folder, two imported people and a service built over it. Changes come from a
 * child process or a second database connection, and the outcome is then observed through the
 * service's own endpoints, the command's output and the audit table.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService } from '../app.js'
import { migrate, openDatabase, type DB } from '../db/database.js'
import { md5Hex } from '../server/passwords.js'
import { CHANGE_PASSWORD_FIRST } from '../plugins/firstPassword.js'
import { importFolder } from './import.js'
import { setOnDuty } from './people.js'
import { serviceMigrations } from '../schema.js'

const root = path.resolve(import.meta.dirname, '../../..')
let dataDir: string
let service: Awaited<ReturnType<typeof buildService>>
/**
 * `inject` hands the request to the app without opening a port. The outcome is read from `code` in
 * the JSON body, and an empty token stands for no session.
 */
const post = async (url: string, body: unknown, token = '') =>
  (await service.app.inject({ method: 'POST', url: `/api/${url}`, headers: { 'content-type': 'application/json', brelvix: token }, payload: JSON.stringify(body) })).json()
/**
 * Sign-in sends the MD5 of the password, the same form that `resetPassword` hashes for storage.
 */
const signIn = (account: string, password: string) => post('base/login', { account, password: md5Hex(password) })
const people = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'service/src/ops/peopleCli.ts', ...args], { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-people-'))
  // The tables and people are put in through a separate connection, closed before the service
  // opens the file.
  const db = openDatabase(path.join(dataDir, 'service.db'))
  migrate(db, serviceMigrations())
  const folder = fs.mkdtempSync(path.join(dataDir, 'csv-'))
  fs.writeFileSync(path.join(folder, 'areas.csv'), '区域编码,区域名称\n5,枫林县\n')
  fs.writeFileSync(path.join(folder, 'people.csv'), '账号,姓名,负责区域,初始密码\nwuli,吴丽,5,Given-123\nsunhao,孙浩,5,Given-456\n')
  // A rejected row would otherwise surface later as a puzzling failed sign-in.
  expect((await importFolder(db, folder)).problems).toEqual([])
  db.close()
  service = await buildService({ settings: { dataDir, appDist: '' } })
})
afterEach(async () => {
  // The service lets go of its database before the folder under it is deleted.
  await service.app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('npm run people', () => {
  it('resets a lost password beside the running service: the new one alone on the last line, old sessions ended, a change asked for first', async () => {
    const before = (await signIn('wuli', 'Given-123')).data.token as string
    // Choosing an own password clears the must-change mark, so the mark found further down can
    // only come from the reset.
    expect((await post('base/auth/user/editPwd', { currentPwd: 'Given-123', newPwd: 'Own-pass-1', newPwd1: 'Own-pass-1' }, before)).code).toBe(1)

    const run = people('reset-password', 'wuli')
    expect(run.status).toBe(0)
    // `trimEnd` removes the final newline; without it the last element would be an empty string.
    const password = run.stdout.trimEnd().split('\n').at(-1)!
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/)
    // Its printable sheet, named on the way.
    const sheet = /账号单.*：(\S+\.html)$/m.exec(run.stdout)![1]
    expect(fs.readFileSync(sheet, 'utf8')).toContain(`<dd>wuli</dd><dt>初始密码</dt><dd>${password}</dd>`)
    expect((await post('biz/app/getMyInfo', {}, before)).code).toBe(-401)
    expect((await signIn('wuli', 'Own-pass-1')).message).toBe('用户名或密码错误')
    const after = await signIn('wuli', password)
    expect(after.code).toBe(1)
    // Signing in with the new password works, but a write is refused until it has been changed.
    expect(await post('biz/app/abnormalProblem/add', { problemContent: '格栅井堵塞', stationId: 1 }, after.data.token)).toMatchObject({ code: -1, message: CHANGE_PASSWORD_FIRST })

    const list = people('list')
    // The two tabs in a row are the empty mobile column; the closing 是 is the must-change mark.
    expect(list.stdout.split('\n')).toContain('wuli\t吴丽\t\t运维人员\t在职\t5\t是')
    expect(people('disable', 'nobody')).toMatchObject({ status: 1, stderr: '没有账号 nobody\n' })
  })

  it('takes a person off duty and back: sessions end at once, the sign-in says why, and each change is kept in the audit', async () => {
    const token = (await signIn('sunhao', 'Given-456')).data.token as string
    expect((await post('biz/app/getMyInfo', {}, token)).code).toBe(1)
    // A connection of its own, as the command would have, beside the one the service holds.
    const other: DB = openDatabase(path.join(dataDir, 'service.db'))
    try {
      expect(setOnDuty(other, 'sunhao', false)).toBe(true)
      // Already off duty, so the update matches no row: the answer is false and no audit row is
      // added.
      expect(setOnDuty(other, 'sunhao', false)).toBe(false)
      expect((await post('biz/app/getMyInfo', {}, token)).code).toBe(-401)
      expect(await signIn('sunhao', 'Given-456')).toMatchObject({ code: -1, message: '账号已停用' })
      expect(setOnDuty(other, 'sunhao', true)).toBe(true)
      expect((await signIn('sunhao', 'Given-456')).code).toBe(1)
      // Three calls but two rows, since the repeated disable changed nothing. `user_id` is null
      // because no signed-in user made the change.
      expect(other.prepare("SELECT operation, record, user_id FROM audit WHERE operation LIKE 'people %' ORDER BY id").all()).toEqual([
        { operation: 'people disable', record: 'sunhao', user_id: null },
        { operation: 'people enable', record: 'sunhao', user_id: null },
      ])
    } finally {
      other.close()
    }
  })
})
