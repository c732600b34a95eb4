/*
 * Pins down what the answer readers give for values of the wrong kind: text and ids fall back to
 * "", counts and record lists to null. The tables pair one input with its expected result.
 */
import { describe, expect, it } from 'vitest'
import { countOf, idOf, recordsOf, textOf } from './answers'

describe('answer readers', () => {
  it.each([
    ['张伟', '张伟'],
    [12, '12'],
    [0, '0'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['x'], ''],
    [true, ''],
  ])('textOf(%j) = %j', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })

  // Text counts only when it is digits with optional spaces around them: ' 4 ' gives 4, while
  // '1e3' gives null although Number would read it as 1000.
  it.each([
    [3, 3],
    ['12', 12],
    [' 4 ', 4],
    [0, 0],
    [-1, null],
    [2.5, null],
    ['2.5', null],
    ['', null],
    ['1e3', null],
    [null, null],
    [{}, null],
  ])('countOf(%j) = %j', (value, expected) => {
    expect(countOf(value)).toBe(expected)
  })

  it('keeps only the records of a page record', () => {
    expect(recordsOf({ records: [{ id: 1 }, null, 'x', [1], { id: 2 }] })).toEqual([{ id: 1 }, { id: 2 }])
    for (const data of [null, undefined, [], 'records', { records: {} }, { list: [] }]) expect(recordsOf(data)).toBeNull()
  })

  it('turns ids into address text', () => {
    expect([idOf(7), idOf(' 8 '), idOf(null), idOf({})]).toEqual(['7', '8', '', ''])
  })
})
