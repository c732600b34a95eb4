/*
 * Checks the map from tag codes to stations that lets a check-in work without a network. Recorded
 * fetches play the service: `refreshTagMap` reads their answer and stores the map under the user's
 * key, and `cachedStationOf` looks codes up in it. Both answer forms are covered, as are
 * ill-formed entries and answers that must leave the stored map alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { recordFetch } from '@/testing/mountPage'
import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { cacheTagStation, cachedStationOf, refreshTagMap, TAG_MAP_PATH } from './tagMap'
import { serviceWithAdditions } from '@/testing/additions'
import { forgetAdditions } from '@/comm/additions'

let fetchLog: ReturnType<typeof recordFetch>
beforeEach(() => {
  serviceWithAdditions()
  freshPhoneStorage()
  signedInAs(1)
})
// The last test makes no recorder, so when it runs alone there is nothing to restore.
afterEach(() => fetchLog?.restore())

const station = { idCard: '04D73ECFBEAC9B', id: 1, stationName: '张家一号站', areaCode: '/1/2/3/4/' }

describe('the tag map kept on the phone', () => {
  it('is not asked of a service that has no tag list: one probe, then nothing for the day', async () => {
    // Undoes the `serviceWithAdditions` of the setup, so the refresh has to probe the service
    // first.
    forgetAdditions()
    fetchLog = recordFetch({ 'biz/app/additions': { code: -1, message: '接口不存在' } })
    expect(await refreshTagMap()).toBeNull()
    expect(await refreshTagMap()).toBeNull()
    // One path for two refreshes: the second does not probe again, and the tag list is never
    // requested.
    expect(fetchLog.calls.map((c) => c.path)).toEqual(['biz/app/additions'])
  })

  it('keeps the well-formed rows of the answer, asked quietly, and finds a tag however it is written', async () => {
    fetchLog = recordFetch({
      [TAG_MAP_PATH]: {
        code: 1,
        data: [
          station,
          { ...station, idCard: '' },
          { idCard: '04AA', id: null },
          'x',
          null,
          { ...station, idCard: '04bb', id: '7' },
          // A station's QR label, listed beside the tags.
          { idCard: 'L0123456789ABCDEF0123', id: 3, stationName: '柳树屯一号站', areaCode: '/1/2/3/5/', via: 'label' },
        ],
      },
    })
    // Three of the seven rows pass: the first, `04bb` and the label. The blank code, the null id,
    // the text and the null are dropped without spoiling the rest.
    expect(await refreshTagMap()).toBe(3)
    expect(await cachedStationOf(' l0123456789abcdef0123')).toEqual({ stationId: 3, stationName: '柳树屯一号站', areaCode: '/1/2/3/5/' })
    expect(fetchLog.of(TAG_MAP_PATH).map((c) => c.body)).toEqual([{}])
    // Stored and looked-up codes go through the same clean-up: separators removed, then upper
    // case. `04:d7:3e:cf:be:ac:9b` thus meets `04D73ECFBEAC9B`.
    expect(await cachedStationOf('04:d7:3e:cf:be:ac:9b')).toEqual({ stationId: 1, stationName: '张家一号站', areaCode: '/1/2/3/4/' })
    expect(await cachedStationOf('04BB')).toMatchObject({ stationId: '7' })
    expect(await cachedStationOf('04000000000000')).toBeNull()
    signedInAs(2)
    expect(await cachedStationOf('04D73ECFBEAC9B')).toBeNull()
  })

  it('keeps the stations of the compact form with each of their codes, leaving out ill-formed entries', async () => {
    fetchLog = recordFetch({
      [TAG_MAP_PATH]: {
        code: 1,
        data: {
          stations: [
            [1, '张家一号站', '/1/2/3/4/', ['04D73ECFBEAC9B', 'L0123456789ABCDEF0123']],
            ['7', '李家湾一号站', '/1/2/3/5/', ['04bb', '', 5]],
            [null, '无号站', '/1/', ['04CC']],
            [8, '柳树屯一号站', '/1/', '04DD'],
            [9, 10, '/1/', ['04EE']],
            'x',
            [],
          ],
        },
      },
    })
    // Counts codes, not stations: two from the first station and `04bb` from the second, whose
    // empty and numeric codes are skipped. The other entries fail as a whole, for instance
    // `'04DD'` because its codes are not in an array.
    expect(await refreshTagMap()).toBe(3)
    expect(await cachedStationOf('04:d7:3e:cf:be:ac:9b')).toEqual({ stationId: 1, stationName: '张家一号站', areaCode: '/1/2/3/4/' })
    expect(await cachedStationOf('l0123456789abcdef0123')).toEqual({ stationId: 1, stationName: '张家一号站', areaCode: '/1/2/3/4/' })
    expect(await cachedStationOf('04BB')).toEqual({ stationId: '7', stationName: '李家湾一号站', areaCode: '/1/2/3/5/' })
    for (const absent of ['04CC', '04DD', '04EE']) expect(await cachedStationOf(absent)).toBeNull()
  })

  it.each([
    ['a refusal', { code: -1, message: '无权限' }],
    ['data that is no list', { code: 1, data: { records: [] } }],
    ['no JSON', 'gateway'],
  ])('keeps the map it had after %s', async (_, answer) => {
    fetchLog = recordFetch({ [TAG_MAP_PATH]: { code: 1, data: [station] } })
    await refreshTagMap()
    // The variable is about to be reassigned and `afterEach` restores just the recorder it holds
    // then, so the first is undone here.
    fetchLog.restore()
    fetchLog = recordFetch({ [TAG_MAP_PATH]: answer })
    expect(await refreshTagMap()).toBeNull()
    expect(await cachedStationOf(station.idCard)).toMatchObject({ stationId: 1 })
  })

  it('learns a tag the service named since the last refresh', async () => {
    // No map is stored yet, so this starts an empty one and files the station under `04AB`.
    await cacheTagStation('04ab', { stationId: 5, stationName: '后山一号站', areaCode: '/1/' })
    expect(await cachedStationOf('04AB')).toEqual({ stationId: 5, stationName: '后山一号站', areaCode: '/1/' })
  })
})
