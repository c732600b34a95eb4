/*
 * Pins down when a picker gets the service's list and when the copy cached on the phone. Each test
 * first lets `pickerList` succeed so that a copy is written, then makes the service fail or answer
 * nothing. The clock is passed in, so a copy ages without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'
import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { phoneStore, userKey } from './phoneStore'
import { LIST_AGE_LIMIT_MS, OLD_LIST_TEXT, pickerList } from './pickerLists'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

/**
 * Drops the `7` from the result while the cached copy keeps it: the raw answer is stored and read
 * again on each use.
 */
const read = (data: unknown) => (Array.isArray(data) ? data.filter((x): x is string => typeof x === 'string') : [])
const offline = () => Promise.reject(new TypeError('Failed to fetch'))
/** The copy written in the background: a read of its key is served after that write. */
const cached = (name: string) => phoneStore.get<{ data: unknown }>(userKey('list', name)!)

beforeEach(() => {
  freshPhoneStorage()
  signedInAs(1)
  platform.toast.mockReset()
})

describe('a list cached for the pickers', () => {
  it('serves the last answer with rows when the service cannot be reached or answers none', async () => {
    let now = 1_000
    expect(await pickerList('areaTree', async () => ['青溪县', 7], read, () => now)).toEqual(['青溪县'])
    expect(await cached('areaTree')).toMatchObject({ data: ['青溪县', 7] })
    // Exactly at the limit the copy still counts as fresh, because the comparison is strict; the
    // next test adds one millisecond and gets the toast.
    now += LIST_AGE_LIMIT_MS
    expect(await pickerList('areaTree', offline, read, () => now)).toEqual(['青溪县'])
    // An empty answer keeps the copy as it is.
    expect(await pickerList('areaTree', async () => [], read, () => now)).toEqual(['青溪县'])
    expect(platform.toast).not.toHaveBeenCalled()
  })

  it('says when the copy it serves is older than a day', async () => {
    let now = 1_000
    await pickerList('executors', async () => ['张伟'], read, () => now)
    expect(await cached('executors')).toMatchObject({ data: ['张伟'] })
    now += LIST_AGE_LIMIT_MS + 1
    expect(await pickerList('executors', offline, read, () => now)).toEqual(['张伟'])
    expect(platform.toast).toHaveBeenCalledWith(OLD_LIST_TEXT, 'none', 2000)
  })

  it('caches each list for its user and name; with nothing cached it is empty', async () => {
    await pickerList('areaTree', async () => ['青溪县'], read)
    expect(await cached('areaTree')).toMatchObject({ data: ['青溪县'] })
    // With neither an answer nor a copy, the result is `read(undefined)`, here an empty list.
    expect(await pickerList('executors', offline, read)).toEqual([])
    signedInAs(2)
    // User 1's copy lies under `list:1:areaTree`, while user 2 looks under `list:2:areaTree`.
    expect(await pickerList('areaTree', offline, read)).toEqual([])
  })
})
