/*
 * Checks how stored patrol data turns into what a record page shows. The cases start from
 * `initialItems`, change single members, pass the list through JSON and expect `readItems` to lay
 * it over fresh initial items index by index. Unusable input falls back to the initial content,
 * for the whole list or for one member. The photo text and the surrounding record come last.
 */
import { describe, expect, it } from 'vitest'
import { initialItems, pipeItemDefs, terminalItemDefs } from './patrolItems'
import { photosOf, readItems, readRecord } from './patrolRecord'

describe('reading a stored record', () => {
  it('takes over the stored values, texts and extra lists', () => {
    const stored = initialItems(terminalItemDefs)
    stored[1].value = ['一级A']
    stored[21].value = ['填料稀少或无']
    Object.assign(stored[24], { value: ['有'], value2: ['无'], value3: ['坏'], date: '芦苇倒伏' })
    stored[30].date = '围墙破损'
    const items = readItems(terminalItemDefs, JSON.stringify(stored.map((item) => ({ ...item, state: 1 }))))
    expect(items[1].value).toEqual(['一级A'])
    expect(items[21].value).toEqual(['填料稀少或无'])
    expect(items[24]).toMatchObject({ value: ['有'], value2: ['无'], value3: ['坏'], date: '芦苇倒伏', state: 1 })
    expect(items[30].date).toBe('围墙破损')
  })

  it.each([
    ['text that is no JSON', '{"broken'],
    ['a record instead of a list', '{"id":1}'],
    ['nothing', undefined],
    ['a number', 42],
  ])('shows the initial items for %s', (_, patrolData) => {
    expect(readItems(pipeItemDefs, patrolData)).toEqual(initialItems(pipeItemDefs))
  })

  it('ignores entries and members of the wrong type', () => {
    // Index 0 is no object, and index 2 has a text as `value` and a number as `date`, so both keep
    // their initial content. At index 3 the filter drops the object and the null and keeps "坏".
    const items = readItems(pipeItemDefs, JSON.stringify([null, 'x', { value: '好', date: 5 }, { value: ['坏', { a: 1 }, null], date: 'J3' }]))
    expect(items[0]).toEqual(initialItems(pipeItemDefs)[0])
    expect(items[2]).toEqual({ id: 3, value: [], date: '' })
    expect(items[3]).toEqual({ id: 4, value: ['坏'], date: 'J3' })
    // A short list leaves the rest as the form opens.
    expect(items[12]).toEqual({ id: 13, value: ['好'], date: '' })
  })

  it('splits the photos at "," and reads missing members as empty texts', () => {
    expect(photosOf('a.jpg,b.jpg,c.png')).toEqual(['a.jpg', 'b.jpg', 'c.png'])
    expect(photosOf('')).toEqual([])
    expect(photosOf(null)).toEqual([])
    // A number such as 7 is shown as its text, while null and absent members become ''.
    expect(readRecord(pipeItemDefs, { patrolData: '[]', weather: null, realName: 7 })).toMatchObject({ weather: '', realName: '7', stationName: '', photos: [] })
    expect(readRecord(pipeItemDefs, 'nope')).toBeNull()
  })
})
