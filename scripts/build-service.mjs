// The service as plain JavaScript in service/dist/, started with `node service/dist/main.js`: no TypeScript at run time.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'service/dist')

fs.rmSync(dist, { recursive: true, force: true })
execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'service/tsconfig.build.json'], { cwd: root, stdio: 'inherit' })

console.log(`service built into ${path.relative(root, dist)}/`)
