/*
 * Checks how requests started at a touch are kept, handed over or replaced, against a mocked API
 * whose answers wait until a test releases them. Requests are logged in `sent` and their resolvers
 * queued in `answers`, which answerAll empties. The module under test holds its early requests
 * between tests, so the setup has to take them before it clears the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadingState } from '@/platform/toast'

/**
 * Hoisted because vitest lifts the mock factory above the imports, and its functions close over
 * these arrays.
 */
const sent = vi.hoisted(() => [] as string[])
const answers = vi.hoisted(() => [] as (() => void)[])
/** Each request shows the indicator as sendRequest does, and is answered when the test says so. */
vi.mock('@/comm/api', async () => {
  const { showLoading, hideLoading } = await import('@/platform/toast')
  const op = (name: string) => (body: Record<string, string>) => {
    // The station body is keyed by id and the readings body by stationId; the first value serves
    // both, as in "station 3" and "readings 3".
    sent.push(`${name} ${Object.values(body)[0]}`)
    showLoading()
    return new Promise((resolve) =>
      answers.push(() => {
        hideLoading()
        resolve({ data: { code: 1, data: body } })
      }),
    )
  }
  return { api: { stationDetail: op('station'), orderDetailData: op('readings') } }
})

import { EARLY_LIFE_MS, requestDetailsEarly, takeDetailsRequests } from './siteDetailsRequests'

/**
 * Needs two microtask turns: in the first the race in takeDetailsRequests settles, in the second
 * its hideLoading runs.
 */
const answerAll = async () => {
  answers.splice(0).forEach((answer) => answer())
  await Promise.resolve()
  await Promise.resolve()
}

describe('details requests started at the touch', () => {
  beforeEach(async () => {
    vi.useFakeTimers()
    // Nothing left over from the test before.
    takeDetailsRequests('none')
    // Taking "none" sent two requests of its own; they are answered here and then wiped from the
    // log.
    await answerAll()
    sent.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('go out without the indicator, which would take the tap, and are taken up once by that station', async () => {
    requestDetailsEarly('3')
    requestDetailsEarly('3')
    expect(sent).toEqual(['station 3', 'readings 3'])
    expect(loadingState.text).toBeNull()

    // Taken up while on their way: the indicator shows until the first answer.
    const taken = takeDetailsRequests('3')
    expect(loadingState.text).toBe('加载中')
    await answerAll()
    expect(loadingState.text).toBeNull()
    expect((await taken.station.promise).data).toEqual({ code: 1, data: { id: '3' } })
    expect(sent).toHaveLength(2)

    // A second opening asks again.
    takeDetailsRequests('3')
    expect(sent).toEqual(['station 3', 'readings 3', 'station 3', 'readings 3'])
  })

  it('answered before the page takes them up show no indicator, and their answers can be read at once', async () => {
    requestDetailsEarly('5')
    await answerAll()
    const taken = takeDetailsRequests('5')
    expect(loadingState.text).toBeNull()
    expect(taken.station.outcome).toEqual({ ok: true, value: { data: { code: 1, data: { id: '5' } } } })
    expect(taken.readings.outcome).toEqual({ ok: true, value: { data: { code: 1, data: { stationId: '5' } } } })
    expect(sent).toEqual(['station 5', 'readings 5'])
  })

  // Fake timers move Date.now too: at 3001 ms the early requests are stale, at exactly 3000 ms
  // they are still used.
  it.each([
    ['another station', '4', 0, ['station 3', 'readings 3', 'station 4', 'readings 4']],
    ['stale ones', '3', EARLY_LIFE_MS + 1, ['station 3', 'readings 3', 'station 3', 'readings 3']],
    ['fresh ones at the edge of their life', '3', EARLY_LIFE_MS, ['station 3', 'readings 3']],
  ])('%s: the page sends what it must', (_, opened, later, expected) => {
    requestDetailsEarly('3')
    vi.advanceTimersByTime(later)
    takeDetailsRequests(opened)
    expect(sent).toEqual(expected)
  })
})
