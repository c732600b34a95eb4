import { modal } from '@/platform/modal'
import { storage } from '@/platform/storage'
import { TOKEN_KEY } from './session'
import { pageStack } from '@/router'

/** The expired-session prompt; several -401 answers at once each raise it. */
let open = false

export async function showExpiredPrompt() {
  // Answers that arrive while the prompt stands are answered by the same prompt.
  if (open) return
  open = true
  const result = await modal({ title: '登录提示', content: '身份已过期，请重新登录后再来操作！', showCancel: false })
  open = false
  if (result === 'back') {
    await pageStack.restartAt('pages/Home/Home')
    return
  }
  storage.remove(TOKEN_KEY)
  await pageStack.replace('pages/login/login')
}
