/*
 * Exercises the phone's key-value store where a browser can let it down: storage it may clear, a
 * full disk, no IndexedDB, nobody signed in. Each case starts on fresh storage with user 1 signed
 * in, which is where the `1` in the expected keys comes from.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshPhoneStorage, signedInAs } from '@/testing/phoneStorage'
import { isQuotaError, persistStorage, phoneStore, StorageFull, userKey } from './phoneStore'

beforeEach(() => {
  freshPhoneStorage()
  signedInAs(1)
})

/**
 * `persistStorage` reads nothing but `storage` from the navigator, so a bare object can stand for
 * one.
 */
const phone = (storage: Partial<StorageManager> | undefined) => ({ storage }) as unknown as Navigator

describe('the storage kept on the phone', () => {
  it.each([
    ['no storage manager (an insecure page)', undefined, false, false],
    ['storage already kept', { persisted: async () => true, persist: vi.fn(async () => false) }, true, false],
    ['the browser agreeing', { persisted: async () => false, persist: vi.fn(async () => true) }, true, true],
    ['the browser declining', { persisted: async () => false, persist: vi.fn(async () => false) }, false, true],
    ['the browser failing', { persisted: async () => false, persist: vi.fn(async () => Promise.reject(new Error('x'))) }, false, true],
  ])('asks the browser to keep it: %s', async (_, storage, kept, asked) => {
    expect(await persistStorage(phone(storage))).toBe(kept)
    // Storage already kept returns before `persist` is reached, so that stub's `false` never
    // shows. A rejecting `persist` still counts as one call and comes out as `false`.
    if (storage) expect(storage.persist).toHaveBeenCalledTimes(asked ? 1 : 0)
  })

  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [Object.assign(new Error('full'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' }), true],
    [new DOMException('gone', 'InvalidStateError'), false],
    ['text', false],
  ])('tells a full phone from other failures: %s', (error, full) => {
    expect(isQuotaError(error)).toBe(full)
  })

  it('names keys per user, none without a user, and keeps nothing where IndexedDB is missing', async () => {
    expect(userKey('draft', 'abnormal')).toBe('draft:1:abnormal')
    signedInAs(null)
    expect(userKey('draft', 'abnormal')).toBeNull()
    const saved = globalThis.indexedDB
    // @ts-expect-error a browser without IndexedDB
    delete globalThis.indexedDB
    // The global outlives this test, so `finally` puts it back even when an expectation fails.
    try {
      expect(await phoneStore.get('x')).toBeUndefined()
      expect(await phoneStore.startingWith('x')).toEqual([])
      await expect(phoneStore.set('x', 1)).rejects.toThrow()
    } finally {
      globalThis.indexedDB = saved
    }
  })

  it('turns a refused write into StorageFull', async () => {
    // Throwing from `put` itself sends the error through idb-keyval and the store's own catch,
    // where its name turns it into `StorageFull`.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      await expect(phoneStore.set('draft:1:x', { a: 1 })).rejects.toBeInstanceOf(StorageFull)
    } finally {
      put.mockRestore()
    }
  })
})
