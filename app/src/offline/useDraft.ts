import { getCurrentScope, ref, watch } from 'vue'
import { draftWriter, loadDraft, plain, removeDraft } from '@/offline/drafts'
import type { FormPhotos } from './useFormPhotos'

export interface DraftOptions<F> {
  /** The draft's name: the form and its station or order, e.g. "inspection:3". */
  name: string
  /** The form's fields as plain data. */
  read: () => F
  /** Puts fields back into the form. */
  write: (fields: F) => void
  photos: FormPhotos
  /**
   * Whether the fields hold nothing the worker entered (the default: they are as the form opened);
   * such a form without photos keeps no draft.
   */
  empty?: (fields: F) => boolean
}

/**
 * Keeps a form as a draft on the phone while the worker fills it, and brings it back when the same
 * form opens again. Writing starts once the draft on the phone has been read, so an opening form
 * never overwrites it.
 */
export function useDraft<F>(options: DraftOptions<F>) {
  const { name, read, write, photos } = options
  const restored = ref(false)
  const writer = draftWriter<F>(name)
  const blank = plain(read())
  const empty = options.empty ?? ((fields: F) => JSON.stringify(fields) === JSON.stringify(blank))
  let done = false
  // While the form is put back as it opened, that is no change of the worker's to keep.
  let resetting = false

  const scope = getCurrentScope()
  const ready = (async () => {
    try {
      const draft = await loadDraft<F>(name)
      if (draft && !done) {
        write(draft.fields)
        photos.restore(draft.photos)
        restored.value = true
      }
    } catch {
      // A draft that cannot be read is as good as none.
    }
    if (done) return
    const writeOnChange = () =>
      watch([() => JSON.stringify(read()), () => JSON.stringify(photos.stored.value)], () => {
        if (resetting) return
        const fields = read()
        writer.write(fields, photos.stored.value, photos.stored.value.length === 0 && empty(fields))
      })
    // Started after the read, yet stopped with the form like anything its setup made (none once it closed).
    if (!scope) writeOnChange()
    else if (scope.active) scope.run(writeOnChange)
  })()

  /** Throws the draft away: the form is as it opened, its photos gone from the phone. */
  async function discard() {
    await ready
    resetting = true
    write(plain(blank))
    await photos.clear()
    await writer.settled()
    await removeDraft(name)
    resetting = false
    restored.value = false
  }

  /**
   * The record went (saved, or into the outbox with its photos: `photosMoved`): no draft any more.
   */
  async function finish(photosMoved = false) {
    done = true
    await writer.stop()
    await removeDraft(name, { photosMoved })
  }

  return { restored, ready, discard, finish }
}

export type DraftHandle = ReturnType<typeof useDraft>
