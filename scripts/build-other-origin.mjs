// The terminal built for a service on another origin, for the journeys against a back end of the operation
// catalogue alone: built for a stand-in origin, which each journey replaces by its own service's in a copy.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
export const OTHER_ORIGIN_BUILD = path.join(root, 'node_modules/.cache/other-origin-build')
export const STAND_IN_ORIGIN = 'http://catalogue-service.invalid:1'

if (process.argv[1] === import.meta.filename) {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', OTHER_ORIGIN_BUILD, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_SERVICE_ORIGIN: STAND_IN_ORIGIN },
    stdio: 'inherit',
  })
  console.log(`terminal for another origin built into ${path.relative(root, OTHER_ORIGIN_BUILD)}/`)
}
