/*
 * Checks the verdict of `guard` for real entries of the page table, with and without a token, and
 * then pins the table itself. The two belong together: `guard` goes by an entry's `routeName`, and
 * the stack finds the page to redirect to by looking for the verdict as a `routeName`.
 */
import { describe, expect, it } from 'vitest'
import { guard } from './guard'
import { pageTable } from './pages'

/**
 * For an address not in the table this gives undefined, and `guard` then throws on reading
 * `routeName`.
 */
const byAddress = (address: string) => pageTable.find((p) => p.address === address)!

describe('navigation guard', () => {
  it.each([
    ['pages/login/login', null, 'pass'],
    ['pages/Protocol/ServiceAgreement', null, 'pass'],
    ['pages/Protocol/PrivacyPolicy', null, 'pass'],
    ['pages/Home/Home', null, 'login'],
    ['pages/Workbench/inspection', null, 'login'],
    ['pages/My/My', '', 'login'],
    ['pages/login/login', 'tok', 'home'],
    ['pages/Home/Home', 'tok', 'pass'],
    ['pages/Workbench/dispatch', 'tok', 'pass'],
    ['pages/Protocol/PrivacyPolicy', 'tok', 'pass'],
  ] as const)('%s with token %j → %s', (address, token, verdict) => {
    expect(guard(byAddress(address), token)).toBe(verdict)
  })
})

describe('page table', () => {
  it('has the 31 pages in order and then the outbox, the entry page first, three tab pages', () => {
    expect(pageTable).toHaveLength(32)
    expect(pageTable[31].address).toBe('pages/Workbench/outbox')
    expect(pageTable[0].address).toBe('pages/login/login')
    // `filter` keeps the table's order, so these lists fix the order of the pages as well as which
    // ones carry each mark.
    expect(pageTable.filter((p) => p.tab).map((p) => p.address)).toEqual(['pages/Home/Home', 'pages/Workbench/Workbench', 'pages/My/My'])
    expect(pageTable.filter((p) => p.routeName).map((p) => p.routeName)).toEqual(['login', 'home', 'PrivacyPolicy', 'ServiceAgreement'])
    expect(pageTable.filter((p) => p.root).map((p) => p.address)).toEqual(['pages/login/login', 'pages/Home/Home', 'pages/Workbench/Workbench', 'pages/My/My'])
    expect(pageTable.filter((p) => p.titleBar).map((p) => p.address)).toEqual(['pages/Protocol/PrivacyPolicy', 'pages/Protocol/ServiceAgreement'])
  })
})
