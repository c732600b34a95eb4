import { onPullDownRefresh, onReachBottom, usePage } from '@/router/lifecycle'
import { usePagedList, type PagedListOptions } from './usePagedList'

/** A list that is its page: a pull-down starts it over, the bottom asks for more, each answer ends the pull-down. */
export function useListPage<T>(options: Omit<PagedListOptions<T>, 'settled'>) {
  const page = usePage()
  const list = usePagedList<T>({ ...options, settled: () => page.stopPullDownRefresh() })
  onPullDownRefresh(() => void list.restart())
  onReachBottom(() => void list.more())
  return list
}
