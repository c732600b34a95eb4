/*
 * Runs the outbox and its sender against an in-memory service, from storing a record on the phone
 * to its post, or to the reason it stayed. Cases add records with addToOutbox, send them through
 * sendWaiting or startOutboxSender using the fake's two ways out, then compare what the fake
 * stored and logged with what listOutbox still holds. Phone storage, the signed-in user and the
 * known additions are shared state, so they are set up before each case. One group replaces the
 * additions with a list that lacks idempotency keys, which changes what a lost answer means.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { freshPhoneStorage, pictureFile, signedInAs } from '@/testing/phoneStorage'
import { platform } from '@/testing/fakePlatform'
import { storePhoto, readPhoto, type StoredPhoto } from './photoStore'
import { addToOutbox, listOutbox, outboxState, removeRecord, requestOf, sendAgain, type NewRecord } from './outbox'
import { retryDelay, sendWaiting, startOutboxSender, type SendWays } from './outboxSender'
import { serviceWithAdditions } from '@/testing/additions'
import { cacheAdditions } from '@/comm/additions'

// Vitest hoists this call above the imports, so the factory loads the fake through a dynamic
// import instead of using a binding that would not be ready yet.
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

type Body = Record<string, unknown>

/**
 * A stand-in for the service as the outbox meets it: writes are kept per key, and a repeated key
 * gets the first answer. `cut` makes the next calls fail in transport: before they reach the service
 * ('before') or after it stored them, the answer lost ('after').
 */
function fakeService() {
  // Keyed by idempotency key, so the size counts distinct keys, not posts. A Map iterates in
  // insertion order, which lets cases read its values as the order of sending.
  const records = new Map<string, { path: string; body: Body }>()
  const pictures = new Map<string, string>()
  const calls: string[] = []
  let attempts = 0
  let cut: { when: 'before' | 'after'; times: number } | null = null
  let refuse: (body: Body) => string | null = () => null
  let status = 200

  // Both ways out pass through here, so a cut hits whichever call comes next, upload or post. The
  // attempt is counted first: a call cut 'before' raises `attempts` but leaves no entry in
  // `calls`, because `work` did not run.
  const transport = async <T>(work: () => T): Promise<T> => {
    attempts++
    if (cut && cut.times > 0) {
      cut.times--
      if (cut.when === 'before') throw new TypeError('Failed to fetch')
      work()
      throw new TypeError('Failed to fetch')
    }
    return work()
  }

  const ways: SendWays = {
    upload: (file, key) =>
      transport(() => {
        calls.push(`upload ${file.name}`)
        if (status !== 200) return { status, text: JSON.stringify({ code: -1, message: '服务异常' }) }
        // The number comes from how many pictures are already held, so it counts across records:
        // after p1.jpg and p2.jpg, q.jpg becomes 3-q.jpg. A repeated key skips this and gets its
        // first address back.
        if (!pictures.has(key)) pictures.set(key, `http://svc/files/${pictures.size + 1}-${file.name}`)
        const url = pictures.get(key)!
        return { status: 200, text: JSON.stringify({ url, ext: 'jpg', original: `${url}?o` }) }
      }),
    post: (path, sent, key) =>
      transport(() => {
        calls.push(`post ${path}`)
        if (status !== 200) return { status, body: { code: -1, message: '服务异常' } }
        const body = sent as Body
        const refused = refuse(body)
        // Returned before the record is stored, so a refused key leaves nothing behind and a later
        // post under a new key adds exactly one entry.
        if (refused) return { status: 200, body: { code: -1, message: refused } }
        if (!records.has(key)) records.set(key, { path, body })
        return { status: 200, body: { code: 1, message: '提交成功', data: {} } }
      }),
  }
  return {
    ways,
    records,
    pictures,
    calls,
    attempts: () => attempts,
    cut: (when: 'before' | 'after', times = 1) => (cut = { when, times }),
    refuseWhen: (rule: (body: Body) => string | null) => (refuse = rule),
    answerWith: (code: number) => (status = code),
  }
}

