import type { Page } from '@playwright/test'
import { pageInfos, type PageInfo } from '../app/src/router/pageTable'
import { pageUrl } from '../app/src/router/query'
import { test, expect, startService, sessionAtLoad, followRequests, DEMO, md5, type RunningService, type Session } from './fixtures'

/** Calls a service operation as the demo user and returns the envelope. */
export type CallService = (operation: string, body?: unknown) => Promise<{ data?: unknown } | null | undefined>

export interface PageVisit {
  info: PageInfo
  /** The page address with a query that names demo rows where the page needs one. */
  url: string
}

/**
 * Every page of the page table, each with the query it is opened with: a page added to the table is visited
 * too, with no query until it is given one here.
 */
export async function everyPage(call: CallService): Promise<PageVisit[]> {
  const first = async (operation: string, body: object): Promise<Record<string, string | number | undefined>> => {
    const data = (await call(operation, body))?.data as { records?: unknown } | unknown[] | undefined
    const records = Array.isArray(data) ? data : (data as { records?: unknown } | undefined)?.records
    return Array.isArray(records) && records.length ? records[0] : {}
  }
  const pipe = await first('biz/app/getMyPatrol', { patrolType: 1, current: 1, size: 10, stationName: '' })
  const terminal = await first('biz/app/getMyPatrol', { patrolType: 2, current: 1, size: 10, stationName: '' })
  const order = await first('biz/app/getMyOrder', { isDone: '', current: 1, size: 10, stationName: '' })
  const notice = await first('base/notice/list', { current: 1, size: 10 })
  const station = { stationId: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' }
  type Query = Record<string, string | number | undefined>
  const queries: Record<string, Query> = {
    'pages/Home/siteDetails': { id: 1 },
    'pages/Workbench/inspection': station,
    'pages/Workbench/inspectionShow': { id: pipe.id },
    'pages/Workbench/inspection2': station,
    'pages/Workbench/inspection2Show': { id: terminal.id },
    'pages/Workbench/earlyWarning': { status: 1 },
    'pages/Workbench/dispatchSuccess': { stopTime: '2026-12-30', orderid: order.id },
    'pages/Workbench/workOrder': { isDone: 0 },
    'pages/Workbench/workProcessing': { id: order.id },
    'pages/Workbench/workProcess': { id: order.id, stepCode: order.stepCode },
    'pages/My/noticeDetail': { id: notice.id },
  }
  return pageInfos.map((info) => ({ info, url: queries[info.address] ? pageUrl(info.address, queries[info.address]) : info.address }))
}

/** The sign-in page is only shown without a session; every other page needs one. */
export const isSignIn = (info: PageInfo) => info.routeName === 'login'

/** Visits the sign-in page without a session, then signs in once and visits every other page. */
export async function visitInTurn(visits: PageVisit[], signIn: () => Promise<unknown>, visit: (visit: PageVisit) => Promise<unknown>) {
  for (const v of visits.filter((v) => isSignIn(v.info))) await visit(v)
  await signIn()
  for (const v of visits.filter((v) => !isSignIn(v.info))) await visit(v)
}

/**
 * The sweeps over every page: a few pages per test, so that the workers share them and each browser loads the
 * terminal's code a few times only, on one service per worker (a sweep only reads) with one session of the demo
 * user, put in place before each load.
 */
const sweep = test.extend<object, { sweepService: { service: RunningService; visits: PageVisit[]; session: Session } }>({
  sweepService: [
    async ({}, use) => {
      const { service, stop } = await startService()
      const visits = await everyPage(service.call)
      const session = (await service.call('base/login', { account: DEMO.account, password: md5(DEMO.password) }, '')).data
      await use({ service, visits, session })
      await stop()
    },
    { scope: 'worker' },
  ],
  service: async ({ sweepService }, use) => use(sweepService.service),
})

/** Pages per test of a sweep. */
const PAGES_PER_TEST = 4

/**
 * Runs `check` on every page of the page table, the sign-in page in a test of its own without a session, the
 * others a few per test (named after their addresses). A test fails with the findings of each of its pages: what
 * `check` returns, and what it throws (but a skip).
 */
export function forEveryPage(check: (args: { page: Page; visit: PageVisit; settled: () => Promise<void> }) => Promise<string[]>) {
  const signedIn = pageInfos.filter((info) => !isSignIn(info))
  const groups = [pageInfos.filter(isSignIn)]
  for (let at = 0; at < signedIn.length; at += PAGES_PER_TEST) groups.push(signedIn.slice(at, at + PAGES_PER_TEST))
  for (const group of groups) {
    sweep(group.map((info) => info.address).join(', '), async ({ page, sweepService }) => {
      if (!isSignIn(group[0])) await sessionAtLoad(page, sweepService.session)
      const settled = followRequests(page)
      const found: Record<string, string[]> = {}
      for (const info of group) {
        const visit = sweepService.visits.find((v) => v.info === info)!
        const faults = await check({ page, visit, settled }).catch((error: Error) => {
          // A skip ends the test; any other throw is a finding of the page.
          if (test.info().expectedStatus === 'skipped') throw error
          return [error.message]
        })
        if (faults.length) found[info.address] = faults
      }
      expect(found).toEqual({})
    })
  }
}
