import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/**
 * Writes `sw.js`: a service worker that precaches the shell and every page's chunk, so the terminal starts
 * and moves between pages without a network. It never caches an answer of the service, a photo or a
 * document. A new build gets a new cache name and takes over at the next start (no skipWaiting).
 * Files matching `leaveOut` are not precached (they are fetched when used, as without a service worker).
 */
export function serviceWorker({ leaveOut }: { leaveOut?: RegExp } = {}): Plugin {
  return {
    name: 'om-service-worker',
    apply: 'build',
    // After the page's head is written: it brings a file of its own (firstPage.ts).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'sw.js' && name !== 'index.html' && !leaveOut?.test(name))
        const precache = ['./', ...files.map((f) => `./${f}`), './manifest.webmanifest', './icons/icon-32.png', './icons/icon-192.png', './icons/icon-512.png']
        // Named by the files and their contents: a file changed after it was named still makes a new cache.
        const hash = createHash('sha256').update(precache.join('\n'))
        for (const name of files) {
          const item = bundle[name]
          hash.update(item.type === 'chunk' ? item.code : item.source)
        }
        const version = hash.digest('hex').slice(0, 12)
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, precache) })
      },
    },
  }
}

function workerSource(version: string, precache: string[]): string {
  return `// Generated at build time.
const CACHE = 'om-shell-${version}'
const PRECACHE = ${JSON.stringify(precache)}
const SCOPE = self.registration.scope

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map((p) => new URL(p, SCOPE).href))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('om-shell-') && k !== CACHE).map((k) => caches.delete(k)))))
})

const shellUrls = new Set(PRECACHE.map((p) => new URL(p, SCOPE).href))

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // The entry page for every start, from the cache: it names only chunks of this same build.
  if (request.mode === 'navigate' && url.href.startsWith(SCOPE) && (url.pathname === new URL(SCOPE).pathname || url.pathname.endsWith('/index.html'))) {
    event.respondWith(caches.match(new URL('./', SCOPE).href).then((hit) => hit || fetch(request)))
    return
  }
  url.hash = ''
  url.search = ''
  if (!shellUrls.has(url.href)) return
  event.respondWith(caches.match(url.href).then((hit) => hit || fetch(request)))
})
`
}