/**
 * `images` starts empty because requestOf fills it from the photos at posting time. With `form`
 * null the record has no form to reopen, which sending does not need.
 */
const patrol = (stationId: number, photos: StoredPhoto[] = []): NewRecord => ({
  operation: 'biz/patrol/add',
  body: { patrolType: 1, stationId, images: '' },
  photosAs: 'images',
  photos,
  title: `管网巡检 · 站点${stationId}`,
  form: null,
})

// A user must be signed in before a case adds anything: addToOutbox throws when no storage key can
// be made for the record.
beforeEach(() => {
  serviceWithAdditions()
  freshPhoneStorage()
  signedInAs(1)
})

describe('the outbox', () => {
  // nextId takes the larger of the clock and the last id plus one. Starting from 1000, the three
  // records get 1000, 1001 and 1002, although the last was given 998 + 1 as its time. Zero padding
  // makes the text order match the number order.
  it('lists the signed-in user’s records in the order they were made, and counts them', async () => {
    await addToOutbox(patrol(2), 1000)
    await addToOutbox(patrol(1), 1000)
    await addToOutbox(patrol(3), 999)
    // Made in this order, though the clock said the same millisecond and then went back.
    expect((await listOutbox()).map((r) => r.body.stationId)).toEqual([2, 1, 3])
    expect(outboxState.count).toBe(3)
    // Records are listed by a prefix holding the user, so another user sees an empty outbox while
    // the first one's records remain stored.
    signedInAs(2)
    expect(await listOutbox()).toEqual([])
  })

  it.each([
    ['images', { images: 'http://svc/a?o,http://svc/b?o' }],
    ['resourceList', { resourceList: [{ resourceSrc: 'http://svc/a', extType: 'jpg' }, { resourceSrc: 'http://svc/b', extType: 'jpg' }] }],
  ] as const)('posts the stored photos as %s, in the photos’ order, leaving waiting ones out', (photosAs, expected) => {
    const sent = (name: string) => ({ attachment: { resourceSrc: `http://svc/${name}`, extType: 'jpg' }, original: `http://svc/${name}?o` })
    // The waiting photo sits between two sent ones, so the expected lists show both that it is
    // dropped and that its neighbours keep their order.
    const photos: StoredPhoto[] = [
      { key: 'a', name: 'a', type: 'image/jpeg', sent: sent('a') },
      { key: 'w', name: 'w', type: 'image/jpeg' },
      { key: 'b', name: 'b', type: 'image/jpeg', sent: sent('b') },
    ]
    expect(requestOf({ body: { x: 1 }, photosAs, photos })).toEqual({ x: 1, ...expected })
  })
})

