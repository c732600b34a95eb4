import { ref } from 'vue'

/**
 * Lazily loaded code (pages, pop-ups, libraries) goes through `lazyCode`. Some browsers remember a failed
 * `import()` and answer every later one of the same address with that failure, so after a failure the next
 * try asks for the chunk under a fresh address.
 */
export class CodeLoadError extends Error {
  constructor(
    /** The chunk is gone from the server (HTTP 404): a newer build is served. */
    readonly newBuild: boolean,
    override readonly cause: unknown,
  ) {
    super(newBuild ? 'a newer build is served' : 'code did not load')
    this.name = 'CodeLoadError'
  }
}

/** Set once a chunk turned out to be gone: the terminal offers to reload. */
export const newBuildFound = ref(false)

export interface CodeLoaderDeps {
  importModule: (address: string) => Promise<unknown>
  /** Adds a stylesheet and settles when it is in (or failed). */
  addStyle: (address: string) => Promise<void>
  /** HTTP status of the address; null when there is no answer. */
  probe: (address: string) => Promise<number | null>
  base: () => string
}

const browser: CodeLoaderDeps = {
  importModule: (address) => import(/* @vite-ignore */ address),
  addStyle: (address) =>
    new Promise((resolve, reject) => {
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.href = address
      link.onload = () => resolve()
      link.onerror = () => reject(new Error(`Unable to load CSS ${address}`))
      document.head.appendChild(link)
    }),
  probe: async (address) => {
    try {
      return (await fetch(address, { method: 'HEAD', cache: 'no-store' })).status
    } catch {
      return null
    }
  },
  base: () => location.href,
}

/** The chunk named by a failed import (browsers and the build's preloader put its address in the message). */
export function chunkAddressOf(error: unknown, base: string): string | null {
  const text = error instanceof Error ? error.message : String(error)
  const found = /(?<=^|[\s'"(])((?:https?:\/\/|\/|\.\.?\/)[^\s'"()]*?\.(?:m?js|css))(?:[?#][^\s'"()]*)?(?=$|[\s'"()])/.exec(text)
  if (!found) return null
  try {
    const url = new URL(found[1], base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

let tries = 0
const freshAddress = (address: string) => `${address}?retry=${Date.now().toString(36)}${++tries}`

/**
 * Wraps an importer: the first call runs it; after a failure, each call asks for the failed chunk under a new
 * address. A failure rejects with a `CodeLoadError`.
 */
export function lazyCode<T>(load: () => Promise<T>, deps: CodeLoaderDeps = browser): () => Promise<T> {
  let loaded: Promise<T> | null = null
  let retry: (() => Promise<T>) | null = null
  return () => {
    if (loaded) return loaded
    const attempt = (retry ?? load)().catch(async (error: unknown) => {
      const address = chunkAddressOf(error, deps.base())
      if (address) {
        // A failed stylesheet is added anew, then the importer runs again (its scripts did not fail).
        retry = address.endsWith('.css') ? () => deps.addStyle(freshAddress(address)).then(load) : () => deps.importModule(freshAddress(address)) as Promise<T>
      }
      const status = address ? await deps.probe(address) : null
      if (status === 404) newBuildFound.value = true
      loaded = null
      throw new CodeLoadError(status === 404, error)
    })
    loaded = attempt
    return attempt
  }
}
