/*
 * Checks the queueing of reads twice: on `readTurns` alone, with callbacks that just note their
 * names, and through a running service that one user floods. Both count on reads starting in a
 * later turn of the event loop, so that requests arriving meanwhile are queued first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { READS_TOO_MANY, readTurns } from './readTurns.js'

/**
 * Resolves after a `pump` scheduled earlier, as immediates run in the order they were set.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('the turns of the reads', () => {
  it('keeps each user to their reads at once, fills the rest with others, and refuses past the waiting line', async () => {
    const turns = readTurns({ perUser: 2, waitingPerUser: 4, concurrency: 3 })
    const started: string[] = []
    const enter = (user: number, name: string) => turns.enter(user, () => started.push(name))
    for (let i = 1; i <= 4; i++) expect(enter(1, `a${i}`)).toBe(true)
    expect(enter(1, 'a5')).toBe(false)
    enter(2, 'b1')
    expect(started).toEqual([])
    await turn()
    // After a1, user 1 goes behind user 2, so b1 comes before a2; these fill the three places.
    expect(started).toEqual(['a1', 'b1', 'a2'])
    // A free place goes to no one past their reads at once.
    turns.leave(2)
    await turn()
    expect(started).toEqual(['a1', 'b1', 'a2'])
    turns.leave(1)
    await turn()
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3'])
    expect(turns.waiting).toBe(1)
  })
})

describe('one user\'s flood of reads', () => {
  let svc: TestService
  afterEach(async () => svc?.close())

  it('delays another user\'s read by a turn, not by the flood, and refuses what is past its waiting line', async () => {
    svc = await testService({ settings: { readsPerUser: 2, readsWaitingPerUser: 8 } })
    const other = svc.sessions.issue(2)
    const order: string[] = []
    const read = async (token: string, name: string) => {
      const answer = await svc.callAs(token, 'biz/app/abnormalProblem/list', { stationName: '站', current: 1, size: 100 })
      if (answer.status === 200) order.push(name)
      return answer
    }
    const flood = Array.from({ length: 20 }, (_, i) => read(svc.token, `flood${i}`))
    const mine = read(other, 'other')
    const answers = await Promise.all([...flood, mine])
    const refused = answers.filter((a) => a.status === 429)
    // No read starts before the whole flood is in: 8 of its 20 queue and 12 are refused.
    expect(refused.length).toBe(12)
    expect(refused[0].body).toEqual({ code: -1, message: READS_TOO_MANY, data: null })
    expect((await mine).body.code).toBe(1)
    expect(answers.filter((a) => a.status === 200).every((a) => a.body.code === 1)).toBe(true)
    // Answered second: after the flood's first read, before its others.
    expect(order.indexOf('other')).toBe(1)
    // The turns are all given back.
    expect(svc.app.readTurns.waiting).toBe(0)
    // `waiting` counts queued reads, not running ones, so a place still held would not show there;
    // the flooding user must be answered again.
    expect((await svc.callAs(svc.token, 'base/notice/getNoticeNum', {})).body.code).toBe(1)
  })
})