describe('sending', () => {
  it('sends photos first, then the record with their addresses, record after record in the order made', async () => {
    const service = fakeService()
    // The 1 and 2 passed as the time become `madeAt`, which is what `savedAt` is built from. The
    // ids may be higher, since they continue from the last one made, so the two must not be
    // confused.
    await addToOutbox(patrol(1, [await storePhoto(pictureFile('p1.jpg')), await storePhoto(pictureFile('p2.jpg'))]), 1)
    await addToOutbox({ ...patrol(2), operation: 'biz/order/add', photosAs: 'resourceList', photos: [await storePhoto(pictureFile('q.jpg'))] }, 2)
    expect(await sendWaiting(service.ways)).toBe('done')
    expect(service.calls).toEqual(['upload p1.jpg', 'upload p2.jpg', 'post biz/patrol/add', 'upload q.jpg', 'post biz/order/add'])
    const [first, second] = [...service.records.values()]
    expect(first.body.images).toBe('http://svc/files/1-p1.jpg?o,http://svc/files/2-p2.jpg?o')
    expect(second.body.resourceList).toEqual([{ resourceSrc: 'http://svc/files/3-q.jpg', extType: 'jpg' }])
    // Each carries the time it was saved, however late it goes.
    expect([first.body.savedAt, second.body.savedAt]).toEqual([new Date(1).toISOString(), new Date(2).toISOString()])
    expect(await listOutbox()).toEqual([])
    expect(outboxState.count).toBe(0)
  })

  it.each([
    ['no answer before the service was reached', 'before' as const],
    ['the answer lost after the service stored it', 'after' as const],
  ])('after %s, the next run sends the same keys: one record, one picture each', async (_, when) => {
    const service = fakeService()
    const photos = [await storePhoto(pictureFile('p1.jpg')), await storePhoto(pictureFile('p2.jpg'))]
    await addToOutbox(patrol(1, photos))
    // The first picture goes; the second, then the record, meet the cut.
    await sendWaiting({ ...service.ways, upload: (f, k) => (f.name === 'p2.jpg' ? (service.cut(when), service.ways.upload(f, k)) : service.ways.upload(f, k)) })
    expect(await listOutbox()).toHaveLength(1)
    service.cut(when)
    expect(await sendWaiting(service.ways)).toBe('later')
    expect(await sendWaiting(service.ways)).toBe('done')
    expect(service.records.size).toBe(1)
    // A picture stored just before its answer was lost is uploaded again under the same photo key,
    // and the fake hands back the first address instead of adding a third picture.
    expect(service.pictures.size).toBe(2)
    // sendPhotos writes the record back after each stored photo, so later runs find p1.jpg marked
    // as sent and skip it.
    expect(service.calls.filter((c) => c === 'upload p1.jpg')).toHaveLength(1)
    expect(await readPhoto(photos[0])).toBeNull()
  })

  it('keeps a refused record with the service’s message, sends the others, and sends it again with a new key', async () => {
    const service = fakeService()
    service.refuseWhen((body) => (body.stationId === 1 ? '请选择巡检站点' : null))
    const refusedOne = await addToOutbox(patrol(1, [await storePhoto(pictureFile('p.jpg'))]), 1)
    await addToOutbox(patrol(2), 2)
    // A refusal does not end the run: the record is marked and the loop moves on, so the run still
    // counts as done with one record left behind.
    expect(await sendWaiting(service.ways)).toBe('done')
    const [left] = await listOutbox()
    expect(left).toMatchObject({ id: refusedOne.id, state: 'refused', message: '请选择巡检站点' })
    expect(left.photos[0].sent).toBeDefined()
    expect(service.records.size).toBe(1)
    // Not sent again by itself.
    await sendWaiting(service.ways)
    expect(service.calls.filter((c) => c.startsWith('post'))).toHaveLength(2)

    service.refuseWhen(() => null)
    await sendAgain(left)
    const again = (await listOutbox())[0]
    // `refusedOne` still holds the old key because sendAgain writes a changed copy to storage. The
    // service answers a repeated key with its first answer, so a new try needs a new key.
    expect(again.key).not.toBe(refusedOne.key)
    await sendWaiting(service.ways)
    expect(service.records.size).toBe(2)
    // The picture the service already holds is not sent twice.
    expect(service.calls.filter((c) => c.startsWith('upload'))).toEqual(['upload p.jpg'])
  })

  // The session row keeps an empty message because a sign-out ends the run without writing the
  // record. The last row has no body to read, so the sender's own busy text is used.
  it.each([
    ['a session that ended', { code: -401, message: '身份已过期' }, 200, 'signed-out', ''],
    ['a key still being answered', { code: -1, message: '同一请求正在处理' }, 409, 'later', '同一请求正在处理'],
    ['a server error', { code: -1, message: '服务异常' }, 500, 'later', '服务异常'],
    ['a server error without a message', null, 503, 'later', '服务繁忙，请稍后再试'],
  ] as const)('leaves a record waiting after %s, saying why it did not go', async (_, body, status, end, why) => {
    await addToOutbox(patrol(1))
    const ways: SendWays = { upload: vi.fn(), post: async () => ({ status, body }) }
    expect(await sendWaiting(ways)).toBe(end)
    expect((await listOutbox())[0]).toMatchObject({ state: 'waiting', message: why })
  })

  it.each([
    ['answers a server error', async () => ({ status: 500, text: JSON.stringify({ code: -1, message: '服务异常，请稍后再试' }) }), '照片上传失败：服务异常，请稍后再试'],
    ['gets no answer', async () => Promise.reject(new TypeError('Failed to fetch')), '服务无响应'],
  ])('keeps a record waiting whose photo upload %s, with the reason, and sends it once the upload goes', async (_, upload, why) => {
    const service = fakeService()
    await addToOutbox(patrol(1, [await storePhoto(pictureFile('x.jpg'))]))
    expect(await sendWaiting({ ...service.ways, upload })).toBe('later')
    expect((await listOutbox())[0]).toMatchObject({ state: 'waiting', message: why })
    // sendPhotos throws before the post is made, so a record cannot arrive without its photos.
    expect(service.records.size).toBe(0)
    expect(await sendWaiting(service.ways)).toBe('done')
    expect(await listOutbox()).toEqual([])
    expect([...service.records.values()][0].body.images).toMatch(/^http:\/\/svc\/files\/1-x\.jpg\?o$/)
  })

  it('refuses a record whose photo upload the service refused, with its message', async () => {
    await addToOutbox(patrol(1, [await storePhoto(pictureFile('x.jpg'))]))
    const post = vi.fn()
    await sendWaiting({ post, upload: async () => ({ status: 400, text: JSON.stringify({ code: -1, message: '只能上传图片' }) }) })
    expect((await listOutbox())[0]).toMatchObject({ state: 'refused', message: '只能上传图片' })
    expect(post).not.toHaveBeenCalled()
  })

  it('sends only the signed-in user’s records; a deleted one is gone with its photos', async () => {
    const service = fakeService()
    const photo = await storePhoto(pictureFile('mine.jpg'))
    const mine = await addToOutbox(patrol(1, [photo]))
    signedInAs(2)
    await addToOutbox(patrol(2))
    await sendWaiting(service.ways)
    expect([...service.records.values()].map((r) => r.body.stationId)).toEqual([2])
    // removeRecord builds the storage key from the user signed in now, so the owner has to be back
    // before the record can be deleted.
    signedInAs(1)
    // The count is the one taken at the end of user 2's run; user 1's record is still stored at
    // this point.
    expect(outboxState.count).toBe(0)
    await removeRecord(mine)
    expect(await listOutbox()).toEqual([])
    expect(await readPhoto(photo)).toBeNull()
  })
})

