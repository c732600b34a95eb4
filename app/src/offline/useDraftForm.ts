import { useOnline } from '@/platform/online'
import { plain } from '@/offline/drafts'
import type { NewRecord } from '@/offline/outbox'
import { useDraft } from './useDraft'
import { useFormPhotos } from './useFormPhotos'
import type { QueueSteps } from './useSubmit'

export interface DraftFormOptions<F> {
  /** The form's page address and query: a record refused later opens it again to be mended. */
  address: string
  query: Record<string, string>
  /** The draft's name: the form and its station or order, e.g. "inspection:3". */
  name: string
  /** The fields as plain data, and how they go back into the form. */
  read: () => F
  write: (fields: F) => void
  /** Whether the fields hold nothing the worker entered (by default: they are as the form opened). */
  empty?: (fields: F) => boolean
}

/** What the outbox queues of a record beside its photos and its form. */
export type QueuedRecord = Pick<NewRecord, 'operation' | 'body' | 'photosAs' | 'title'>

/**
 * A form whose work is kept on the phone: its photos (one list, kept as they are picked), its fields and photos
 * kept as a draft while the worker fills it, and the queue step of its save (`useSubmit`).
 */
export function useDraftForm<F>(options: DraftFormOptions<F>) {
  const online = useOnline()
  const photos = useFormPhotos(online)
  const draft = useDraft<F>({ name: options.name, read: options.read, write: options.write, empty: options.empty, photos })

  /** The queue step of a save: `record` is read at the moment of the save. */
  function queue(record: () => QueuedRecord, leave: () => unknown): QueueSteps {
    return {
      online,
      photos,
      draft,
      leave,
      record: () => ({
        ...record(),
        form: { address: options.address, query: { ...options.query }, draft: options.name, fields: plain(options.read()) },
      }),
    }
  }

  return { photos, restored: draft.restored, discard: draft.discard, queue }
}
