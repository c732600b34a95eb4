/*
 * Runs the service with reader threads and checks that its answers equal those given on the
 * service's own thread. The first suite keeps two services on one database file, one with two
 * threads and one with none, and sends both the same bodies under the same token. The later suites
 * stop a thread that holds a request, close the service, and renew a token. A threaded service is
 * first awaited with ready(), because until a thread has built its routes the operations run
 * inline and a comparison would say nothing about threads.
 */
import path from 'node:path'
import type { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService, type Service } from './app.js'
import { testService, type TestService } from './testing.js'

type Answer = { status: number; headers: Record<string, unknown>; payload: string }

/**
 * The payload stays raw text rather than parsed JSON, so a comparison also catches a difference in
 * member order or number format.
 */
async function ask(service: Service, token: string, url: string, body: unknown): Promise<Answer> {
  const response = await service.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json;charset=UTF-8', brelvix: token },
    payload: JSON.stringify(body),
  })
  // The date is the one header that may differ between two answers.
  const headers: Record<string, unknown> = { ...response.headers }
  delete headers.date
  return { status: response.statusCode, headers, payload: response.body }
}

/** What a body member holds in each of the asks of every read: one that finds, one that misses or refuses. */
function samples(svc: TestService): Record<string, [unknown, unknown]> {
  // pluck makes get return the bare first column, so idCard and stepCode find rows that exist in
  // the seeded tables.
  const first = (sql: string) => svc.db.prepare(sql).pluck().get()
  return {
    id: [1, 999_999],
    stationId: [1, 999_999],
    current: [1, 'abc'],
    size: [5, 3],
    patrolType: [1, 3],
    stationName: ['站', '张家一号'],
    likeExpression: ['', '/42/1/'],
    isDone: ['', 1],
    status: [1, 7],
    startTime: ['', '2026-01-01'],
    endTime: ['', 'yesterday'],
    idCard: [first('SELECT tag_id FROM nfc_tags ORDER BY tag_id'), 'ZZ'],
    stepCode: [first('SELECT step_code FROM order_steps ORDER BY step_code'), 'none'],
    dictId: ['', 1],
    title: ['', '规'],
  }
}

describe('reads answered in reader threads', () => {
  let threaded: TestService
  let inline: Service
  beforeAll(async () => {
    threaded = await testService({ settings: { readThreads: 2 } })
    await threaded.readers!.ready()
    // A second service on the same database, answering on its own thread.
    inline = await buildService({ databaseFile: path.join(threaded.dataDir, 'service.db'), seed: false, settings: { ...threaded.ctx.settings, readThreads: 0 } })
  })
  afterAll(async () => {
    await inline.app.close()
    await threaded.close()
  })

  it('answer every read operation byte for byte as the service thread does', async () => {
    const reads = threaded.routes.filter((route) => route.config?.reads)
    // Guards the loop below, which would pass without asking anything if the filter found no
    // routes.
    expect(reads.length).toBeGreaterThan(20)
    expect(threaded.readers!.size).toBe(2)
    const values = samples(threaded)
    const messages = new Set<string>()
    for (const route of reads) {
      // The body is built from the route's own schema, so a read without body properties is asked
      // with {} in both rounds.
      const properties = Object.keys((route.schema?.body as { properties?: object } | undefined)?.properties ?? {})
      // Round 0 takes the first sample of each member and round 1 the second: id is 1 and then
      // 999999, current is 1 and then 'abc'.
      for (const which of [0, 1]) {
        const body = Object.fromEntries(properties.map((name) => {
          // A schema member with no entry in samples fails here with its name and route; the
          // lookup below would only throw a bare TypeError.
          expect(values, `a sample of ${name} (${route.url})`).toHaveProperty(name)
          return [name, values[name][which]]
        }))
        const there = await ask(threaded, threaded.token, route.url, body)
        const here = await ask(inline, threaded.token, route.url, body)
        expect(there, `${route.url} ${JSON.stringify(body)}`).toEqual(here)
        messages.add(JSON.parse(there.payload).message)
      }
    }
    // Found, missed, and refused by a check that throws (the page members).
    expect([...messages]).toEqual(expect.arrayContaining(['操作成功', '站点不存在或已删除', '分页参数错误']))
    // A refusal has to come back as a failure message. A thread that ended on one would be missing
    // from the pool until its replacement was ready.
    expect(threaded.readers!.size).toBe(2)
  })

  it('answer a failure of the database as the service thread does', async () => {
    // Both services share the file, so the rename breaks the query in each. On the threaded side
    // the error crosses as a ReadFailure and errorOf rebuilds it, which lets the same error
    // handling produce an equal 500 answer.
    threaded.db.exec('ALTER TABLE address_book RENAME TO address_book_kept')
    try {
      const there = await ask(threaded, threaded.token, '/api/biz/app/addressBook/list', {})
      expect(there.status).toBe(500)
      expect(JSON.parse(there.payload)).toEqual({ code: -1, message: '服务异常，请稍后再试', data: null })
      expect(there).toEqual(await ask(inline, threaded.token, '/api/biz/app/addressBook/list', {}))
    } finally {
      // The name is put back even when an expectation fails, because later checks use the same
      // database.
      threaded.db.exec('ALTER TABLE address_book_kept RENAME TO address_book')
    }
    expect((await threaded.call('biz/app/addressBook/list', {})).code).toBe(1)
  })

  it('see every write acknowledged before the request, the service connection’s and the record writer’s', async () => {
    for (let i = 0; i < 3; i++) {
      const pending = await threaded.call('biz/warnRecord/page', { status: 1, size: 1 })
      const [warning] = pending.data.records
      expect((await threaded.call('biz/warnRecord/update', { id: warning.id })).code).toBe(1)
      const after = await threaded.call('biz/warnRecord/page', { status: 1, size: 1 })
      expect(after.data.total).toBe(pending.data.total - 1)
      // The optional access covers an empty page, left when the updated warning was the last one
      // with status 1.
      expect(after.data.records[0]?.id).not.toBe(warning.id)

      // The counter makes each content distinct, so a stale list would show the report of the
      // round before and fail.
      const content = `沉淀池溢流 ${i}`
      const added = await threaded.call('biz/app/abnormalProblem/add', { problemContent: content, images: '' })
      expect(added.code).toBe(1)
      const list = await threaded.call('biz/app/abnormalProblem/list', { size: 1 })
      expect(list.data.records[0]).toMatchObject({ id: added.data.id, problemContent: content })
    }
  })
})

