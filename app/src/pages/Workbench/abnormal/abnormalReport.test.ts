/*
 * Checks the helpers behind the report form as plain functions: how a text member moves between
 * null and text, which record a new report starts from, what is finally sent, and how the stored
 * user becomes finder and phone. The distinction kept throughout is between null, meaning never
 * filled, and "", meaning present but empty.
 */
import { describe, expect, it } from 'vitest'
import { newReport, nextText, reportBody, reporterOf } from './abnormalReport'

const user = { realName: '张伟', mobile: '13971000001' }
/**
 * The const assertion keeps the names as literal types, so they can index the report record in the
 * loops below.
 */
const NEVER_FILLED = ['findTime', 'reportingUnit', 'reportingTime', 'reportingUserId', 'reportingPhone', 'acceptanceUnit', 'acceptanceUserId', 'acceptanceTime'] as const

describe('text members: null until typed into', () => {
  it.each([
    ['the input draws itself with ""', null, '', null],
    ['the user types', null, '堵', '堵'],
    ['the user empties what was typed', '堵', '', ''],
    ['typed, emptied, and drawn again', '', '', ''],
    ['a value that is not text', null, 5, '5'],
    ['undefined from an input', null, undefined, null],
  ])('%s', (_, previous, incoming, expected) => {
    // Null survives only when nothing was typed before and the incoming text is empty. After '堵',
    // an empty input gives "".
    expect(nextText(previous, incoming)).toBe(expected)
  })
})

describe('the report record', () => {
  it('starts with the signed-in user and everything else null, images ""', () => {
    const report = newReport(user)
    expect(report).toMatchObject({ createUser: '张伟', phone: '13971000001', images: '', stationId: null, problemContent: null, problemDesc: null, handlingAdvice: null })
    for (const key of NEVER_FILLED) expect(report[key]).toBeNull()
  })

  it('sends the finished originals joined with ",", skipping empty ones, and keeps the never-filled fields null', () => {
    const report = { ...newReport(user), problemContent: '格栅井堵塞', problemDesc: '', stationId: 3 as number | string | null }
    // Members that must stay null even if something wrote them.
    Object.assign(report, { findTime: '2026-01-01 00:00:00', reportingUnit: 'x' })
    // The body copies the report first and writes the nulls over it afterwards, so the findTime
    // and reportingUnit assigned above do not get through. In the other order they would.
    const body = reportBody(report, ['http://s/a.png', '', 'http://s/b.png'])
    expect(body.images).toBe('http://s/a.png,http://s/b.png')
    expect(body).toMatchObject({ problemContent: '格栅井堵塞', problemDesc: '', handlingAdvice: null, stationId: 3 })
    for (const key of NEVER_FILLED) expect(body[key]).toBeNull()
    expect(reportBody(newReport(user), []).images).toBe('')
  })
})

describe('the reporter from the stored user record', () => {
  it.each([
    ['a full record', { realName: '张伟', mobile: '13971000001' }, { realName: '张伟', mobile: '13971000001' }],
    ['no mobile', { realName: '张伟' }, { realName: '张伟', mobile: '' }],
    ['a mobile stored as a number', { realName: '张伟', mobile: 13971000001 }, { realName: '张伟', mobile: '13971000001' }],
    ['members of the wrong type', { realName: { first: '伟' }, mobile: null }, { realName: '', mobile: '' }],
    ['no user', undefined, { realName: '', mobile: '' }],
    ['a user that is text', '张伟', { realName: '', mobile: '' }],
    ['a user that is a list', ['张伟'], { realName: '', mobile: '' }],
  ])('%s', (_, user, expected) => {
    // A finite number becomes its digits as text; null and objects become "". A list also has
    // typeof 'object', so it needs its own check to count as no user.
    expect(reporterOf(user)).toEqual(expected)
  })
})
