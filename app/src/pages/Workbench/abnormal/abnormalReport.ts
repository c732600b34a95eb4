import type { AbnormalRequest } from '@/comm/api'

/** The report record of an abnormal situation, as `abnormalProblemAdd` takes it. */
export type AbnormalReport = AbnormalRequest

/** The free-text members, null until the user types into them. */
export type ReportText = 'problemContent' | 'problemDesc' | 'handlingAdvice'

/** A stored user member as text: only text and finite numbers count, anything else shows as nothing. */
const userText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** Finder and phone from the stored user record, whatever shape it arrived in. */
export function reporterOf(user: unknown): { realName: string; mobile: string } {
  const record = user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : {}
  return { realName: userText(record.realName), mobile: userText(record.mobile) }
}

export function newReport(user: { realName: string; mobile: string }): AbnormalReport {
  return {
    problemContent: null,
    findTime: null,
    stationId: null,
    createUser: user.realName,
    phone: user.mobile,
    images: '',
    problemDesc: null,
    handlingAdvice: null,
    reportingUnit: null,
    reportingTime: null,
    reportingUserId: null,
    reportingPhone: null,
    acceptanceUnit: null,
    acceptanceUserId: null,
    acceptanceTime: null,
  }
}

/**
 * The value a text member takes when its input reports `incoming`. An empty value reported before
 * anything was typed (an input drawing itself) keeps the member null: "" means typed and emptied.
 */
export function nextText(previous: string | null, incoming: unknown): string | null {
  const text = typeof incoming === 'string' ? incoming : incoming === undefined || incoming === null ? '' : String(incoming)
  return text === '' && previous === null ? null : text
}

/** The record to send: the report as filled, with the finished uploads' `original` addresses. */
export function reportBody(report: AbnormalReport, originals: readonly string[]): AbnormalReport {
  return {
    ...report,
    images: originals.filter((o) => typeof o === 'string' && o !== '').join(','),
    findTime: null,
    reportingUnit: null,
    reportingTime: null,
    reportingUserId: null,
    reportingPhone: null,
    acceptanceUnit: null,
    acceptanceUserId: null,
    acceptanceTime: null,
  }
}
