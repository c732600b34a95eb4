/*
 * Checks how an inspection's item list is judged, counted and packed before it is posted. The two
 * builders lay answers over a fresh `initialItems` list, and the judge functions then walk that
 * list, writing a `state` into items and returning the filled count with the overall flag.
 * `patrolBody` serialises the same list, so judging has to come first for the states to travel
 * with it. `progressOf` counts just the rows on screen, and a later test ties its count to the
 * save threshold. The last block covers how the query decides the check-in way that the body
 * carries.
 */
import { checkInOf } from './patrolForm'
import { describe, expect, it } from 'vitest'
import { initialItems, pipeItemDefs, terminalItemDefs, TERMINAL_NORMAL_VALUES, type CheckItem } from './patrolItems'
import { judgePipe, judgeTerminal, leftOutOfTerminalCount, patrolBody, progressOf, PIPE_REQUIRED, TERMINAL_REQUIRED } from './patrolSave'

/** A pipe-network item list with a station and the given answers for the rows at index 2 to 11. */
function pipe(answers: Record<number, string[]>, dates: Record<number, string> = {}): CheckItem[] {
  const items = initialItems(pipeItemDefs)
  // Stands in for a station pick. With it, the items at index 0, 1 and 12 are filled before any
  // row is answered, so the walk's count is the answered rows plus three.
  items[1].value = [10000, 110000, 1010000, 3]
  for (const [index, value] of Object.entries(answers)) items[Number(index)].value = value
  for (const [index, date] of Object.entries(dates)) items[Number(index)].date = date
  return items
}
/**
 * `except` takes list indexes, not item ids: `allGood([7])` leaves out "接户井", whose id is 8.
 */
const allGood = (except: number[] = []) =>
  Object.fromEntries([2, 3, 4, 5, 6, 7, 8, 9, 10, 11].filter((i) => !except.includes(i)).map((i) => [i, ['好']]))

describe('pipe-network save walk', () => {
  // Columns after the title: answers by index, `date` texts by index, expected count, expected
  // flag. Ten answered rows plus the three prefilled items give 13. Text in `date` adds nothing to
  // the count, but a `date` of exactly "站点" makes its row normal even when the ticked values are
  // problems.
  it.each([
    ['all ten rows "好"', allGood(), {}, 13, 0],
    ['nine of ten rows answered', allGood([7]), {}, 12, 0],
    ['eight of ten rows answered', allGood([7, 8]), {}, 11, 0],
    ['"井编号：" in "窨井" (stored "淤积物严重")', { ...allGood(), 3: ['淤积物严重'] }, {}, 13, 1],
    ['a well number without its option', allGood(), { 3: 'J12' }, 13, 0],
    ['a well number of exactly "站点" on a problem row', { ...allGood(), 5: ['缺失', '破损'] }, { 5: '站点' }, 13, 0],
    ['mixed values on one row', { ...allGood(), 6: ['好', '破损'] }, {}, 13, 1],
    ['other-problems text', allGood([9]), { 12: '井盖被车压坏' }, 12, 0],
  ])('%s', (_, answers, dates, filled, isAbnormal) => {
    expect(judgePipe(pipe(answers, dates))).toEqual({ filled, isAbnormal })
  })

  it('needs twelve filled items: nine rows with a station save, eight do not', () => {
    expect(judgePipe(pipe(allGood([7]))).filled).toBeGreaterThanOrEqual(PIPE_REQUIRED)
    expect(judgePipe(pipe(allGood([7, 8]))).filled).toBeLessThan(PIPE_REQUIRED)
  })

  // Ticking order matters: index 6 ends in "好" and gets 0, index 7 ends in "满溢" and gets 1. Index
  // 11 is empty, so the 1 set beforehand must survive the walk.
  it('gives each item the state of its last value and leaves empty items alone', () => {
    const items = pipe({ ...allGood([11]), 6: ['破损', '好'], 7: ['好', '满溢'] })
    items[11].state = 1
    judgePipe(items)
    expect(items.map((item) => item.state)).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0])
  })
})

/** A terminal item list with the given answers for the shown rows; the rest as the form opens. */
function terminal(answers: Record<number, string[]>, dates: Record<number, string> = {}, extra: Partial<CheckItem> = {}): CheckItem[] {
  const items = initialItems(terminalItemDefs)
  items[0].value = [10000, 110000, 1010000, 3]
  for (const [index, value] of Object.entries(answers)) items[Number(index)].value = value
  for (const [index, date] of Object.entries(dates)) items[Number(index)].date = date
  // `extra` lands on the wetland item alone, the one with `value2` and `value3` lists.
  Object.assign(items[24], extra)
  return items
}
/**
 * Indexes of the rows that can count. Left out are the station (0), the treatment process (1), the
 * hidden items 17 and 18, and the text box at 30.
 */
