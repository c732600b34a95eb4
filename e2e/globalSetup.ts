import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { OTHER_ORIGIN_BUILD } from '../scripts/build-other-origin.mjs'

const root = path.resolve(import.meta.dirname, '..')

/** The newest change of the sources under `folder` (tests aside). */
function newestSource(folder: string): number {
  let newest = 0
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    if (!/\.(ts|vue|mjs|css|html)$/.test(name) || /\.test\.ts$/.test(name)) continue
    newest = Math.max(newest, fs.statSync(path.join(folder, name)).mtimeMs)
  }
  return newest
}

/** The folders of `sources` that changed after `built` was made (all of them when it is missing). */
function staleFor(built: string, sources: string[]): string[] {
  const file = path.join(root, built)
  if (!fs.existsSync(file)) return sources
  return sources.filter((folder) => newestSource(path.join(root, folder)) > fs.statSync(file).mtimeMs)
}

/** The journeys walk what `npm run build` made: a build older than its sources would test other code. */
function checkBuilt(built: string, sources: string[]) {
  if (!fs.existsSync(path.join(root, built))) throw new Error(`${built} is missing: run npm run build first`)
  const stale = staleFor(built, sources)
  if (stale.length) throw new Error(`${built} is older than ${stale.join(' and ')}: run npm run build first`)
}

/**
 * Once per run: the builds are checked (the one for another origin made if `npm test` has not made it), and one data folder is seeded with the compiled service. Each journey's
 * service starts on a copy of it (`startService`), so no journey pays for a seed or sees another's data.
 */
export default function globalSetup() {
  checkBuilt('app/dist/index.html', ['app/src'])
  checkBuilt('service/dist/main.js', ['service/src'])
  if (staleFor(path.relative(root, path.join(OTHER_ORIGIN_BUILD, 'index.html')), ['app/src']).length) {
    execFileSync(process.execPath, [path.join(root, 'scripts/build-other-origin.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const seeded = fs.mkdtempSync(path.join(os.tmpdir(), 'om-e2e-seeded-'))
  execFileSync(process.execPath, [path.join(root, 'service/dist/ops/seedCli.js')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: seeded },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Read by the workers, which start after this.
  process.env.E2E_SEEDED_DATA = seeded
  return () => fs.rmSync(seeded, { recursive: true, force: true })
}
