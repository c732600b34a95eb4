import { phoneStoreAvailable, phoneStore, tellIfFull, userKey } from './phoneStore'
import { dropPhotos, type StoredPhoto } from './photoStore'

/** A form as the worker left it: its fields (plain data) and its photos. */
export interface Draft<F = unknown> {
  fields: F
  photos: StoredPhoto[]
  savedAt: number
}

const draftKey = (form: string) => userKey('draft', form)

/** Plain data as IndexedDB keeps it: reactive proxies and functions do not survive the copy. */
export const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export async function loadDraft<F>(form: string): Promise<Draft<F> | null> {
  const at = draftKey(form)
  const found = at ? await phoneStore.get<Draft<F>>(at) : undefined
  if (!found || typeof found !== 'object' || !Array.isArray(found.photos)) return null
  return found
}

export async function writeDraft<F>(form: string, fields: F, photos: readonly StoredPhoto[], now = Date.now()) {
  const at = draftKey(form)
  // A browser without IndexedDB keeps no drafts: the form works as it always did.
  if (!at || !phoneStoreAvailable()) return
  await phoneStore.set(at, { fields: plain(fields), photos: plain([...photos]), savedAt: now } satisfies Draft<F>)
}

/**
 * Removes a draft. Its photos go too, unless they moved on with the record (into the outbox, or
 * onto the service by a save).
 */
export async function removeDraft(form: string, options: { photosMoved?: boolean } = {}) {
  const at = draftKey(form)
  if (!at) return
  const found = await loadDraft(form)
  await phoneStore.del(at)
  if (found && !options.photosMoved) await dropPhotos(found.photos)
}

/**
 * Writes a form's draft as the worker types: one write at a time, always of the latest state, so
 * nothing waits on a timer when the app is closed. A full phone is said once per form.
 */
export function draftWriter<F>(form: string) {
  let next: { fields: F; photos: readonly StoredPhoto[]; empty: boolean } | null = null
  let running: Promise<void> | null = null
  let toldFull = false
  let stopped = false

  async function run() {
    while (next && !stopped) {
      const { fields, photos, empty } = next
      next = null
      try {
        if (empty) await removeDraft(form)
        else await writeDraft(form, fields, photos)
      } catch (error) {
        if (!toldFull && tellIfFull(error)) toldFull = true
        else if (!toldFull) console.log('草稿未能保存', error)
      }
    }
    running = null
  }

  return {
    /**
     * Takes a snapshot now; it is written after the write in flight, if any. A form `empty` of the
     * worker's input keeps no draft.
     */
    write(fields: F, photos: readonly StoredPhoto[], empty = false) {
      if (stopped) return
      next = { fields: plain(fields), photos: plain([...photos]), empty }
      running ??= run()
    },
    /** Resolves when everything asked so far is written. */
    settled: (): Promise<void> => running ?? Promise.resolve(),
    /** No more writes (the record was saved or the draft discarded). */
    async stop() {
      stopped = true
      await running
    },
  }
}