const SHOWN = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29]
/**
 * Picks each row's own normal option, since the wording differs: "清" for the outfall's look, "无"
 * for odour and the wetland. It works only for rows whose first line offers such a value; index 1
 * has none and index 30 has no lines, so either would throw here.
 */
const normal = (except: number[] = []) =>
  Object.fromEntries(
    SHOWN.filter((i) => !except.includes(i)).map((i) => [i, [terminalItemDefs[i].lines![0].options!.find((o) => TERMINAL_NORMAL_VALUES.includes(o.value))!.value]]),
  )

describe('terminal facility save walk', () => {
  it('counts the 26 shown rows', () => expect(SHOWN).toHaveLength(26))

  // A `date` of exactly "正常" takes an item out of the count and makes it normal. Items 0 and 1
  // open with that text, so a full form gives 26 rows plus items 17, 18 and 30, which is 29.
  // Typing it into the wetland or other-facilities box lowers that to 28. The wetland's `value2`
  // and `value3` answers do not affect the flag.
  it.each([
    ['all rows normal', normal(), {}, {}, 29, 0],
    ['24 of 26 answered', normal([6, 20]), {}, {}, 27, 0],
    ['23 of 26 answered', normal([6, 20, 27]), {}, {}, 26, 0],
    ['one "微" for the odour', { ...normal(), 5: ['微'] }, {}, {}, 29, 1],
    ['a normal and a problem value', { ...normal(), 21: ['正常', '填料稀少或无'] }, {}, {}, 29, 1],
    ['the treatment process answered', { ...normal(), 1: ['一级B'] }, {}, {}, 29, 0],
    ['the wetland blocked and its plants bad', normal(), {}, { value2: ['有'], value3: ['坏'] }, 29, 0],
    ['"正常" typed into the wetland box', normal([24]), { 24: '正常' }, {}, 28, 0],
    ['"正常" typed into the wetland box of a problem answer', { ...normal(), 24: ['有'] }, { 24: '正常' }, {}, 28, 0],
    ['"正常" typed into the other-facilities box', normal(), { 30: '正常' }, {}, 28, 0],
    ['other text in the other-facilities box', normal(), { 30: '围墙外有垃圾' }, {}, 29, 0],
  ])('%s', (_, answers, dates, extra, filled, isAbnormal) => {
    expect(judgeTerminal(terminal(answers, dates, extra))).toEqual({ filled, isAbnormal })
  })

  it('saves with two rows empty, not with three', () => {
    expect(judgeTerminal(terminal(normal([6, 20]))).filled).toBeGreaterThanOrEqual(TERMINAL_REQUIRED)
    expect(judgeTerminal(terminal(normal([6, 20, 27]))).filled).toBeLessThan(TERMINAL_REQUIRED)
  })

  it('makes "正常"-marked items normal and leaves untouched items without a state', () => {
    const items = terminal({ ...normal([9]), 8: ['运行异响', '正常'], 11: ['正常', '仪表无显示'] })
    judgeTerminal(items)
    expect(items[0].state).toBe(0)
    expect(items[1].state).toBe(0)
    expect(items[8].state).toBe(0)
    expect(items[11].state).toBe(1)
    // Tests for the key itself, because an undefined `state` would also read as missing.
    expect('state' in items[9]).toBe(false)
  })
})

describe('patroladd body', () => {
  it('carries the JSON text of every item with its state, and the photos joined with ","', () => {
    const items = pipe(allGood())
    // Must run before `patrolBody`: it writes the states that the parsed items below are expected
    // to hold.
    const { isAbnormal } = judgePipe(items)
    const body = patrolBody(1, items, { stationId: '3', weather: '', isAbnormal, images: ['http://h/files/a.jpg', 'http://h/files/b.png'] })
    expect(body).toEqual({
      patrolType: 1,
      patrolData: JSON.stringify(items),
      stationId: '3',
      weather: '',
      isAbnormal: 0,
      images: 'http://h/files/a.jpg,http://h/files/b.png',
    })
    const posted = JSON.parse(body.patrolData)
    expect(posted[0]).toEqual({ id: 1, value: ['好'], date: '', date2: '', state: 0 })
    expect(posted[1]).toEqual({ id: 2, value: [10000, 110000, 1010000, 3], date: '站点', state: 0 })
    expect(posted[12]).toEqual({ id: 13, value: ['好'], date: '', state: 0 })
    expect(patrolBody(2, items, { stationId: 5, weather: '雨', isAbnormal: 1, images: [] }).images).toBe('')
  })

  it('keeps the extra keys of the terminal items', () => {
    // Not judged first, so the expected items carry no `state`.
    const posted = JSON.parse(patrolBody(2, initialItems(terminalItemDefs), { stationId: '', weather: '', isAbnormal: 0, images: [] }).patrolData)
    expect(posted).toHaveLength(31)
    expect(posted.map((item: CheckItem) => item.id)).toEqual([...Array(31).keys()])
    expect(posted[13]).toEqual({ id: 13, value: [], date: '', data2: '' })
    expect(posted[24]).toEqual({ id: 24, value: [], date: '', value2: [], value3: [] })
    expect(posted[30]).toEqual({ id: 30, value: ['正常'], date: '' })
  })
})

