import { shallowRef, type Component } from 'vue'
import { lazyCode } from '@/platform/codeLoader'

/** The pull-down refresh component once its code is in; a page with pull-down is created only after that. */
export const pullRefreshView = shallowRef<Component>()

const loadView = lazyCode(() => import('./pullRefreshView'))

export async function loadPullRefresh(): Promise<void> {
  if (!pullRefreshView.value) pullRefreshView.value = (await loadView()).default
}
