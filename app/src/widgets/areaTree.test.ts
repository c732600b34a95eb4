/*
 * Pins down how a raw area answer becomes a tree that reaches level 5 on every branch. The first
 * group passes data straight to `prepareAreaTree`; the second goes through `loadAreaTree` with
 * `fetch` replaced, so each of its tests has to put the real one back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadAreaTree, prepareAreaTree } from './areaTree'
import { recordFetch } from '@/testing/mountPage'

/**
 * Leaves the `children` key out when it is not given, so a missing list and an explicit null can
 * be tested apart.
 */
const station = (id: number, areaName: string, children?: unknown) => ({ id, areaName, ...(children === undefined ? {} : { children }) })

describe('prepareAreaTree', () => {
  it.each([
    { name: 'null', data: null },
    { name: 'a record', data: { id: 1 } },
    { name: 'text', data: '[]' },
    { name: 'nothing', data: undefined },
  ])('gives an empty tree for $name', ({ data }) => expect(prepareAreaTree(data)).toEqual([]))

  it('pads every branch with placeholders down to level 5', () => {
    const tree = prepareAreaTree([
      // A full branch: the station gets one placeholder child.
      station(1, '县', [station(11, '镇', [station(101, '村', [station(7, '站')])])]),
      // A county without towns: blank columns below it.
      station(2, '空县', null),
      // A town whose village has no stations.
      station(3, '县三', [station(31, '镇三', [station(301, '无站村')])]),
    ])
    // 空县 sits on level 1 with null children, so it gains placeholders on levels 2, 3, 4 and 5. 无站村
    // is on level 3 and needs just two, on levels 4 and 5.
    expect(tree).toEqual([
      station(1, '县', [station(11, '镇', [station(101, '村', [station(7, '站', [{}])])])]),
      station(2, '空县', [{ children: [{ children: [{ children: [{}] }] }] }]),
      station(3, '县三', [station(31, '镇三', [station(301, '无站村', [{ children: [{}] }])])]),
    ])
  })

  it('leaves nodes below level 5 as received', () => {
    const deep = [station(1, 'a', [station(2, 'b', [station(3, 'c', [station(4, 'd', [station(5, 'e', null), station(6, 'f')])])])])]
    // Four steps down from the root list lead to level 5, where padding has stopped: null stays
    // null and a missing list stays missing.
    const level5 = prepareAreaTree(deep)[0].children![0].children![0].children![0].children!
    expect(level5).toEqual([station(5, 'e', null), station(6, 'f')])
  })

  it('works on a copy and drops wrong-typed members', () => {
    // Null and 'x' are dropped as non-records, while the third child loses both members but
    // survives as `{}` and is then padded like any other node.
    const data = [{ id: '10', areaName: 5, children: [null, 'x', { id: {}, areaName: null }] }]
    const tree = prepareAreaTree(data)
    expect(tree).toEqual([{ id: 10, areaName: '5', children: [{ children: [{ children: [{ children: [{}] }] }] }] }])
    expect(data[0].children).toHaveLength(3)
  })
})

describe('loadAreaTree', () => {
  let fetched: ReturnType<typeof recordFetch> | null = null
  afterEach(() => fetched?.restore())

  it('asks base/area/list with an empty record and prepares its data', async () => {
    fetched = recordFetch({ 'base/area/list': { code: 1, data: [station(1, '县', null)] } })
    await expect(loadAreaTree()).resolves.toEqual([{ id: 1, areaName: '县', children: [{ children: [{ children: [{ children: [{}] }] }] }] }])
    expect(fetched.of('base/area/list').map((c) => c.body)).toEqual([{}])
  })

  it.each([
    { name: 'no data', answer: { code: 1 } },
    { name: 'a refusal', answer: { code: -1, message: 'x', data: null } },
    { name: 'not an envelope', answer: 'oops' },
  ])('gives [] for $name', async ({ answer }) => {
    fetched = recordFetch({ 'base/area/list': answer })
    await expect(loadAreaTree()).resolves.toEqual([])
  })

  it('gives [] when the request fails', async () => {
    // `recordFetch` answers every request, so a rejected one needs its own replacement.
    const original = globalThis.fetch
    globalThis.fetch = (() => Promise.reject(new TypeError('offline'))) as typeof fetch
    try {
      await expect(loadAreaTree()).resolves.toEqual([])
    } finally {
      globalThis.fetch = original
    }
  })
})
