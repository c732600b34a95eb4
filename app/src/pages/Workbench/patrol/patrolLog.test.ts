/*
 * Checks how loosely typed service records turn into log cards: status texts, colours, button
 * visibility and page reading. Numbers and numeric strings must give the same result, and
 * malformed members must not reach the screen.
 */
import { describe, expect, it } from 'vitest'
import { abnormalText, cardOf, kindText, readLogPage, toneOf } from './patrolLog'

describe('log cards', () => {
  // Anything other than 0 or 1, null included, falls through to '异常已处理'. That text is where the
  // logs differ: red on the pipe log, green on the terminal log.
  it.each([
    [0, '正常', 'green', 'green'],
    ['0', '正常', 'green', 'green'],
    [1, '异常', 'red', 'red'],
    ['1', '异常', 'red', 'red'],
    ['2', '异常已处理', 'red', 'green'],
    [null, '异常已处理', 'red', 'green'],
  ])('isAbnormal %j reads %s, %s on the pipe log and %s on the terminal log', (value, text, pipeTone, terminalTone) => {
    expect(abnormalText(value)).toBe(text)
    expect(toneOf(1, text)).toBe(pipeTone)
    expect(toneOf(2, text)).toBe(terminalTone)
  })

  it.each([
    [2, '终端设施'],
    ['2', '终端设施'],
    [1, '管网设施'],
    [undefined, '管网设施'],
  ])('patrolType %j reads %s', (type, text) => expect(kindText(type)).toBe(text))

  it('shows the buttons for status 1 only and never shows odd members', () => {
    expect(cardOf(1, { status: 1 }).actions).toBe(true)
    expect(cardOf(1, { status: '1' }).actions).toBe(true)
    expect(cardOf(1, { status: 0 }).actions).toBe(false)
    const card = cardOf(1, { id: 5, realName: null, stationName: { a: 1 }, createTime: undefined })
    expect(card).toMatchObject({ id: '5', realName: '', stationName: '', createTime: '' })
  })

  it('reads a page only from a usable data record', () => {
    // The string '3' becomes the number 3, and 'x' is dropped because it is not a record.
    expect(readLogPage(1, { data: { pages: '3', records: [{ id: 1 }, 'x'] } })).toMatchObject({ pages: 3, cards: [{ id: '1' }] })
    // An unusable list still gives an empty page, while null is kept for missing data.
    expect(readLogPage(1, { data: { records: 'no' } })).toEqual({ pages: null, cards: [] })
    expect(readLogPage(1, { data: null })).toBeNull()
    expect(readLogPage(1, null)).toBeNull()
  })
})
