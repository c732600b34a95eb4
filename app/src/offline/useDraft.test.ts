/*
 * Runs a small form with the real draft, photo and storage code, and checks what survives closing
 * it, submitting it, discarding it or losing the network. `mountForm` builds the form; picked
 * files and upload answers come from the test, so it decides when an upload ends and how. Closing
 * the app is played by unmounting and mounting again on the same phone storage. Draft writes
 * finish in the background, so most results are polled with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

import { platform } from '@/testing/fakePlatform'
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { UploadBusy, UploadFailed, UploadRefused } from '@/comm/upload'
import { freshPhoneStorage, pictureFile, signedInAs } from '@/testing/phoneStorage'
import { loadDraft } from '@/offline/drafts'
import { phoneStore } from '@/offline/phoneStore'
import { readPhoto } from '@/offline/photoStore'
import { useDraft } from './useDraft'
import { useFormPhotos, type FormPhotos } from './useFormPhotos'

type Fields = { weather: string; items: string[] }

/** A form as pages build one: fields, kept photos and its draft, with uploads the test answers. */
function mountForm(online = ref(true), name = 'inspection:3') {
  // Each upload parks here until the test settles it, which lets uploads finish in any order, fail
  // in a chosen way or stay open.
  const answers: { file: File; key?: string; resolve: (text: string) => void; reject: (e: Error) => void }[] = []
  // Assigned inside `setup`, which `mount` runs before it returns; hence the `!`.
  let form!: { fields: Fields; photos: FormPhotos; draft: ReturnType<typeof useDraft<Fields>> }
  const picks: File[][] = []
  const wrapper = mount(
    defineComponent({
      setup() {
        const fields = reactive<Fields>({ weather: '', items: [] })
        const photos = useFormPhotos(online, {
          // Takes one batch per pick, oldest first; an empty queue acts like a worker who chose
          // nothing.
          pick: async () => picks.shift() ?? [],
          upload: (file, _progress, key) => new Promise((resolve, reject) => answers.push({ file, key, resolve, reject })),
        })
        const draft = useDraft<Fields>({
          name,
          // Copies `items`, so what is handed over for the draft does not share the array the form
          // goes on changing.
          read: () => ({ weather: fields.weather, items: [...fields.items] }),
          write: (f) => Object.assign(fields, f),
          photos,
        })
        form = { fields, photos, draft }
        return () => h('div')
      },
    }),
  )
  return {
    get form() {
      return form
    },
    answers,
    pick: async (...files: File[]) => {
      // The batch has to be queued before `addPhotos` asks for it. Awaiting that call does not
      // wait for the upload's answer, or the tests that settle the upload afterwards would hang.
      picks.push(files)
      await form.photos.addPhotos('album', false)
    },
    unmount: () => wrapper.unmount(),
  }
}

/** The photos of the form that wait on the phone. */
const waitingOf = (photos: FormPhotos) => photos.entries.filter((e) => e.state === 'waiting')

/**
 * The service answers an upload with JSON as text. `url` and `ext` end up as the attachment's
 * `resourceSrc` and `extType`, `original` in the list of originals.
 */
const stored = (name: string) => JSON.stringify({ url: `http://svc/files/${name}`, ext: 'jpg', original: `http://svc/o/${name}` })

beforeEach(() => {
  freshPhoneStorage()
  signedInAs(1)
  platform.toast.mockReset()
})

