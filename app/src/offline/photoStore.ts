import type { ImageAttachment } from '@/comm/upload'
import { phoneStore, newKey, userKey } from './phoneStore'

/** What the service answered for a photo it stored. */
export interface SentPhoto {
  attachment: ImageAttachment
  original: string
}

/**
 * A photo of a draft or a waiting record. The picture itself lives under its own key, so a draft
 * written at every keystroke carries only this small reference.
 */
export interface StoredPhoto {
  /** Also the photo's `Idempotency-Key`: a second upload of it is answered with the first. */
  key: string
  name: string
  type: string
  /** Set once the service stored the picture. */
  sent?: SentPhoto
}

interface PhotoBytes {
  bytes: ArrayBuffer
  type: string
  name: string
}

const photoKey = (key: string) => userKey('photo', key)

/** Keeps the picture (the compressed file the worker picked) on the phone. */
export async function storePhoto(file: Blob & { name?: string }, sent?: SentPhoto): Promise<StoredPhoto> {
  const key = newKey()
  const at = photoKey(key)
  if (!at) throw new Error('not signed in')
  const name = file.name || `${key}.jpg`
  const type = file.type || 'image/jpeg'
  await phoneStore.set(at, { bytes: await file.arrayBuffer(), type, name } satisfies PhotoBytes)
  return sent ? { key, name, type, sent } : { key, name, type }
}

/** The stored picture as a file to upload or show, or null when it is gone. */
export async function readPhoto(photo: StoredPhoto): Promise<File | null> {
  const at = photoKey(photo.key)
  const found = at ? await phoneStore.get<PhotoBytes>(at) : undefined
  if (!found || typeof found.bytes?.byteLength !== 'number') return null
  return new File([found.bytes], found.name, { type: found.type })
}

export async function dropPhotos(photos: readonly StoredPhoto[]) {
  const keys = photos.map((p) => photoKey(p.key)).filter((k): k is string => k !== null)
  if (keys.length) await phoneStore.delMany(keys)
}

/** The lists a form submits, from the photos the service has stored, in the photos' order. */
export function sentLists(photos: readonly StoredPhoto[]) {
  const sent = photos.flatMap((p) => (p.sent ? [p.sent] : []))
  return { attachments: sent.map((s) => s.attachment), originals: sent.map((s) => s.original) }
}
