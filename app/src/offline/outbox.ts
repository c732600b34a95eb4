import { reactive } from 'vue'
import { phoneStore, storeOwner, newKey, userKey } from './phoneStore'
import { dropPhotos, sentLists, type StoredPhoto } from './photoStore'

/** How a record refers to its photos once they are stored: their `original` addresses joined, or their attachments. */
export type PhotosAs = 'images' | 'resourceList' | null

/** Where a record came from: the form to open again to mend it, and the draft it opens with. */
export interface RecordForm {
  address: string
  query: Record<string, string>
  /** The draft's name (the form and its station or order). */
  draft: string
  fields: unknown
}

export interface OutboxRecord {
  /** Its place in the outbox: the time it was made first, so records go in the order they were made. */
  id: string
  /** The `Idempotency-Key` of its post; a record mended or sent again after a refusal gets a new one. */
  key: string
  madeAt: number
  /** Operation path below the base URL. */
  operation: string
  /** The request record, without the photo addresses (added when the photos are stored). */
  body: Record<string, unknown>
  photosAs: PhotosAs
  photos: StoredPhoto[]
  /** What the outbox list shows, e.g. "管网巡检 · 张家一号站". */
  title: string
  form: RecordForm | null
  /** `unconfirmed`: sent to a service without keys, and no answer came; it goes again only at the worker's word. */
  state: 'waiting' | 'refused' | 'unconfirmed'
  /** The service's message for a refused record; for a waiting one, why its last try did not go. */
  message: string
}

export type NewRecord = Pick<OutboxRecord, 'operation' | 'body' | 'photosAs' | 'photos' | 'title' | 'form'> & {
  /** The key of a post already tried online, whose answer may have been lost. */
  key?: string
  /** That post went to a service without keys: whether it was stored is not known. */
  unconfirmed?: boolean
}

/** What the pages show: how many records wait (the signed-in user's) and which one is on its way. */
export const outboxState = reactive<{ count: number; sending: string | null }>({ count: 0, sending: null })

const changed = new Set<() => void>()
/** Told whenever a record is added, so that the sender can try at once. */
export function onOutboxAdded(listener: () => void) {
  changed.add(listener)
  return () => changed.delete(listener)
}

const recordKey = (id: string) => userKey('outbox', id)

let lastMade = 0
/** Ids sort in the order records were made, even two in the same millisecond. */
function nextId(now: number) {
  const at = Math.max(now, lastMade + 1)
  lastMade = at
  return `${String(at).padStart(15, '0')}-${newKey().slice(0, 8)}`
}

/** The signed-in user's records, oldest first. */
export async function listOutbox(): Promise<OutboxRecord[]> {
  const user = storeOwner()
  if (!user) return []
  const found = await phoneStore.startingWith<OutboxRecord>(`outbox:${user}:`)
  return found.map(([, record]) => record).filter((r) => r && typeof r === 'object' && typeof r.operation === 'string')
}

export async function refreshOutboxCount() {
  outboxState.count = (await listOutbox()).length
  return outboxState.count
}

/** Puts a finished record with its photos into the outbox. Fails (storage full) without keeping half of it. */
export async function addToOutbox(input: NewRecord, now = Date.now()): Promise<OutboxRecord> {
  const id = nextId(now)
  const at = recordKey(id)
  if (!at) throw new Error('not signed in')
  const record: OutboxRecord = {
    id,
    key: input.key ?? newKey(),
    madeAt: now,
    operation: input.operation,
    body: JSON.parse(JSON.stringify(input.body)),
    photosAs: input.photosAs,
    photos: JSON.parse(JSON.stringify(input.photos)),
    title: input.title,
    form: input.form ? JSON.parse(JSON.stringify(input.form)) : null,
    state: input.unconfirmed ? 'unconfirmed' : 'waiting',
    message: '',
  }
  await phoneStore.set(at, record)
  await refreshOutboxCount()
  for (const listener of changed) listener()
  return record
}

/** Writes a record back, unless it left the outbox meanwhile (deleted, or opened to be mended). */
export async function updateRecord(record: OutboxRecord) {
  const at = recordKey(record.id)
  if (at && (await phoneStore.get(at))) await phoneStore.set(at, JSON.parse(JSON.stringify(record)))
}

/**
 * Takes a record out: sent (its photos are on the service), deleted by the worker, or opened to be
 * mended (its photos move back into the form's draft: `photosMoved`).
 */
export async function removeRecord(record: OutboxRecord, options: { photosMoved?: boolean } = {}) {
  const at = recordKey(record.id)
  if (!at) return
  await phoneStore.del(at)
  if (!options.photosMoved) await dropPhotos(record.photos)
  await refreshOutboxCount()
}

/**
 * A refused record, or an unconfirmed one the worker sends again, made ready to go: a new key, since the
 * service stored nothing for the old one (or the worker says so).
 */
export async function sendAgain(record: OutboxRecord) {
  await updateRecord({ ...record, key: newKey(), state: 'waiting', message: '' })
  for (const listener of changed) listener()
}

/** The request record as it is posted: the body with the addresses of its stored photos. */
export function requestOf(record: Pick<OutboxRecord, 'body' | 'photosAs' | 'photos'>): Record<string, unknown> {
  const { attachments, originals } = sentLists(record.photos)
  if (record.photosAs === 'images') return { ...record.body, images: originals.filter((o) => o !== '').join(',') }
  if (record.photosAs === 'resourceList') return { ...record.body, resourceList: attachments }
  return { ...record.body }
}
