import { api, type LoginData } from '@/comm/api'
import { codeOf } from '@/comm/request'
import { storeSession } from '@/comm/session'
import { hideLoading, showLoading, toast } from '@/platform/toast'
import { navigateTo, switchTab } from '@/router'
import { hasAddition } from '@/comm/additions'
import { deepCopy } from '@/widgets/deepCopy'
import { loadBackgroundWork } from '@/offline/backgroundLoader'
import { lazyCode } from '@/platform/codeLoader'
import { reportNoAnswer } from '@/platform/online'

export interface SignInForm {
  account: string
  password: string
}

/** The checks in their order; the first that fails names its message. */
export function signInProblem(form: SignInForm, accepted: boolean): string | null {
  if (!form.account) return '请输入用户名'
  if (!form.password) return '请输入密码'
  if (!accepted) return '请先阅读<<服务协议>>和<<隐私政策>>'
  return null
}

export const HOME_DELAY_MS = 2000

/** The password page, told why it opened by itself. */
export const FIRST_CHANGE_PAGE = 'pages/My/editPwd/editPwd?reason=initial'

/**
 * The hasher is needed only once the password is in: the sign-in page asks for it when the password
 * field is first touched, so its first paint waits for none of it.
 */
export const loadDigest = lazyCode(() => import('./digest'))

export async function signIn(form: SignInForm, accepted: boolean) {
  showLoading('加载中')
  const problem = signInProblem(form, accepted)
  if (problem) {
    hideLoading()
    return toast(problem)
  }
  const request = deepCopy(form)
  let answer
  try {
    const { passwordDigest } = await loadDigest().catch((error: unknown) => {
      // Its code did not come: no answer from the network, as for the request itself.
      reportNoAnswer()
      throw error
    })
    request.password = passwordDigest(form.password)
    answer = await api.loginTo(request)
  } catch {
    return hideLoading()
  }
  hideLoading()
  const body = answer.data
  const message = body && typeof body === 'object' ? body.message : undefined
  if (codeOf(body) === -1) return toast(message ?? '', 'error')
  const data = body && typeof body === 'object' ? (body.data as LoginData | undefined) : undefined
  const token = data && typeof data === 'object' && typeof data.token === 'string' ? data.token : ''
  // Without a token there is no session to store: a refusal, whatever the code says.
  if (!token) return toast(message || '登录失败', 'error')
  storeSession({ ...data, token })
  // The new user's waiting records go, and their tag map is stored.
  loadBackgroundWork().then(
    (background) => background.afterSignIn(),
    () => {},
  )
  toast(message ?? '', 'success')
  // Only a service that names the member is taken at its word; its answer is learnt while the toast shows
  // (the probe's code comes only then: the sign-in page loads none of it).
  const mustChange =
    data?.passwordChangeRequired === true
      ? import('@/comm/additionsProbe')
          .then(({ learnAdditions }) => learnAdditions())
          .then(
            (known) => known && hasAddition('passwordChangeRequired'),
            () => false,
          )
      : null
  setTimeout(() => {
    void switchTab('pages/Home/Home').then(async () => {
      if (mustChange && (await mustChange)) await navigateTo(FIRST_CHANGE_PAGE)
    })
  }, HOME_DELAY_MS)
}
