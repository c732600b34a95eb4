import { toast } from '@/platform/toast'
import { phoneStore, userKey } from './phoneStore'

/** A cached list older than this is said to be so when it stands in for the service's. */
export const LIST_AGE_LIMIT_MS = 24 * 3600_000
export const OLD_LIST_TEXT = '网络不可用，列表为一天前保存的，可能不是最新'

interface CachedList {
  data: unknown
  at: number
}

/**
 * A list a picker needs in a dead zone (the area tree, the dispatch executors): asked of the service, cached on
 * the phone from its last answer that held rows, and that copy used when the service cannot be reached or
 * answers none. `read` turns the answer's data into the list; `name` keeps each list apart per user.
 */
export async function pickerList<T extends readonly unknown[]>(name: string, ask: () => Promise<unknown>, read: (data: unknown) => T, now = Date.now): Promise<T> {
  const at = userKey('list', name)
  let asked: T | null = null
  try {
    const data = await ask()
    asked = read(data)
    if (asked.length) {
      if (at) void phoneStore.set(at, { data, at: now() } satisfies CachedList).catch(() => {})
      return asked
    }
  } catch {
    // No answer: the cached copy, if there is one.
  }
  const cached = at ? await phoneStore.get<CachedList>(at).catch(() => undefined) : undefined
  if (!cached) return asked ?? read(undefined)
  const list = read(cached.data)
  if (list.length && now() - cached.at > LIST_AGE_LIMIT_MS) toast(OLD_LIST_TEXT, 'none', 2000)
  return list.length ? list : (asked ?? list)
}
