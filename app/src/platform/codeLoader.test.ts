/*
 * Checks how an import error is turned into a chunk address and how a wrapped importer retries
 * after a failure. The browser's part is played by mocks, and each failure is scripted as a
 * rejection whose message may name a chunk. The newBuildFound flag is shared by the whole module,
 * so it is reset before each lazyCode test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chunkAddressOf, CodeLoadError, lazyCode, newBuildFound, type CodeLoaderDeps } from './codeLoader'

/**
 * The page lies at the root, so /assets/x and ./assets/x resolve to the same address; the hash
 * plays no part.
 */
const BASE = 'http://h/index.html#/pages/Home/Home'

/**
 * The status is what the probe answers; null means the server gave no answer.
 */
function fakeDeps(status: number | null) {
  // With satisfies the shape is checked while the mock types stay, so tests can script rejections
  // and read the calls.
  const deps = {
    importModule: vi.fn(async (address: string) => ({ default: address })),
    addStyle: vi.fn(async (_address: string) => {}),
    probe: vi.fn(async () => status),
    base: () => BASE,
  } satisfies CodeLoaderDeps
  return deps
}

describe('chunkAddressOf', () => {
  // A query is cut off and a relative address is resolved against the base. In the data: row the
  // slash follows a letter, where the pattern cannot begin, so nothing is found.
  it.each([
    ['Failed to fetch dynamically imported module: http://h/assets/Pop-a1.js', 'http://h/assets/Pop-a1.js'],
    ['Failed to fetch dynamically imported module: http://h/assets/Pop-a1.js?retry=k1', 'http://h/assets/Pop-a1.js'],
    ['error loading dynamically imported module: http://h/assets/x.mjs', 'http://h/assets/x.mjs'],
    ['Unable to preload CSS for /assets/Pop-b2.css', 'http://h/assets/Pop-b2.css'],
    ['Unable to preload CSS for ./assets/Pop-b2.css', 'http://h/assets/Pop-b2.css'],
    ['Importing a module script failed.', null],
    ['Failed to fetch dynamically imported module: data:text/javascript,x.js', null],
  ])('%s → %s', (message, address) => {
    expect(chunkAddressOf(new TypeError(message), BASE)).toBe(address)
  })
})

describe('lazyCode', () => {
  beforeEach(() => void (newBuildFound.value = false))

  it('after a failure asks for the chunk under a new address at every try', async () => {
    const deps = fakeDeps(null)
    // This rejection meets the second try. Its address already carries a retry query, which must
    // be dropped before the next one is added.
    deps.importModule.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: http://h/assets/Pop-a1.js?retry=x'))
    const load = lazyCode(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://h/assets/Pop-a1.js')), deps)

    await expect(load()).rejects.toMatchObject({ newBuild: false })
    await expect(load()).rejects.toBeInstanceOf(CodeLoadError)
    const third = (await load()) as { default: string }

    const asked = deps.importModule.mock.calls.map(([address]) => address)
    // Three loads make two calls here, because the first one ran the importer itself.
    expect(asked).toHaveLength(2)
    for (const address of asked) expect(address).toMatch(/^http:\/\/h\/assets\/Pop-a1\.js\?retry=\w+$/)
    // A counter is part of the query, so two tries within the same millisecond still differ.
    expect(new Set(asked).size).toBe(2)
    expect(third.default).toBe(asked[1])
    expect(newBuildFound.value).toBe(false)
  })

  it('a chunk the server no longer has is a newer build', async () => {
    const deps = fakeDeps(404)
    const load = lazyCode(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://h/assets/Gone-1.js')), deps)
    await expect(load()).rejects.toMatchObject({ newBuild: true })
    expect(deps.probe).toHaveBeenCalledWith('http://h/assets/Gone-1.js')
    expect(newBuildFound.value).toBe(true)
  })

  it('a failed stylesheet is added under a new address, then the importer runs again', async () => {
    const deps = fakeDeps(200)
    const importer = vi.fn().mockRejectedValueOnce(new Error('Unable to preload CSS for /assets/Pop-b2.css')).mockResolvedValue({ default: 'page' })
    const load = lazyCode(importer, deps)
    await expect(load()).rejects.toMatchObject({ newBuild: false })
    // The stylesheet is added first, and only then does the importer run for the second time.
    await expect(load()).resolves.toEqual({ default: 'page' })
    expect(deps.addStyle.mock.calls[0][0]).toMatch(/^http:\/\/h\/assets\/Pop-b2\.css\?retry=\w+$/)
  })

  it('an error naming no chunk runs the importer again; a success is kept', async () => {
    const deps = fakeDeps(null)
    const importer = vi.fn().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValue({ default: 'x' })
    const load = lazyCode(importer, deps)
    await expect(load()).rejects.toBeInstanceOf(CodeLoadError)
    // Without an address there is nothing to probe, so the failure cannot count as a newer build.
    expect(deps.probe).not.toHaveBeenCalled()
    await load()
    await load()
    // Three loads, two runs: the first failed, the second succeeded and the third got the kept
    // promise.
    expect(importer).toHaveBeenCalledTimes(2)
  })
})
