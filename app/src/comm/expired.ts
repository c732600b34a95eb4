import { modal } from '@/platform/modal'
import { storage } from '@/platform/storage'
import { TOKEN_KEY } from './session'

export interface ExpiredExits {
  /** A dismissed prompt: the session stays, the home tab comes back. */
  toHome: () => Promise<unknown>
  /** A confirmed prompt: the sign-in page replaces the current one. */
  toLogin: () => Promise<unknown>
}

let exits: ExpiredExits = { toHome: async () => {}, toLogin: async () => {} }

/** The router gives its page changes here when it starts. */
export function setExpiredExits(given: ExpiredExits) {
  exits = given
}

/** The expired-session prompt; several -401 answers at once each raise it. */
let open = false

export async function showExpiredPrompt() {
  // Answers that arrive while the prompt stands are answered by the same prompt.
  if (open) return
  open = true
  const result = await modal({ title: '登录提示', content: '身份已过期，请重新登录后再来操作！', showCancel: false })
  open = false
  if (result === 'back') {
    await exits.toHome()
    return
  }
  storage.remove(TOKEN_KEY)
  await exits.toLogin()
}