describe('sending to a service without keys', () => {
  // Runs after the outer setup and replaces the list of additions. Without `idempotencyKey` in it,
  // a post that gets no answer makes the record unconfirmed instead of leaving it to be tried
  // again.
  beforeEach(() => cacheAdditions(['stationTags', 'savedAt'], Date.now()))
  afterEach(() => vi.unstubAllGlobals())

  it('never sends again on its own a record whose answer was lost; the worker’s word sends it', async () => {
    const service = fakeService()
    await addToOutbox(patrol(1, [await storePhoto(pictureFile('p1.jpg'))]))
    await addToOutbox(patrol(2))
    // The picture goes, the record's answer is lost after the service stored it.
    let lose = true
    const ways: SendWays = {
      ...service.ways,
      // The cut is set inside the post, not before the run, because the photo upload comes first
      // and would use it up.
      post: (path, body, key) => {
        if (lose) service.cut('after', 1)
        lose = false
        return service.ways.post(path, body, key)
      },
    }
    expect(await sendWaiting(ways)).toBe('later')
    expect(service.records.size).toBe(1)
    // The lost answer also ends the run, so the second record is still waiting, not skipped for
    // good.
    expect((await listOutbox()).map((r) => [r.body.stationId, r.state])).toEqual([[1, 'unconfirmed'], [2, 'waiting']])
    // Later runs send the others, never that one.
    expect(await sendWaiting(ways)).toBe('done')
    expect(await sendWaiting(ways)).toBe('done')
    expect(service.calls).toEqual(['upload p1.jpg', 'post biz/patrol/add', 'post biz/patrol/add'])
    expect((await listOutbox()).map((r) => [r.body.stationId, r.state])).toEqual([[1, 'unconfirmed']])
    // The worker checked the log and found nothing: sent again, its photo not uploaded twice.
    await sendAgain((await listOutbox())[0])
    expect(await sendWaiting(service.ways)).toBe('done')
    // Three entries for two records: station 1 was stored when its answer was lost and again under
    // the new key from sendAgain. This is why only the worker may decide to resend.
    expect(service.records.size).toBe(3)
    expect(service.calls.filter((c) => c.startsWith('upload'))).toHaveLength(1)
    expect(await listOutbox()).toEqual([])
  })

  it('sends nothing while the phone says it has no network', async () => {
    const service = fakeService()
    await addToOutbox(patrol(1))
    vi.stubGlobal('navigator', { ...navigator, onLine: false })
    expect(await sendWaiting(service.ways)).toBe('later')
    // The run stops before it reads the outbox, so not even a photo upload is tried.
    expect(service.attempts()).toBe(0)
    expect(await listOutbox()).toMatchObject([{ state: 'waiting' }])
  })
})

