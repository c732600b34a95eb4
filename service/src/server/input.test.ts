import { describe, expect, it } from 'vitest'
import { Refusal } from './envelope.js'
import { idOf, pageArgs, wholeNumber } from './input.js'

describe('readers of numbers sent as numbers or texts', () => {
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
    expect(pageArgs({ current: '3', size: 500 }, 10, 100)).toEqual({ current: 3, size: 100, offset: 200 })
    expect(pageArgs({ size: '' }, 100)).toEqual({ current: 1, size: 100, offset: 0 })
    expect(() => pageArgs({ current: 'x' })).toThrow(Refusal)
    expect(() => pageArgs({ size: '2.5' })).toThrow('分页参数错误')
  })
})
