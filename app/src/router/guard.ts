import type { PageEntry } from './pages'

export type GuardVerdict = 'pass' | 'login' | 'home'

/**
 * Decides a page change from whether a session token is stored. The token's validity is the
 * service's business: an expired one is found out by the first request.
 */
export function guard(target: Pick<PageEntry, 'routeName'>, token: string | null): GuardVerdict {
  const hasToken = !!token
  if (hasToken && target.routeName === 'login') return 'home'
  if (hasToken) return 'pass'
  if (target.routeName === 'login' || target.routeName === 'ServiceAgreement' || target.routeName === 'PrivacyPolicy') {
    return 'pass'
  }
  return 'login'
}
