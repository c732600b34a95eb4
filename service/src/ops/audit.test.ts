/*
 * Tests the audit listing, the option parsing and the command-line tools against real databases.
 * The listing tests write audit rows straight into an in-process service's database through
 * `keep`, then compare the text `auditLines` yields, or the refusal it throws. The option tests
 * need no service, since `takeOption` works on a plain argument array. The last test starts a
 * service as a process of its own on a temporary folder, makes one write over its API and runs the
 * command scripts on the same folder, first while it serves and then while the folder is held
 * alone.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { startProcess, testService, type TestService } from '../testing/service.js'
import { writeAudit } from '../plugins/audit.js'
import { holdFolder } from '../server/folderLock.js'
import { auditLines } from './audit.js'
import { CommandRefused, takeOption } from './readData.js'

let svc: TestService
// The optional call covers a run in which no service was made, as when the option tests are picked
// alone.
afterEach(async () => svc?.close())

const root = path.resolve(import.meta.dirname, '../../..')
/**
 * Resolves with stdout and stderr, and rejects when the command exits with a code other than 0.
 */
const run = promisify(execFile)

/**
 * Needs `svc` to be set first. A null account is stored as a null user id.
 */
function keep(at: string, account: string | null, operation: string, record: string | null, detail: string | null = null) {
  const userId = account === null ? null : (svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number)
  writeAudit(svc.db, { at, userId, operation, record, detail })
}

describe('npm run audit', () => {
  it('prints a line per write, oldest first, for the account and days asked (both days included)', async () => {
    svc = await testService()
    // Kept out of date order on purpose, so that insertion order cannot pass for oldest first.
    keep('2031-07-02 08:00:00', 'demo', 'biz/patrol/add', '11', '标签签到')
    keep('2031-07-01 00:00:00', 'liqiang', 'biz/warnRecord/update', '5')
    keep('2031-07-03 23:59:59', 'demo', 'base/system/uploadImage', 'x.jpg')
    keep('2031-07-04 00:00:00', 'demo', 'biz/order/add', '7')
    // Tab and newline separate fields and lines in the output, so this detail must come out as `a
    // b c`.
    keep('2031-07-02 09:00:00', null, 'people reset-password', 'wuli', 'a\tb\nc')
    // With neither record nor detail the line ends at the operation: empty fields are dropped at
    // the end, but kept in the middle.
    keep('2031-07-05 10:00:00', 'demo', 'biz/some/later', null)
    const lines = (query: Parameters<typeof auditLines>[1]) => [...auditLines(svc.db, query)]

    // `to` takes in its whole day: 23:59:59 on the 3rd is listed, and midnight one second later is
    // not.
    expect(lines({ account: 'demo', from: '2031-07-02', to: '2031-07-03' })).toEqual([
      '2031-07-02 08:00:00\tdemo\t张伟\t巡检记录（biz/patrol/add）\t11\t标签签到',
      '2031-07-03 23:59:59\tdemo\t张伟\t上传图片（base/system/uploadImage）\tx.jpg',
    ])
    // A field never breaks its line; a write of the county's own commands has no person.
    expect(lines({ from: '2031-07-01', to: '2031-07-02' })).toEqual([
      expect.stringMatching(/^2031-07-01 00:00:00\tliqiang\t李强\t消除预警/),
      expect.stringContaining('\t标签签到'),
      '2031-07-02 09:00:00\t（系统）\t\t重置密码（people reset-password）\twuli\ta b c',
    ])
    // An operation without a name of its own is shown by its path alone.
    expect(lines({ from: '2031-07-04' })).toEqual([expect.stringContaining('派发工单（biz/order/add）'), '2031-07-05 10:00:00\tdemo\t张伟\tbiz/some/later'])
    expect(lines({})).toHaveLength(6)
  })

  // Malformed options exit with 2, an account nobody has with 1. 2031-02-30 has the right form, so
  // checking the pattern alone would let it through.
  it.each([
    ['a day that is no date', { from: '2031-02-30' }, '--from 2031-02-30：日期应为 YYYY-MM-DD', 2],
    ['a day in another form', { to: '2031/07/01' }, '--to 2031/07/01：日期应为 YYYY-MM-DD', 2],
    ['days the wrong way round', { from: '2031-07-02', to: '2031-07-01' }, '--from 2031-07-02 晚于 --to 2031-07-01', 2],
    ['an unknown account', { account: "x' OR 1=1 --" }, "账号 x' OR 1=1 -- 不存在", 1],
  ])('refuses %s with one line', async (_, query, message, exitCode) => {
    svc = await testService()
    // Spread inside the function, so that an error raised only while the lines are read is caught
    // too.
    expect(() => [...auditLines(svc.db, query)]).toThrow(new CommandRefused(message, exitCode))
  })
})

