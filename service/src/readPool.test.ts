import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildService } from './app.js'
import { FAIL_START_FILE, SLOW_START_FILE, SLOW_START_MS } from './readFaults.js'
import { StartRefused } from './server/startup.js'
import { logOf, testService, type TestService } from './testing/service.js'

let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

/** Resolves once the pool again has `count` workers, none of them one of `gone`. */
async function workersReplaced(service: TestService, count: number, gone: number[]) {
  await expect
    .poll(() => service.readers!.threadIds.filter((id) => !gone.includes(id)).length, { timeout: 15_000, interval: 50 })
    .toBe(count)
}

const report = { problemContent: '井盖破损', stationId: 3, problemDesc: '巡查时发现。' }

describe('reads answered by the workers', () => {
  it('see every write acknowledged before them, and refuse and validate as the service does', async () => {
    svc = await testService({ settings: { readWorkers: 2 } })
    expect(svc.readers!.threadIds).toHaveLength(2)
    const before = (await svc.call('biz/app/abnormalProblem/list', { current: 1, size: 5 })).data.total as number
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('biz/app/abnormalProblem/add', { ...report, problemContent: `渗漏 ${i}` })).code).toBe(1)
      const page = (await svc.call('biz/app/abnormalProblem/list', { current: 1, size: 5 })).data
      expect(page.total).toBe(before + i + 1)
      expect(page.records[0].problemContent).toBe(`渗漏 ${i}`)
    }
    expect(await svc.call('biz/warnRecord/page', { status: 7 })).toMatchObject({ code: -1, message: '预警状态错误' })
    expect((await svc.callAs(svc.token, 'biz/warnRecord/page', { stationName: '站'.repeat(101) })).status).toBe(400)
    // The whole-data answers stay on the service's thread, kept there.
    expect((await svc.call('base/area/list')).code).toBe(1)
  })
})

describe('a read worker that fails', () => {
  it('past the time limit: the read is answered 503 in time, logged, and its worker replaced', async () => {
    const log = logOf()
    svc = await testService({ readFaults: true, logStream: log.stream, settings: { readWorkers: 2, readTimeLimitMs: 1000 } })
    const held = svc.readers!.threadIds
    const started = Date.now()
    const answers = await Promise.all([svc.callAs(svc.token, 'test/read/hold', { ms: 10_000 }), svc.callAs(svc.token, 'test/read/hold', { ms: 10_000 })])
    expect(Date.now() - started).toBeLessThan(4000)
    for (const answer of answers) expect(answer).toMatchObject({ status: 503, body: { code: -1, message: '服务繁忙，请稍后再试' } })
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 50, msg: expect.stringContaining('went past its 1000 ms') }))
    await workersReplaced(svc, 2, held)
    // A new worker is at work once started (the time limit counts its start on a busy machine).
    await expect.poll(async () => (await svc!.call('test/read/hold', { ms: 1 })).data, { timeout: 15_000 }).toEqual({ held: 1 })
  })

  it('past the time limit while its replacement still starts: the read waiting for it is answered, and the new worker is not ended', async () => {
    svc = await testService({ readFaults: true, settings: { readWorkers: 1, readTimeLimitMs: 1000 } })
    const first = svc.readers!.threadIds
    fs.writeFileSync(path.join(svc.dataDir, SLOW_START_FILE), '')
    expect((await svc.callAs(svc.token, 'test/read/hold', { ms: 10_000 })).status).toBe(503)
    // Sent while the replacement starts, which takes longer than the time limit.
    const started = Date.now()
    const waiting = await svc.callAs(svc.token, 'test/read/hold', { ms: 1 })
    expect(Date.now() - started).toBeGreaterThan(1000)
    expect(waiting).toMatchObject({ status: 200, body: { data: { held: 1 } } })
    const second = svc.readers!.threadIds
    expect(second).toHaveLength(1)
    expect(second).not.toEqual(first)
    expect(SLOW_START_MS).toBeGreaterThan(1000)
  })

  it.each([
    ['ends', 'test/read/end'],
    ['finds its connection broken', 'test/read/diskFailure'],
  ])('that %s: the read is answered 500 and logged, a new worker takes its place, the service goes on', async (_what, operation) => {
    const log = logOf()
    const onBroken = vi.fn()
    svc = await testService({ readFaults: true, onBroken, logStream: log.stream, settings: { readWorkers: 1 } })
    const first = svc.readers!.threadIds
    expect(await svc.callAs(svc.token, operation)).toMatchObject({ status: 500, body: { message: '服务异常，请稍后再试' } })
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 50, msg: expect.stringMatching(/another takes its place/) }))
    await workersReplaced(svc, 1, first)
    await expect.poll(async () => (await svc!.call('biz/app/abnormalProblem/list', { current: 1, size: 1 })).code, { timeout: 15_000 }).toBe(1)
    // The service's own connection was not judged by the worker's.
    expect((await svc.call('biz/app/abnormalProblem/add', report)).code).toBe(1)
    expect(onBroken).not.toHaveBeenCalled()
  })

  it('when no worker can be started again, the process is told to end', async () => {
    const log = logOf()
    const onBroken = vi.fn()
    svc = await testService({ readFaults: true, onBroken, logStream: log.stream, settings: { readWorkers: 1 } })
    fs.writeFileSync(path.join(svc.dataDir, FAIL_START_FILE), '')
    await svc.callAs(svc.token, 'test/read/end')
    await expect.poll(() => onBroken.mock.calls.length, { timeout: 15_000 }).toBe(1)
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 60, msg: expect.stringContaining('no read worker is left') }))
  })

  it('that cannot start refuses the start, naming the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-test-'))
    try {
      fs.writeFileSync(path.join(dataDir, FAIL_START_FILE), '')
      const started = buildService({ readFaults: true, settings: { dataDir, appDist: '', readWorkers: 2 } })
      await expect(started).rejects.toThrow(StartRefused)
      await expect(started).rejects.toThrow(/read workers cannot start.*READ_WORKERS=0/)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
