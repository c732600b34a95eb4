/*
 * Keeps the signed-in session in the platform storage under two keys: the bare token, and the
 * whole session record as JSON, from which the current user is read.
 */
import { storage } from '@/platform/storage'

export const TOKEN_KEY = 'Brelvix'
export const USER_INFO_KEY = 'userInfo'

export interface SessionUser {
  id?: number | string
  realName?: string
  mobile?: string
  orgCode?: string
  [key: string]: unknown
}

export interface UserInfo {
  token?: string
  user?: SessionUser
  [key: string]: unknown
}

export const readToken = () => storage.get(TOKEN_KEY)

export function readUserInfo(): UserInfo {
  const info = storage.getJson<UserInfo>(USER_INFO_KEY)
  // An absent or non-object record becomes {}, so currentUser can reach for the user without a
  // null check and then yields empty texts.
  return info && typeof info === 'object' ? info : {}
}

/** The signed-in user, with the members pages use as text ("" when absent). */
export function currentUser() {
  const user = readUserInfo().user ?? {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { id: user.id ?? '', realName: text(user.realName), mobile: text(user.mobile), orgCode: text(user.orgCode) }
}

export function storeSession(data: UserInfo & { token: string }) {
  storage.set(TOKEN_KEY, data.token)
  storage.set(USER_INFO_KEY, JSON.stringify(data))
}
