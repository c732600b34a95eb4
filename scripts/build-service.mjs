// The service as plain JavaScript in service/dist/, started with `node service/dist/main.js`: no TypeScript at run time.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const src = path.join(root, 'service/src')
const dist = path.join(root, 'service/dist')

fs.rmSync(dist, { recursive: true, force: true })
execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'service/tsconfig.build.json'], { cwd: root, stdio: 'inherit' })

// The threads' own modules are JavaScript already.
const copy = (dir) => {
  for (const entry of fs.readdirSync(path.join(src, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name)
    if (entry.isDirectory()) copy(rel)
    else if (entry.name.endsWith('.mjs')) fs.copyFileSync(path.join(src, rel), path.join(dist, rel))
  }
}
copy('.')
// The reader thread's start loads its TypeScript through tsx from the sources; from the build it loads the compiled module.
fs.writeFileSync(path.join(dist, 'startReader.mjs'), "// A reader thread's start in the build: the compiled routes, no TypeScript.\nawait import('./readerThread.js')\n")
console.log(`service built into ${path.relative(root, dist)}/`)
