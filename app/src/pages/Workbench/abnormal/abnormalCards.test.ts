/*
 * Checks the pure functions that turn a list answer into cards, without mounting a page. Tables
 * push raw values of mixed types through the badge rule and the button rule, then whole payloads
 * through the page reader, which applies both rules by way of toCard. Cards and page count are
 * judged separately, since one can be usable while the other is not.
 */
import { describe, expect, it } from 'vitest'
import { textOf } from '@/comm/answers'
import { isActionable, isDispatched, readLogPage, toCard } from './abnormalCards'

describe('dispatch badge', () => {
  it.each([
    ['a numeric order id', 17, true],
    ['an order id as text', '17', true],
    ['an order id with a letter', 'WO-3', true],
    ['a missing order id', undefined, false],
    ['null', null, false],
    ['empty text', '', false],
    ['blank text', '  ', false],
    ['0', 0, false],
    ['0 as text', '0', false],
    ['NaN', NaN, false],
    ['false', false, false],
    ['a record', { id: 3 }, false],
  ])('%s → dispatched %s', (_, orderId, expected) => {
    expect(isDispatched(orderId)).toBe(expected)
  })
})

describe('card buttons', () => {
  // Text goes through Number after a blank check, so ' 1 ' and '1.0' both count as 1. The value
  // true is refused by its type, although Number(true) would also give 1.
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [0, false],
    [2, false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, false],
    ['1.0', true],
    ['one', false],
  ])('status %j → buttons %s', (status, expected) => {
    expect(isActionable(status)).toBe(expected)
  })
})

describe('reading the list answer', () => {
  it('makes every member showable text, never "undefined", "null", "NaN" or "[object Object]"', () => {
    const card = toCard({ realName: null, stationName: { name: 'x' }, createUser: 7, findTime: undefined, problemContent: NaN, orderId: 3, status: '1' })
    expect(card).toEqual({ realName: '', stationName: '', createUser: '7', findTime: '', problemContent: '', dispatched: true, actionable: true })
    expect([textOf(Infinity), textOf(['a']), textOf(true)]).toEqual(['', '', ''])
  })

  it.each([
    ['a page', { records: [{ realName: '张伟' }], pages: 3 }, 1, 3],
    ['pages as text', { records: [], pages: '2' }, 0, 2],
    ['records missing', { pages: 4 }, null, 4],
    ['records not a list', { records: { 0: {} }, pages: 1 }, null, 1],
    ['pages missing', { records: [{}] }, 1, null],
    ['pages not a count', { records: [], pages: 'many' }, 0, null],
    ['pages negative or broken', { records: [], pages: -1.5 }, 0, null],
    ['data null', null, null, null],
    ['data a list', [{ realName: 'x' }], null, null],
    ['data text', 'oops', null, null],
  ])('%s', (_, data, cardCount, pages) => {
    const read = readLogPage(data)
    // Null and 0 are different results: null means records was no list, 0 means a list without
    // rows.
    expect(read.cards === null ? null : read.cards.length).toBe(cardCount)
    expect(read.pages).toBe(pages)
  })

  it('skips rows that are not records and keeps the order of the rest', () => {
    // Of six rows, null, 'B', 3 and the empty array are dropped, which leaves A and C in order.
    const read = readLogPage({ records: [null, { realName: 'A' }, 'B', 3, [], { realName: 'C' }], pages: 1 })
    expect(read.cards!.map((c) => c.realName)).toEqual(['A', 'C'])
  })
})
