// npm run bench:size: builds the terminal and prints the gzip bytes of every file the sign-in page asks for
// (the page, what its head links and preloads for a start without a session, their static imports and the
// pictures their styles use), and of the whole build. `npm run bench:web` measures the same in Chromium.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app/dist')
execSync('npx vite build --config app/vite.config.ts', { cwd: root, stdio: 'ignore' })

const GOAL = 60 * 1024
// What a browser gets for a file: gzip where the service sends it so (text), the bytes themselves otherwise.
// (app/compress.ts writes the .gz beside text files of 256 bytes and more, where it is smaller.)
const sent = (file) => {
  const data = fs.readFileSync(file)
  if (!/\.(js|css|html|svg|webmanifest|json)$/.test(file) || data.length < 256) return data.length
  return Math.min(data.length, zlib.gzipSync(data, { level: 9 }).length)
}
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const inDist = (ref, from = dist) => path.join(ref.startsWith('/') ? dist : from, ref.replace(/[?#].*$/, ''))

const seen = new Set([path.join(dist, 'index.html')])
function follow(file) {
  if (seen.has(file) || !fs.existsSync(file)) return
  seen.add(file)
  const dir = path.dirname(file)
  if (file.endsWith('.js')) {
    const code = fs.readFileSync(file, 'utf8')
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^'"`;()]*?from\s*)?["'](\.\.?\/[^"']+)["']/g)) follow(inDist(m[1], dir))
  } else if (file.endsWith('.css')) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/url\((?!["']?data:)["']?([^"')]+)["']?\)/g)) follow(inDist(m[1], dir))
  }
}
// The head: scripts, styles, the icon and the manifest (and the icons the manifest names are not fetched by a page).
for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
  if (/rel="apple-touch-icon"/.test(m[0])) continue
  follow(inDist(m[1]))
}
// The first page's files for a start without a session: the second list of the head's first-page script.
const firstPage = [...seen].find((file) => /first-page-[^/]*\.js$/.test(file))
const lists = firstPage ? [...fs.readFileSync(firstPage, 'utf8').matchAll(/\[((?:"[^"]+",?)*)\]/g)].map((m) => JSON.parse(`[${m[1]}]`)) : []
if (lists.length < 2) throw new Error('index.html has no first-page script with its two lists')
for (const ref of lists[1]) follow(inDist(ref))

const files = [...seen].map((file) => ({ name: path.relative(dist, file), bytes: sent(file) }))
const total = files.reduce((sum, f) => sum + f.bytes, 0)
const all = fs
  .readdirSync(path.join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .reduce((sum, f) => sum + sent(path.join(dist, 'assets', f)), 0)

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
console.log(`sign-in page, every asset it loads (gzip where sent so): ${kb(total)} in ${files.length} files (≤ 60 KB) ${total <= GOAL ? 'OK' : 'MISS'}`)
for (const f of files.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${f.name.padEnd(44)} ${kb(f.bytes)}`)
console.log(`whole build JS+CSS (gzip): ${kb(all)}`)
