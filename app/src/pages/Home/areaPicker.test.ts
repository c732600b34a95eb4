/*
 * Pins down how an area tree is filled out for a three-column picker and how the chosen entries
 * become a label and a filter value. Placeholders are entries without name or value, so the second
 * half checks that they add nothing to a confirmed choice.
 */
import { describe, expect, it } from 'vitest'
import { confirmAreaChoice, prepareHomeAreaTree } from './areaPicker'

describe('prepareHomeAreaTree', () => {
  it('gives the first two levels a placeholder child where they have none, and leaves deeper levels alone', () => {
    const tree = prepareHomeAreaTree([
      { areaName: '梅山县', likeExpression: '/42/4/', children: null },
      {
        areaName: '南湖区',
        likeExpression: '/42/3/',
        children: [
          { areaName: '东岸街道', likeExpression: '/42/3/32/' },
          { areaName: '湖滨街道', likeExpression: '/42/3/31/', children: [{ areaName: '渔港村', likeExpression: '/42/3/31/302/' }] },
        ],
      },
    ])!
    // A top-level node without children needs two levels of filler: one entry for the second
    // column, holding an empty one for the third.
    expect(tree[0].children).toEqual([{ children: [{}] }])
    expect(tree[1].children![0].children).toEqual([{}])
    expect(tree[1].children![1].children![0]).toEqual({ areaName: '渔港村', likeExpression: '/42/3/31/302/' })
  })

  it('the placeholder below a top-level node gets a placeholder of its own', () => {
    expect(prepareHomeAreaTree([{ areaName: '青溪县', likeExpression: '/42/1/' }])![0].children).toEqual([{ children: [{}] }])
    // An empty array counts as children already present and stays empty; only a missing or
    // non-array value is filled in.
    expect(prepareHomeAreaTree([{ areaName: '青溪县', likeExpression: '/42/1/', children: [] }])![0].children).toEqual([])
  })

  it('keeps names and values as text and drops members of other types', () => {
    const [node] = prepareHomeAreaTree([{ areaName: { x: 1 }, likeExpression: 7, children: 'x' }])!
    // The number 7 becomes '7', while the object given as a name is dropped instead of being
    // turned into text.
    expect(node).toEqual({ likeExpression: '7', children: [{ children: [{}] }] })
  })

  it.each([[null], [undefined], [{ records: [] }], ['tree']])('%j is not a tree', (data) => {
    expect(prepareHomeAreaTree(data)).toBeNull()
  })
})

describe('confirmAreaChoice', () => {
  const county = { areaName: '青溪县', likeExpression: '/42/1/' }
  const town = { areaName: '清河镇', likeExpression: '/42/1/11/' }
  const village = { areaName: '张家村', likeExpression: '/42/1/11/101/' }
  const whole = { areaName: '全部', likeExpression: '-1' }

  // Each row gives a title, the chosen entries, the label and the filter. Names are joined in
  // order, but the filter is the last usable value alone: county, "-1", village gives both names
  // and '/42/1/11/101/'. An entry with a null value loses its name too.
  it.each([
    ['a full path', [county, town, village], '青溪县清河镇张家村', '/42/1/11/101/'],
    ['a placeholder column is left out', [county, town, {}], '青溪县清河镇', '/42/1/11/'],
    ['"-1" adds neither label nor value', [county, whole, {}], '青溪县', '/42/1/'],
    ['"-1" between real entries', [county, whole, village], '青溪县张家村', '/42/1/11/101/'],
    ['nothing qualifies', [{}, {}, {}], '', ''],
    ['only "-1" entries', [whole, whole], '', ''],
    ['a null value', [county, { areaName: '某镇', likeExpression: null }], '青溪县', '/42/1/'],
    ['a value without a name sets the filter only', [county, { likeExpression: '/42/1/12/' }], '青溪县', '/42/1/12/'],
    ['an empty column (no entry)', [county, undefined], '青溪县', '/42/1/'],
  ])('%s', (_, chosen, label, filter) => {
    expect(confirmAreaChoice(chosen)).toEqual({ label, filter })
  })
})