describe('reader threads that stop', () => {
  let svc: TestService
  // The optional call covers a setup that failed before svc was assigned.
  afterAll(async () => svc?.close())

  it('fail the request a stopped thread held, and a new thread answers the next', async () => {
    svc = await testService({ settings: { readThreads: 1 } })
    await svc.readers!.ready()
    const [worker] = svc.readers!.workers
    // The thread stops right after it was handed the request.
    const handOver = worker.postMessage.bind(worker)
    // run enters the request in held before it calls postMessage, so the exit caused here finds
    // the request there and rejects it.
    worker.postMessage = (message: unknown) => {
      handOver(message)
      void worker.terminate()
    }
    const held = await svc.callAs(svc.token, 'biz/app/getMyInfo')
    expect(held.status).toBe(500)
    expect(held.body).toEqual({ code: -1, message: '服务异常，请稍后再试', data: null })

    // The exit handler rejects the held request and starts the replacement in the same turn, so
    // the new thread is already among those that ready() waits for.
    await svc.readers!.ready()
    expect(svc.readers!.workers).toHaveLength(1)
    expect(svc.readers!.workers[0]).not.toBe(worker)
    expect((await svc.call('biz/app/getMyInfo')).data.account).toBe('demo')
  })

  it('are all stopped with the service', async () => {
    const service = await testService({ settings: { readThreads: 2 } })
    await service.readers!.ready()
    const workers: readonly Worker[] = service.readers!.workers
    // The listeners are attached before close, because exit fires once and close resolves only
    // after the threads have ended.
    const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)))
    await service.close()
    await expect(Promise.all(exited)).resolves.toHaveLength(2)
    // close sets its closed flag before it terminates the threads, so their exit handlers start no
    // replacements.
    expect(service.readers!.size).toBe(0)
  })
})

describe('renewals through a reader thread', () => {
  it('hand back the renewal of a token past half its life with a threaded answer', async () => {
    let clock = Date.now()
    const svc = await testService({ now: () => new Date(clock), settings: { readThreads: 1, tokenTtlMinutes: 60 } })
    try {
      await svc.readers!.ready()
      // 31 of the token's 60 minutes have passed, just over the half at 30.
      clock += 31 * 60_000
      const answer = await svc.callAs(svc.token, 'biz/app/getWarnRecordAndOrder')
      expect(answer.body.code).toBe(1)
      expect(answer.headers.token).toEqual(expect.any(String))
      // readInThread adds the thread's headers to the reply, so those set on the service's thread
      // have to survive beside them.
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'")
    } finally {
      await svc.close()
    }
  })
})