describe('form progress', () => {
  const answered = (defs: typeof pipeItemDefs, indexes: number[]) => {
    const items = initialItems(defs)
    // "x" is no option of any row; progress depends on a row having a value, not on which one.
    for (const i of indexes) items[i].value = ['x']
    return items
  }
  const none = () => false

  it.each([
    { name: 'pipe form as opened', defs: pipeItemDefs, ticked: [], leftOut: none, progress: { total: 10, filled: 0, missing: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] } },
    { name: 'pipe form with rows 2 and 11 answered', defs: pipeItemDefs, ticked: [2, 11], leftOut: none, progress: { total: 10, filled: 2, missing: [3, 4, 5, 6, 7, 8, 9, 10] } },
    // The treatment process (item 1) never counts; the always-filled hidden items are no rows of the screen.
    { name: 'terminal form as opened', defs: terminalItemDefs, ticked: [], leftOut: leftOutOfTerminalCount, progress: { total: 26, filled: 0, missing: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29] } },
    { name: 'terminal form with the treatment process ticked', defs: terminalItemDefs, ticked: [1, 2], leftOut: leftOutOfTerminalCount, progress: { total: 26, filled: 1, missing: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29] } },
  ])('$name', ({ defs, ticked, leftOut, progress }) => {
    expect(progressOf(defs, answered(defs, ticked), leftOut)).toEqual(progress)
  })

  it('drops the wetland row from the count once its other-problems box says exactly "正常"', () => {
    const items = initialItems(terminalItemDefs)
    items[24].date = '正常'
    const progress = progressOf(terminalItemDefs, items, leftOutOfTerminalCount)
    // Matches the save walk, which does not count this row either, so it must not be listed as
    // missing.
    expect(progress.total).toBe(25)
    expect(progress.missing).not.toContain(24)
  })

  it('says the form saves exactly when the save walk counts enough', () => {
    // With a station from the query: nine of the ten pipe rows, 24 of the 26 terminal rows.
    for (const { defs, judge, required, leftOut, stationIndex, enough } of [
      { defs: pipeItemDefs, judge: judgePipe, required: PIPE_REQUIRED, leftOut: none, stationIndex: 1, enough: 9 },
      { defs: terminalItemDefs, judge: judgeTerminal, required: TERMINAL_REQUIRED, leftOut: leftOutOfTerminalCount, stationIndex: 0, enough: 24 },
    ]) {
      // On a fresh form the missing list is every countable row, in screen order, so a slice of it
      // answers exactly `count` rows.
      const rows = progressOf(defs, initialItems(defs), leftOut).missing
      for (const count of [enough - 1, enough]) {
        const items = answered(defs, rows.slice(0, count))
        // The pipe walk counts the station: 9 rows plus 3 prefilled items reach 12. The terminal
        // walk does not, as its station item is marked "正常": 24 rows plus items 17, 18 and 30
        // reach 27.
        items[stationIndex].value = [1, 2, 3, 4]
        expect(judge(items).filled >= required).toBe(count === enough)
        expect(progressOf(defs, items, leftOut).filled).toBe(count)
      }
    }
  })
})

describe('checkInOf', () => {
  // An unknown `checkIn` falls back to "tag" when a station is given, and an empty query yields no
  // way at all.
  it.each<{ query: Record<string, string>; way: 'tag' | 'label' | undefined }>([
    { query: { stationId: '3', stationName: '站', areaCode: '/42/' }, way: 'tag' },
    { query: { stationId: '3', stationName: '站', areaCode: '/42/', checkIn: 'label' }, way: 'label' },
    { query: { stationId: '3', checkIn: 'made-up' }, way: 'tag' },
    { query: {}, way: undefined },
  ])('$query → $way, and the body carries it', ({ query, way }) => {
    expect(checkInOf(query)).toBe(way)
    const body = patrolBody(1, [], { stationId: '3', weather: '', isAbnormal: 0, images: [], checkIn: checkInOf(query) })
    expect(body.checkIn).toBe(way)
    // `toBe(undefined)` would also pass for a key present with an undefined value, so absence is
    // checked separately.
    expect('checkIn' in body).toBe(way !== undefined)
  })
})
