// npm run bench:size: builds the terminal and prints the gzip bytes that the sign-in page loads and of
// the whole build.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app/dist')
execSync('npx vite build --config app/vite.config.ts', { cwd: root, stdio: 'ignore' })

const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')

// What the sign-in page loads: the entry's scripts and styles with their static imports, and the page chunk.
const seen = new Set()
const manifestless = (rel) => path.join(dist, rel.replace(/^\.?\//, ''))
function follow(file) {
  if (seen.has(file) || !fs.existsSync(file)) return
  seen.add(file)
  if (!file.endsWith('.js')) return
  const code = fs.readFileSync(file, 'utf8')
  for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[^'"]*?from\s*)?["'](\.\/[^"']+)["']/g)) follow(path.join(path.dirname(file), m[1]))
}
for (const m of html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)) follow(manifestless(m[1]))
const loginChunk = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /^login-.*\.(js|css)$/.test(f))
for (const f of loginChunk) follow(path.join(dist, 'assets', f))

const list = [...seen].filter((f) => /\.(js|css)$/.test(f))
const first = list.reduce((sum, f) => sum + gz(f), 0) + gz(path.join(dist, 'index.html'))
const all = fs
  .readdirSync(path.join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .reduce((sum, f) => sum + gz(path.join(dist, 'assets', f)), 0)

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
console.log(`sign-in page first load (gzip, JS+CSS+HTML): ${kb(first)}  (target ≤ 80 KB) ${first <= 80 * 1024 ? 'OK' : 'OVER'}`)
for (const f of list) console.log(`  ${path.relative(dist, f)}  ${kb(gz(f))}`)
console.log(`whole build JS+CSS (gzip): ${kb(all)}`)