describe('the sender', () => {
  afterEach(() => vi.useRealTimers())

  it('backs off while nobody answers, doubling up to ten minutes', () => {
    // The seventh wait would be 15 s × 64 = 960 s, so the cap of 600 s applies from there on.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(retryDelay)).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000])
  })

  it('tries at start, on a timer with back-off, at once when the network is back and when a record is added', async () => {
    // IndexedDB keeps its own (real) clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const service = fakeService()
    const online = ref(false)
    await addToOutbox(patrol(1))
    const posts = () => service.calls.filter((c) => c.startsWith('post')).length
    service.cut('before', 100)
    const sender = startOutboxSender(online, service.ways)
    // A run reads the phone's storage on its own clock; the retry timer is set when it ends.
    const runEnded = () => vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    await runEnded()
    expect(service.attempts()).toBe(1)
    // Tries 2 and 3 come 15 s and then 30 s later, even while the phone says it is offline.
    for (const [wait, attempt] of [[15_000, 2], [30_000, 3]]) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(service.attempts()).toBe(attempt - 1)
      await vi.advanceTimersByTimeAsync(1)
      await runEnded()
      expect(service.attempts()).toBe(attempt)
    }
    // Three attempts were counted, yet none is logged as a post, because each was cut before
    // reaching the service.
    expect(posts()).toBe(0)
    service.cut('before', 0)
    online.value = true
    await nextTick()
    await vi.waitFor(() => expect(posts()).toBe(1))
    await vi.waitFor(async () => expect(await listOutbox()).toEqual([]))
    // Coming back online makes `kick` clear the pending retry, and a run that ends as done sets no
    // new one.
    expect(vi.getTimerCount()).toBe(0)

    await addToOutbox(patrol(2))
    await vi.waitFor(() => expect(posts()).toBe(2))
    // Stopping removes the listener from the outbox's module-wide set; otherwise records added in
    // later cases would wake this sender too.
    sender.stop()
  })

  it('says how many records went once the outbox is empty, and nothing while a refused one stays', async () => {
    const service = fakeService()
    const online = ref(true)
    platform.toast.mockReset()
    await addToOutbox(patrol(1))
    await addToOutbox(patrol(2))
    const sender = startOutboxSender(online, service.ways)
    // One toast covers both records: the sender adds up what it sent and speaks only when the
    // count is back to zero.
    await vi.waitFor(() => expect(platform.toast).toHaveBeenCalledWith('已发送2条记录'))
    sender.stop()

    platform.toast.mockReset()
    // Station 3 goes and station 4 is refused, so the count stays at 1 and the toast is held back.
    service.refuseWhen((body) => (body.stationId === 4 ? '站点不存在' : null))
    await addToOutbox(patrol(3))
    await addToOutbox(patrol(4))
    const again = startOutboxSender(online, service.ways)
    await vi.waitFor(async () => expect((await listOutbox()).map((r) => r.state)).toEqual(['refused']))
    expect(platform.toast).not.toHaveBeenCalled()
    again.stop()
  })
})