describe('a form kept as a draft', () => {
  it('comes back after the app was closed: every answer, stored and waiting photos', async () => {
    const online = ref(true)
    const first = mountForm(online)
    // Restoring is done once `ready` settles; the tests wait for it before they edit, so that an
    // edit is not mixed up with what the draft brings back.
    await first.form.draft.ready
    first.form.fields.weather = '阴'
    first.form.fields.items.push('好')
    await first.pick(pictureFile('a.jpg'))
    first.answers[0].resolve(stored('a'))
    await vi.waitFor(() => expect(first.form.photos.attachments.value).toHaveLength(1))
    // Going offline between the two picks gives the draft one photo of each kind: `a.jpg` sent,
    // `b.jpg` waiting.
    online.value = false
    await first.pick(pictureFile('b.jpg'))
    await vi.waitFor(() => expect(waitingOf(first.form.photos)).toHaveLength(1))
    // The draft is written some time after the change. Unmounting before both photos are in it
    // would test a half-written draft.
    await vi.waitFor(async () => expect((await loadDraft<Fields>('inspection:3'))?.photos).toHaveLength(2))
    // Uploaded with their own keys; the offline one never left.
    expect(first.answers.map((a) => [a.file.name, a.key])).toEqual([['a.jpg', first.form.photos.stored.value[0].key]])
    first.unmount()

    // A new form with the same name and user; what it shows can come from nothing but the phone.
    const again = mountForm(online)
    await again.form.draft.ready
    expect(again.form.draft.restored.value).toBe(true)
    expect(again.form.fields).toEqual({ weather: '阴', items: ['好'] })
    expect(again.form.photos.attachments.value).toEqual([{ resourceSrc: 'http://svc/files/a', extType: 'jpg' }])
    expect(again.form.photos.originals.value).toEqual(['http://svc/o/a'])
    // A waiting picture has no address on the service, so its preview is a blob URL made from the
    // bytes on the phone, which takes a moment to read.
    await vi.waitFor(() => expect(waitingOf(again.form.photos).map((e) => e.preview)).toEqual([expect.stringMatching(/^blob:/)]))

    // Back online, the waiting picture goes under the key it was given when picked.
    online.value = true
    // Changing the ref is enough: the form notices the network and uploads by itself.
    await vi.waitFor(() => expect(again.answers).toHaveLength(1))
    // The waiting photo is the second in the list. Its key has to survive the restart, since the
    // service uses it to recognise a repeated upload of the same picture.
    expect(again.answers[0].key).toBe(again.form.photos.stored.value[1].key)
    again.answers[0].resolve(stored('b'))
    await vi.waitFor(() => expect(again.form.photos.hasWaiting.value).toBe(false))
    expect(waitingOf(again.form.photos)).toHaveLength(0)
  })

  it('a removed photo, stored or waiting, leaves the form, its draft and the phone', async () => {
    const online = ref(true)
    const first = mountForm(online)
    await first.form.draft.ready
    await first.pick(pictureFile('a.jpg'), pictureFile('b.jpg'))
    // Both uploads must have started before either is answered, or `answers[1]` might not exist
    // yet.
    await vi.waitFor(() => expect(first.answers).toHaveLength(2))
    first.answers[0].resolve(stored('a'))
    first.answers[1].resolve(stored('b'))
    await vi.waitFor(() => expect(first.form.photos.attachments.value).toHaveLength(2))
    online.value = false
    await first.pick(pictureFile('c.jpg'))
    await vi.waitFor(() => expect(waitingOf(first.form.photos)).toHaveLength(1))
    // Taken before the removal, because the list no longer holds the photo afterwards and its key
    // is needed to look for the bytes.
    const waitingCopy = first.form.photos.stored.value.find((p) => !p.sent)!

    const { entries } = first.form.photos
    // `find` returns the first sent photo, `a.jpg`, so `b` is the one that must remain.
    first.form.photos.remove(entries.find((e) => e.state === 'sent')!.id)
    first.form.photos.remove(entries.find((e) => e.state === 'waiting')!.id)
    // The form's lists change at once, which is why these two checks do not poll; the draft and
    // the stored bytes follow later.
    expect(first.form.photos.attachments.value.map((p) => p.resourceSrc)).toEqual(['http://svc/files/b'])
    expect(first.form.photos.originals.value).toEqual(['http://svc/o/b'])
    await vi.waitFor(() => expect(waitingOf(first.form.photos)).toHaveLength(0))
    // A waiting photo would appear here as `undefined`, so this one comparison shows that both
    // removed photos have left the draft.
    await vi.waitFor(async () => expect((await loadDraft<Fields>('inspection:3'))?.photos.map((p) => p.sent?.original)).toEqual(['http://svc/o/b']))
    await vi.waitFor(async () => expect(await readPhoto(waitingCopy)).toBeNull())
    first.unmount()
  })

  it('brings stored photos back in the order the form lists them, which is the order their answers came', async () => {
    const first = mountForm()
    await first.form.draft.ready
    await first.pick(pictureFile('a.jpg'), pictureFile('b.jpg'))
    await vi.waitFor(() => expect(first.answers).toHaveLength(2))
    // Answered in reverse: picked as a, b but listed as b, a. Attachments and originals are
    // matched by position, so the draft has to bring back this order and not the order of picking.
    first.answers[1].resolve(stored('b'))
    await vi.waitFor(() => expect(first.form.photos.attachments.value).toHaveLength(1))
    first.answers[0].resolve(stored('a'))
    await vi.waitFor(() => expect(first.form.photos.attachments.value).toHaveLength(2))
    const listed = [...first.form.photos.attachments.value]
    expect(listed.map((p) => p.resourceSrc)).toEqual(['http://svc/files/b', 'http://svc/files/a'])
    await vi.waitFor(async () => expect((await loadDraft<Fields>('inspection:3'))?.photos.map((p) => p.sent?.attachment)).toEqual(listed))
    first.unmount()

    const again = mountForm()
    await again.form.draft.ready
    expect(again.form.photos.attachments.value).toEqual(listed)
  })

  it('keeps no draft of a form left as it opened, and writes nothing once it is closed', async () => {
    const form = mountForm()
    await form.form.draft.ready
    form.form.fields.weather = '雨'
    await vi.waitFor(async () => expect((await loadDraft<Fields>('inspection:3'))?.fields.weather).toBe('雨'))
    // Back to the value the form opened with, so the draft is removed instead of being kept with
    // empty answers.
    form.form.fields.weather = ''
    await vi.waitFor(async () => expect(await loadDraft('inspection:3')).toBeNull())
    form.unmount()
    // Set up after the unmount, so the writes made while the form was open are not counted.
    const writes = vi.spyOn(phoneStore, 'set')
    form.form.fields.weather = '晴'
    // A missing write cannot be polled for. The tick lets a leftover watcher run, and the flush
    // lets whatever it started get as far as `set`.
    await nextTick()
    await flushPromises()
    expect(writes).not.toHaveBeenCalled()
    writes.mockRestore()
  })

  it('is another for another station, and none for another user', async () => {
    const first = mountForm()
    await first.form.draft.ready
    first.form.fields.weather = '晴'
    await vi.waitFor(async () => expect(await loadDraft('inspection:3')).not.toBeNull())
    first.unmount()
    // Same user, different name: the name is part of what tells drafts apart.
    const other = mountForm(ref(true), 'inspection:4')
    await other.form.draft.ready
    expect(other.form.draft.restored.value).toBe(false)
    signedInAs(2)
    // The same form name as the first, whose draft is still stored, so the user is the one thing
    // that differs.
    const colleague = mountForm()
    await colleague.form.draft.ready
    expect(colleague.form.draft.restored.value).toBe(false)
    expect(colleague.form.fields.weather).toBe('')
  })

  it('never writes over a kept draft while the form opens, and writes nothing for an untouched form', async () => {
    const first = mountForm()
    await first.form.draft.ready
    first.form.fields.weather = '雨'
    await vi.waitFor(async () => expect((await loadDraft<Fields>('inspection:3'))?.fields.weather).toBe('雨'))
    first.unmount()
    const again = mountForm()
    await again.form.draft.ready
    // Gives a late write from the opening form time to happen; without the pause the check could
    // pass before the draft was overwritten.
    await new Promise((r) => setTimeout(r, 0))
    expect((await loadDraft<Fields>('inspection:3'))?.fields.weather).toBe('雨')
    again.unmount()
    const untouched = mountForm(ref(true), 'abnormal')
    await untouched.form.draft.ready
    expect(await loadDraft('abnormal')).toBeNull()
  })

  it('is discarded on request: the form as it opened, the photos gone from the phone', async () => {
    const first = mountForm()
    await first.form.draft.ready
    first.form.fields.weather = '阴'
    await first.pick(pictureFile('a.jpg'))
    first.answers[0].resolve(stored('a'))
    await vi.waitFor(async () => expect((await loadDraft('inspection:3'))?.photos).toHaveLength(1))
    // Copied while the list still has it: discarding empties the list, and the key is needed below
    // to show that the bytes are gone.
    const photo = { ...first.form.photos.stored.value[0] }
    first.unmount()
    const again = mountForm()
    await again.form.draft.ready
    await again.form.draft.discard()
    // Back to the values of a fresh form, not to those the draft had restored.
    expect(again.form.fields).toEqual({ weather: '', items: [] })
    expect(again.form.photos.attachments.value).toEqual([])
    expect(again.form.draft.restored.value).toBe(false)
    expect(await loadDraft('inspection:3')).toBeNull()
    expect(await readPhoto(photo)).toBeNull()
  })

  it.each([
    ['saved: the service holds the photos, the phone copies go', false, null],
    ['put into the outbox: the photos move with the record', true, 'a.jpg'],
  ])('ends when %s', async (_, moved, left) => {
    // Offline in both rows, so the picture exists only on the phone and the two endings differ in
    // nothing but `moved`.
    const form = mountForm(ref(false))
    await form.form.draft.ready
    await form.pick(pictureFile('a.jpg'))
    await vi.waitFor(async () => expect((await loadDraft('inspection:3'))?.photos).toHaveLength(1))
    const photo = { ...form.form.photos.stored.value[0] }
    // With `true` the bytes now belong to the outbox record, which still has to upload them, so
    // they must stay. With `false` they are deleted. The draft itself goes either way.
    await form.form.draft.finish(moved)
    // An edit after the end must not bring the draft back, for the next visit would then offer a
    // record already submitted.
    form.form.fields.weather = '晴'
    await new Promise((r) => setTimeout(r, 0))
    expect(await loadDraft('inspection:3')).toBeNull()
    expect((await readPhoto(photo))?.name ?? null).toBe(left)
  })

  it.each([
    ['a refusal: the picture is forgotten, with the reason', (a: { resolve: (t: string) => void }) => a.resolve(JSON.stringify({ code: -1, message: '只能上传图片' })), 0, 0, [['只能上传图片']]],
    ['an error status: the picture is forgotten, with the reason', (a: { reject: (e: Error) => void }) => a.reject(new UploadRefused('上传失败（400）')), 0, 0, [['上传失败（400）']]],
    ['a service that cannot take it now (5xx): the picture waits, with the reason', (a: { reject: (e: Error) => void }) => a.reject(new UploadBusy('服务繁忙，请稍后再试')), 1, 1, [['服务繁忙，请稍后再试']]],
    ['no answer: the picture waits, silently', (a: { reject: (e: Error) => void }) => a.reject(new UploadFailed('上传失败，网络异常')), 1, 1, []],
  ])('after %s', async (_, answer, kept, waiting, toasts) => {
    const form = mountForm()
    await form.form.draft.ready
    await form.pick(pictureFile('a.jpg'))
    // The first row resolves the upload, as a refusal can arrive as an ordinary answer with code
    // -1. The others reject, and the class of the error decides: `UploadRefused` drops the
    // picture, `UploadBusy` and `UploadFailed` keep it. The cast is there because the rows accept
    // different parts of the entry.
    answer(form.answers[0] as never)
    await form.form.photos.waitForUploads()
    await vi.waitFor(() => expect(waitingOf(form.form.photos)).toHaveLength(waiting))
    // Reading the phone's copy for a tile finishes late: it must not bring back a refused picture.
    await new Promise((r) => setTimeout(r, 50))
    // The same check as before the pause: a count that was right at first must still be right
    // after the late read.
    expect(waitingOf(form.form.photos)).toHaveLength(waiting)
    expect(form.form.photos.stored.value).toHaveLength(kept)
    // Compares the whole list of calls, so the empty list in the last row proves that nothing was
    // said, and the others that the reason was shown once.
    expect(platform.toast.mock.calls).toEqual(toasts)
  })
})
