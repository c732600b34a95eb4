/*
 * Checks the pure rules behind the station pickers: shaping a prepared area tree into columns,
 * choosing where they open, shortening names, and turning the chosen entries into a result. The
 * two pickers differ on a branch that ends early: the multi-column one delivers the deepest real
 * entry, the four-level one delivers nothing. Blank entries pad short branches in both, so the
 * confirmation cases feed them in directly.
 */
import { describe, expect, it } from 'vitest'
import { entryText, fourLevelChoice, fourLevelColumns, fourLevelStart, multiColumnChoice, multiColumnTree } from './pickerRules'
import { prepareAreaTree } from './areaTree'
import type { AreaNode } from '@/comm/api'

const n = (id: number, areaName: string): AreaNode => ({ id, areaName })
/**
 * The padding entry, with neither id nor name; confirmation must draw nothing from it.
 */
const blank: AreaNode = {}

describe('multi-column confirmation', () => {
  // An entry needs both a name and an id to add to the label, but an id alone moves the station
  // id: '县' followed by a nameless 12 gives label '县' and id 12. An id of 0 counts as present.
  // `atStation` needs the deepest id at index 3 or beyond.
  it.each([
    { name: 'a station', chosen: [n(1, '青溪县'), n(11, '清河镇'), n(101, '张家村'), n(7, '张家一号站'), blank], label: '青溪县清河镇张家村张家一号站', stationId: 7, atStation: true },
    { name: 'a county without towns', chosen: [n(4, '梅山县'), blank, blank, blank, blank], label: '梅山县', stationId: 4, atStation: false },
    { name: 'a village without stations', chosen: [n(2, '云岭县'), n(23, '北坡镇'), n(206, '北坡村'), blank, blank], label: '云岭县北坡镇北坡村', stationId: 206, atStation: false },
    { name: 'nothing real', chosen: [blank, blank], label: '', stationId: '', atStation: false },
    { name: 'an empty picker', chosen: [undefined], label: '', stationId: '', atStation: false },
    { name: 'a name without value', chosen: [n(1, '县'), { areaName: '无编号' }, blank], label: '县', stationId: 1, atStation: false },
    { name: 'a value without name', chosen: [n(1, '县'), { id: 12 }, blank], label: '县', stationId: 12, atStation: false },
    { name: 'a station id 0', chosen: [n(1, '县'), n(2, '镇'), n(3, '村'), n(0, '零号站')], label: '县镇村零号站', stationId: 0, atStation: true },
  ])('$name', ({ chosen, label, stationId, atStation }) => {
    expect(multiColumnChoice(chosen)).toMatchObject({ label, stationId, atStation })
  })
})

describe('entry names in the station picker', () => {
  // Up to 9 characters are shown whole. The 11-character name keeps 4 at the start and 4 at the
  // end, which with "…" makes 9 again.
  it.each([
    ['a short name, whole', '张家一号站', '张家一号站'],
    ['a name of the longest whole length', '黄泥坳村东片污水站', '黄泥坳村东片污水站'],
    ['a long name: its start and its end', '柳树屯村污水处理站一号', '柳树屯村…理站一号'],
    ['no name', undefined, ''],
  ])('%s', (_, name, shown) => {
    expect(entryText(name)).toBe(shown)
  })

  it('tells apart long names that differ only at their end', () => {
    expect(entryText('柳树屯村污水处理站一号')).not.toBe(entryText('柳树屯村污水处理站二号'))
  })
})