describe('the commands\' options', () => {
  it.each([
    ['a value, taken out of the arguments', ['--account', 'demo', '/out'], 'demo', ['/out']],
    ['no such option', ['/out'], undefined, ['/out']],
  ])('read %s', (_, args, value, left) => {
    expect(takeOption(args, 'account', 'usage')).toBe(value)
    // Checked after the call, because `takeOption` removes the option and its value from the array
    // it is given.
    expect(args).toEqual(left)
  })

  // Each row is wrapped once more so that the whole array arrives as one argument. In the second,
  // `--to` must not be taken as the value of `--from`.
  it.each([[['--from']], [['--from', '--to', '2031-07-01']]])('refuse an option without its value (%j) with the usage, exit 2', (args) => {
    expect(() => takeOption(args, 'from', 'usage')).toThrow(new CommandRefused('--from 缺少取值\nusage', 2))
  })
})

describe('the county commands beside a running service', () => {
  // Four processes of their own, each started through tsx: given the time a busy machine takes for them.
  it('audit and export read what the service wrote, while it serves; during a restore they are one line, exit 2', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-commands-'))
    const out = path.join(dataDir, 'export')
    const service = await startProcess({ DATA_DIR: dataDir })
    try {
      const items = JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 })))
      const made = await service.post('biz/patrol/add', { patrolType: 1, patrolData: items, stationId: 3, weather: '晴', isAbnormal: 0, images: '' }, service.token)
      expect(made.code).toBe(1)
      const env = { ...process.env, DATA_DIR: dataDir }
      const tsx = [path.join(root, 'node_modules/tsx/dist/cli.mjs')]
      const audit = await run(process.execPath, [...tsx, 'service/src/ops/auditCli.ts', '--account', 'demo'], { cwd: root, env })
      expect(audit.stdout.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d{2}-\\d{2} [\\d:]{8}\\tdemo\\t张伟\\t巡检记录（biz/patrol/add）\\t${made.data.id}$`))])
      // The month comes from the printed line, `2031-07` from `2031-07-02 …`, so it agrees with
      // the service's own stamp even at a month's end.
      const month = audit.stdout.slice(0, 7)
      const exported = await run(process.execPath, [...tsx, 'service/src/ops/exportCli.ts', '--month', month, out], { cwd: root, env })
      expect(exported.stdout).toContain(`inspections-${month}.csv`)
      // The line break before the id ties it to the start of a row, so id 1 cannot match inside
      // 11.
      expect(fs.readFileSync(path.join(out, `inspections-${month}.csv`), 'utf8')).toContain(`\r\n${made.data.id},管网巡检,`)
      // The service went on serving throughout.
      expect((await service.post('biz/app/getMyInfo', {}, service.token)).code).toBe(1)
      service.child.kill()
      // The service holds the folder while it runs, so its exit is awaited before the folder is
      // asked for alone.
      await service.exited
      // A restore holds the folder alone: the commands wait for it, saying so in one line.
      const restoring = holdFolder(dataDir, 'alone', 'npm run restore')
      try {
        // The rejection is turned into a value to compare; a command that succeeded would have no
        // `code` and fail the match.
        const held = await run(process.execPath, [...tsx, 'service/src/ops/exportCli.ts', '--month', month, out], { cwd: root, env }).catch((error: { code: number; stderr: string }) => error)
        // The hold belongs to the test's own process, hence its pid. The anchors allow exactly one
        // line.
        expect(held).toMatchObject({ code: 2, stderr: expect.stringMatching(new RegExp(`^DATA_DIR .* is in use by process ${process.pid} \\(npm run restore\\)[^\n]*\n$`)) })
      } finally {
        restoring()
      }
    } finally {
      // Repeated for a failure before the first kill; on a process already gone it does nothing.
      // The folder is removed only after the exit.
      service.child.kill()
      await service.exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
