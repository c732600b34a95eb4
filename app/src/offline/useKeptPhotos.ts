import { computed, onUnmounted, reactive, watch, type Ref } from 'vue'
import { readUploadAnswer, tooBig, UploadDeferred, UploadFailed, UploadRefused, uploadPicture, usePhotoUpload, type PhotoUploadDeps } from '@/comm/upload'
import { pickPhotos } from '@/platform/photoPicker'
import { toast } from '@/platform/toast'
import { dropPhotos, keepPhoto, readPhoto, type KeptPhoto, type SentPhoto } from '@/offline/photoStore'
import { isQuotaError, STORAGE_FULL_MESSAGE } from '@/offline/phoneStore'

/** A picture on the phone that the service does not hold yet, as its tile shows it. */
export interface WaitingTile {
  key: string
  src: string
}

/**
 * The photos of a form, kept on the phone as they are picked: each is uploaded at once under its own
 * `Idempotency-Key` while there is a network, and waits on the phone (shown as waiting) while there
 * is none, to go when the network is back or with the record from the outbox. The upload lists
 * (`photos`, `originals`) stay what the form submits online.
 */
export function useKeptPhotos(online: Readonly<Ref<boolean>>, deps: PhotoUploadDeps = { pick: pickPhotos, upload: uploadPicture }) {
  /** Every photo of the form, in the order picked (or restored). */
  const kept = reactive<KeptPhoto[]>([])
  const keptOf = new WeakMap<File, KeptPhoto>()
  const inFlight = reactive(new Set<string>())
  const urls = new Map<string, string>()

  async function keep(file: File): Promise<void> {
    try {
      kept.push(await keepPhoto(file))
      // The reactive copy, so that the tiles follow what happens to it.
      keptOf.set(file, kept[kept.length - 1])
    } catch (error) {
      // Not kept: the picture still goes online now, it just would not survive a closed app.
      if (isQuotaError(error)) toast(STORAGE_FULL_MESSAGE, 'error', 2000)
    }
  }

  const upload = usePhotoUpload({
    async pick(options) {
      const files = await deps.pick(options)
      // A picture over the limit is refused before it is sent, so it is not kept either.
      for (const file of files) if (!tooBig(file)) await keep(file)
      return files
    },
    async upload(file, onProgress) {
      const photo = keptOf.get(file)
      if (photo && !online.value) throw new UploadDeferred()
      if (photo) inFlight.add(photo.key)
      try {
        const text = await deps.upload(file, onProgress, photo?.key)
        const read = readUploadAnswer(text)
        if (photo && read && read !== 'expired') placeSent(photo, read)
        else if (photo && read !== 'expired') forget(photo)
        return text
      } catch (error) {
        // Refused: the picture goes, and the form says why. No answer: it waits; its key makes the next try the same upload.
        if (photo && error instanceof UploadRefused) forget(photo)
        else if (photo && error instanceof UploadFailed) throw new UploadDeferred()
        throw error
      } finally {
        if (photo) inFlight.delete(photo.key)
      }
    },
  })

  /**
   * The form lists its stored pictures in the order their answers arrive: the phone's list follows,
   * so that a restored draft shows them as they stood.
   */
  function placeSent(photo: KeptPhoto, sent: SentPhoto) {
    kept.splice(kept.indexOf(photo), 1)
    let at = 0
    kept.forEach((p, i) => p.sent && (at = i + 1))
    photo.sent = sent
    kept.splice(at, 0, photo)
  }

  function forget(photo: KeptPhoto) {
    const at = kept.indexOf(photo)
    if (at >= 0) kept.splice(at, 1)
    void dropPhotos([photo])
  }

  const waitingPhotos = computed(() => kept.filter((p) => !p.sent && !inFlight.has(p.key)))

  const waiting = reactive<WaitingTile[]>([])
  // Thumbnails of waiting pictures come from the phone's copy, not from an address.
  watch(
    waitingPhotos,
    async (list, _, onCleanup) => {
      // Reading the phone's copies takes a while: a later list (the upload started, the picture was
      // refused) must not be overwritten by this one when it finishes last.
      let stale = false
      onCleanup(() => (stale = true))
      const tiles: WaitingTile[] = []
      for (const photo of list) {
        let src = urls.get(photo.key)
        if (!src) {
          const file = await readPhoto(photo)
          if (!file) continue
          src = URL.createObjectURL(file)
          urls.set(photo.key, src)
        }
        tiles.push({ key: photo.key, src })
      }
      if (!stale) waiting.splice(0, waiting.length, ...tiles)
    },
    { immediate: true },
  )

  /** Starts the upload of every waiting picture (when the network is back, or before a save). */
  async function sendWaiting() {
    if (!online.value) return
    for (const photo of waitingPhotos.value) {
      const file = await readPhoto(photo)
      if (!file) continue
      keptOf.set(file, photo)
      void upload.startUpload(file)
    }
  }
  watch(online, (now) => now && void sendWaiting())

  /** Brings back the photos of a draft: stored ones as tiles by address, the others waiting. */
  function restore(photos: readonly KeptPhoto[]) {
    for (const photo of photos) {
      const copy: KeptPhoto = { ...photo }
      kept.push(copy)
      if (copy.sent) {
        upload.photos.push(copy.sent.attachment)
        upload.originals.push(copy.sent.original)
      }
    }
    void sendWaiting()
  }

  /** Removes one photo the worker no longer wants: from what the form submits, and its copy from the phone. */
  function remove(photo: { stored: number } | { waiting: string }) {
    if ('stored' in photo) {
      const attachment = upload.photos[photo.stored]
      if (!attachment) return
      upload.photos.splice(photo.stored, 1)
      upload.originals.splice(photo.stored, 1)
      const copy = kept.find((p) => p.sent?.attachment.resourceSrc === attachment.resourceSrc)
      if (copy) forget(copy)
      return
    }
    const copy = kept.find((p) => p.key === photo.waiting && !p.sent)
    if (copy) forget(copy)
  }

  /** Drops every photo of the form (a discarded draft); the phone's copies go too. */
  async function clear() {
    const all = kept.splice(0)
    upload.photos.splice(0)
    upload.originals.splice(0)
    await dropPhotos(all)
  }

  onUnmounted(() => {
    for (const url of urls.values()) URL.revokeObjectURL(url)
  })

  return {
    upload,
    kept,
    waiting,
    /** Whether some picture is not on the service yet. */
    hasWaiting: computed(() => kept.some((p) => !p.sent)),
    sendWaiting,
    restore,
    remove,
    clear,
  }
}

export type KeptPhotos = ReturnType<typeof useKeptPhotos>
