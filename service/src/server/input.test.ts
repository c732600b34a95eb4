/*
 * Pins down how loosely typed request values are read: what counts as absent, what is bounded and
 * what is refused. The tables pair an input with its exact result, and the paging tests follow
 * those readings into offsets and refusals.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from './envelope.js'
import { idOf, isCalendarDate, pageArgs, wholeNumber } from './input.js'

describe('readers of numbers sent as numbers or texts', () => {
  // Undefined means absent and null means refused, while `idOf` gives null for both and for
  // numbers below 1. 2 ** 53 is the first whole number past the safe range.
  it.each([
    [undefined, undefined, null],
    [null, undefined, null],
    ['', undefined, null],
    [7, 7, 7],
    [' 12 ', 12, 12],
    ['-3', -3, null],
    [0, 0, null],
    ['0', 0, null],
    [1.5, null, null],
    ['1.5', null, null],
    ['12abc', null, null],
    ['١٢', null, null],
    [2 ** 53, null, null],
    ['9007199254740993', null, null],
    [true, null, null],
  ])('%j: wholeNumber %j, idOf %j', (value, whole, id) => {
    expect(wholeNumber(value)).toBe(whole)
    expect(idOf(value)).toBe(id)
  })

  it('pages within bounds and refuses a page member that is not a whole number', () => {
    expect(pageArgs({})).toEqual({ current: 1, size: 10, offset: 0 })
    // Size 500 is cut to 100 before the offset is taken: (3 - 1) * 100 = 200.
    expect(pageArgs({ current: '3', size: 500 }, 10, 100)).toEqual({ current: 3, size: 100, offset: 200 })
    expect(pageArgs({ size: '' }, 100)).toEqual({ current: 1, size: 100, offset: 0 })
    expect(() => pageArgs({ current: 'x' })).toThrow(Refusal)
    expect(() => pageArgs({ size: '2.5' })).toThrow('分页参数错误')
    expect(() => pageArgs({ size: 'abc' })).toThrow('分页参数错误')
    // Zero and negatives are whole numbers, so they are raised to 1 rather than refused.
    expect(pageArgs({ current: 0, size: -5 })).toEqual({ current: 1, size: 1, offset: 0 })
  })

  it('reads pages to the ten thousandth row and refuses a page that ends past it', () => {
    // 100 * 100 ends exactly on row 10000, which is still allowed; page 101 would end on 10100.
    expect(pageArgs({ current: 100, size: 100 })).toEqual({ current: 100, size: 100, offset: 9900 })
    expect(pageArgs({ current: 1000 })).toEqual({ current: 1000, size: 10, offset: 9990 })
    expect(() => pageArgs({ current: 101, size: 100 })).toThrow('分页参数错误')
    expect(() => pageArgs({ current: 999, size: 100 })).toThrow('分页参数错误')
    // A size past the largest is read as the largest, and so is the page's end.
    expect(() => pageArgs({ current: 101, size: 5000 })).toThrow('分页参数错误')
  })

  // `Date.UTC` rolls 2023-02-29 over to 1 March, and the changed month gives it away.
  it.each([
    ['2027-01-02', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2027-13-01', false],
    ['2027-1-2', false],
    ['1899-12-31', false],
    [' 2027-01-02', false],
    [20270102, false],
  ])('%j is a calendar date: %j', (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected)
  })
})
