import { computed, markRaw, onUnmounted, reactive, watch, type Ref } from 'vue'
import { MAX_PER_PICK, readUploadAnswer, refusalText, TOO_BIG_TEXT, tooBig, UploadBusy, UploadFailed, UploadRefused, uploadPicture, type ImageAttachment } from '@/comm/upload'
import { showExpiredPrompt } from '@/comm/expired'
import { pickPhotos, type PhotoSource } from '@/platform/photoPicker'
import { toast } from '@/platform/toast'
import { dropPhotos, storePhoto, readPhoto, type StoredPhoto, type SentPhoto } from './photoStore'
import { isQuotaError, newKey, STORAGE_FULL_MESSAGE } from './phoneStore'

/** Where a photo of the form stands: on its way to the service, waiting on the phone, or stored there. */
export type PhotoState = 'uploading' | 'waiting' | 'sent'

/** One photo of a form: the picture picked, its upload, and the service's addresses once stored. */
export interface PhotoEntry {
  id: number
  /** Its `Idempotency-Key` (a second upload of it is answered with the first), and the name of its copy on the phone. */
  key: string
  name: string
  type: string
  /** The picture as picked or read back from the phone; null until it is needed. */
  file: File | null
  /** Whether the phone holds a copy (it does unless the phone was full). */
  onPhone: boolean
  state: PhotoState
  /** 0..1 while uploading. */
  progress: number
  /** The phone's copy as an address for its thumbnail ('' until read). */
  preview: string
  sent?: SentPhoto
}

export interface FormPhotosDeps {
  pick: typeof pickPhotos
  upload: typeof uploadPicture
}

/**
 * The photos of a form, in one list. Each picture is kept on the phone as it is picked and uploaded at once
 * under its own key while there is a network; without one, or while the service answers "not now" (5xx), it
 * waits on the phone ("待上传"), to go when the network is back, or with the record from the outbox. A
 * refusal drops it with the service's reason. Stored photos stand first, in the order their answers arrived.
 */
