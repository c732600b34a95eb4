import { shallowRef, type Component } from 'vue'

/** The pull-down refresh component once its code is in; a page with pull-down is created only after that. */
export const pullRefreshView = shallowRef<Component>()

export async function loadPullRefresh(): Promise<void> {
  if (!pullRefreshView.value) pullRefreshView.value = (await import('./pullRefreshView')).default
}