describe('multi-column columns', () => {
  // Measures the deepest branch; null, missing and empty children count as no further level.
  const depth = (nodes: readonly AreaNode[] | null | undefined): number => (nodes?.length ? 1 + Math.max(...nodes.map((n) => depth(n.children))) : 0)
  const tree = prepareAreaTree([
    { id: 1, areaName: '青溪县', children: [{ id: 11, areaName: '清河镇', children: [{ id: 101, areaName: '张家村', children: [n(7, '张家一号站'), n(8, '张家二号站')] }] }] },
    { id: 4, areaName: '梅山县', children: null },
    { id: 2, areaName: '云岭县', children: [{ id: 23, areaName: '北坡镇', children: [{ id: 206, areaName: '北坡村' }] }] },
  ])

  it('are as deep as the deepest real entry: no column of blanks alone', () => {
    const columns = multiColumnTree(tree)
    // The prepared tree is one level deeper than its four real ones, and multiColumnTree drops
    // that extra level.
    expect(depth(tree)).toBe(5)
    // 梅山县 has no towns, yet is padded with blanks to four levels, as the picker keeps one count of
    // columns for every branch.
    expect(columns.map((c) => [c.areaName, depth([c])])).toEqual([['青溪县', 4], ['梅山县', 4], ['云岭县', 4]])
    expect(columns[0].children![0].children![0].children!.map((s) => s.areaName)).toEqual(['张家一号站', '张家二号站'])
    expect(columns[0].children![0].children![0].children![0].children).toBeUndefined()
    expect(multiColumnTree(prepareAreaTree([{ id: 4, areaName: '梅山县', children: null }]))).toEqual([{ id: 4, areaName: '梅山县' }])
  })

  it('confirm as the full columns do', () => {
    const columns = multiColumnTree(tree)
    const village = columns[0].children![0].children![0]
    expect(multiColumnChoice([columns[0], columns[0].children![0], village, village.children![1]])).toEqual({
      label: '青溪县清河镇张家村张家二号站', stationId: 8, names: ['青溪县', '清河镇', '张家村', '张家二号站'], atStation: true,
    })
    // Three blanks after the county leave index 0 as the deepest, so the county's own id is
    // delivered and `atStation` is false.
    expect(multiColumnChoice([columns[1], blank, blank, blank])).toEqual({ label: '梅山县', stationId: 4, names: ['梅山县'], atStation: false })
    expect(multiColumnTree(prepareAreaTree([]))).toEqual([])
  })
})

describe('four-level columns', () => {
  const tree = prepareAreaTree([
    { id: 1, areaName: '县', children: [{ id: 11, areaName: '镇', children: [{ id: 101, areaName: '村', children: [{ id: 7, areaName: '站' }] }] }] },
    { id: 3, areaName: '区', children: [{ id: 32, areaName: '街道', children: [] }] },
    { id: 4, areaName: '空县' },
  ])
  const columns = fourLevelColumns(tree)
  // Follows the first child at each level, so it measures one path per county; that is enough
  // here, as no entry has siblings below the top.
  const depth = (nodes: AreaNode[] | null | undefined): number => (nodes ? 1 + depth(nodes[0]?.children) : 0)

  it('are exactly four deep on every branch', () => {
    expect(columns.map((c) => depth([c]))).toEqual([4, 4, 4])
    expect(columns[0].children![0].children![0].children![0]).toEqual({ id: 7, areaName: '站' })
    // The street's empty list becomes a blank village that leads to a blank station, which keeps
    // the branch at four.
    expect(columns[1].children![0].children).toEqual([{ children: [{}] }])
  })

  // Ids are compared as text but returned as the tree holds them, so '11' gives 11. The walk stops
  // at the first id not found: after 999 the 7 is not tried.
  it.each([
    { name: 'a whole path', start: [1, 11, 101, 7], values: [1, 11, 101, 7] },
    { name: 'ids given as text', start: ['1', '11', '101', '7'], values: [1, 11, 101, 7] },
    { name: 'a path the tree lacks from the village on', start: [1, 11, 999, 7], values: [1, 11] },
    { name: 'an empty path', start: [], values: [] },
  ])('open at $name', ({ start, values }) => expect(fourLevelStart(columns, start)).toEqual(values))
})

describe('four-level confirmation', () => {
  it('delivers the text, the four ids and the station', () => {
    const station = n(7, '张家一号站')
    expect(fourLevelChoice([n(10000, '青溪县'), n(110000, '清河镇'), n(1010000, '张家村'), station])).toEqual({
      text: '青溪县/清河镇/张家村/张家一号站',
      ids: [10000, 110000, 1010000, 7],
      station,
    })
  })

  // A single missing id among the four refuses the choice. A shorter list is read as four entries
  // with the rest undefined, so two columns fail in the same way.
  it.each([
    { name: 'three real levels', chosen: [n(2, '云岭县'), n(23, '北坡镇'), n(206, '北坡村'), blank] },
    { name: 'one real level', chosen: [n(4, '梅山县'), blank, blank, blank] },
    { name: 'fewer than four columns', chosen: [n(1, '县'), n(11, '镇')] },
    { name: 'an empty picker', chosen: [undefined] },
  ])('refuses $name', ({ chosen }) => expect(fourLevelChoice(chosen)).toBeNull())
})