export function useFormPhotos(online: Readonly<Ref<boolean>>, deps: FormPhotosDeps = { pick: pickPhotos, upload: uploadPicture }) {
  const entries = reactive<PhotoEntry[]>([])
  const inFlight = new Set<Promise<void>>()
  let nextId = 1
  let alive = true

  const sentOnes = computed(() => entries.flatMap((e) => (e.sent ? [e.sent] : [])))
  /** What the form submits: the stored photos' attachments and their original addresses, in list order. */
  const attachments = computed<ImageAttachment[]>(() => sentOnes.value.map((s) => s.attachment))
  const originals = computed<string[]>(() => sentOnes.value.map((s) => s.original))
  /** The photos as a draft or an outbox record keeps them: those the phone holds. */
  const stored = computed<StoredPhoto[]>(() =>
    entries.filter((e) => e.onPhone).map(({ key, name, type, sent }) => (sent ? { key, name, type, sent: { ...sent } } : { key, name, type })),
  )
  /** Whether some photo is not on the service yet. */
  const hasWaiting = computed(() => entries.some((e) => e.state !== 'sent'))

  function add(fields: Pick<PhotoEntry, 'key' | 'name' | 'type' | 'file' | 'onPhone' | 'state'> & { sent?: SentPhoto }): PhotoEntry {
    entries.push({ id: nextId++, progress: 0, preview: '', ...fields, file: fields.file && markRaw(fields.file) })
    return entries[entries.length - 1]
  }

  function showFrom(entry: PhotoEntry, file: File) {
    if (!entry.preview && alive) entry.preview = URL.createObjectURL(file)
  }

  function forget(entry: PhotoEntry) {
    const at = entries.indexOf(entry)
    if (at < 0) return
    entries.splice(at, 1)
    if (entry.preview) URL.revokeObjectURL(entry.preview)
    if (entry.onPhone) void dropPhotos([entry])
  }

  /** Stored photos are listed in the order their answers arrive: this one goes after the last stored. */
  function placeSent(entry: PhotoEntry, sent: SentPhoto) {
    entries.splice(entries.indexOf(entry), 1)
    let at = 0
    entries.forEach((e, i) => e.sent && (at = i + 1))
    entry.sent = sent
    entry.state = 'sent'
    entries.splice(at, 0, entry)
  }

  async function send(entry: PhotoEntry): Promise<void> {
    if (!online.value) return void (entry.state = 'waiting')
    const file = entry.file ?? (await readPhoto(entry))
    if (!entries.includes(entry)) return
    if (!file) return forget(entry)
    entry.file = markRaw(file)
    entry.state = 'uploading'
    entry.progress = 0
    try {
      const text = await deps.upload(file, (fraction) => (entry.progress = fraction), entry.key)
      if (!entries.includes(entry)) return
      const read = readUploadAnswer(text)
      if (read === 'expired') {
        entry.state = 'waiting'
        return void showExpiredPrompt()
      }
      if (!read) {
        toast(refusalText(text))
        return forget(entry)
      }
      placeSent(entry, read)
    } catch (error) {
      if (!entries.includes(entry)) return
      if (error instanceof UploadRefused) {
        toast(error.message)
        return forget(entry)
      }
      // Not now (a 5xx) or no answer: the picture waits; its key makes the next try the same upload.
      entry.state = 'waiting'
      if (error instanceof UploadBusy) toast(error.message)
      else if (!(error instanceof UploadFailed)) toast(error instanceof Error ? error.message : String(error))
    }
  }

  function track(run: Promise<void>) {
    inFlight.add(run)
    void run.finally(() => inFlight.delete(run))
  }

  /** Opens the picker (at most six per pick) and starts one upload per chosen picture. */
  async function addPhotos(source: PhotoSource, original: boolean) {
    let files: File[]
    try {
      files = await deps.pick({ count: MAX_PER_PICK, source, original })
    } catch {
      // A cancelled or failed pick is silent for the user.
      console.log('上传图片接口调用失败')
      return
    }
    for (const file of files.slice(0, MAX_PER_PICK)) {
      // A picture over the limit is refused before it is sent, so it is not kept either.
      if (tooBig(file)) {
        toast(TOO_BIG_TEXT)
        continue
      }
      let copy: StoredPhoto | null = null
      try {
        copy = await storePhoto(file)
      } catch (error) {
        // Not kept: the picture still goes now, it just would not survive a closed app.
        if (isQuotaError(error)) toast(STORAGE_FULL_MESSAGE, 'error', 2000)
      }
      if (!alive) return
      const entry = add({ key: copy?.key ?? newKey(), name: file.name, type: file.type, file, onPhone: !!copy, state: online.value ? 'uploading' : 'waiting' })
      showFrom(entry, file)
      track(send(entry))
    }
  }

  /** Resolves once no upload is in flight, uploads started meanwhile included. */
  async function waitForUploads() {
    while (inFlight.size) await Promise.allSettled([...inFlight])
  }

  /** Starts the upload of every waiting picture (when the network is back, or after a restore). */
  function sendWaiting() {
    if (!online.value) return
    for (const entry of entries) if (entry.state === 'waiting') track(send(entry))
  }
  watch(online, (now) => now && sendWaiting())

  /** Brings back the photos of a draft: stored ones by their addresses, the others waiting with their copies. */
  function restore(photos: readonly StoredPhoto[]) {
    for (const photo of photos) {
      const entry = add({ key: photo.key, name: photo.name, type: photo.type, file: null, onPhone: true, state: photo.sent ? 'sent' : 'waiting', sent: photo.sent && { ...photo.sent } })
      if (!entry.sent)
        void readPhoto(entry).then((file) => {
          if (!file || !entries.includes(entry)) return
          entry.file ??= markRaw(file)
          showFrom(entry, file)
        })
    }
    sendWaiting()
  }

  /** Removes a photo the worker no longer wants: from what the form submits, and its copy from the phone. */
  function remove(id: number) {
    const entry = entries.find((e) => e.id === id)
    if (entry) forget(entry)
  }

  /** Drops every photo of the form (a discarded draft); the phone's copies go too. */
  async function clear() {
    const all = entries.splice(0)
    for (const entry of all) if (entry.preview) URL.revokeObjectURL(entry.preview)
    await dropPhotos(all.filter((e) => e.onPhone))
  }

  onUnmounted(() => {
    alive = false
    for (const entry of entries) if (entry.preview) URL.revokeObjectURL(entry.preview)
  })

  return { entries, attachments, originals, stored, hasWaiting, addPhotos, waitForUploads, sendWaiting, restore, remove, clear }
}

export type FormPhotos = ReturnType<typeof useFormPhotos>
