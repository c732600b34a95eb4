// `npm test`: the checks that do not depend on each other run side by side (type checks, lint, unit and service
// tests, the builds), then the journeys on the builds. Not beside the unit and service tests: their timing
// checks need a machine that is not walking journeys. Each check's output is printed whole when it ends, under
// its name, so that parallel output stays readable; any failure fails the run. Arguments go to Playwright
// (e.g. `npm test -- --project=chromium`).
import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name) => path.join(root, 'node_modules/.bin', name)

/** The checks before the journeys; a check of several commands runs them in turn. */
const CHECKS = [
  { name: 'typecheck app', steps: [[bin('vue-tsc'), '--noEmit', '-p', 'app/tsconfig.json']] },
  {
    name: 'typecheck service and journeys',
    steps: [
      [bin('tsc'), '--noEmit', '-p', 'service/tsconfig.json'],
      [bin('tsc'), '--noEmit', '-p', 'e2e/tsconfig.json'],
    ],
  },
  { name: 'lint', steps: [[bin('eslint'), 'app', 'e2e', 'scripts', 'service']] },
  { name: 'unit and service tests', steps: [[bin('vitest'), 'run']] },
  {
    name: 'build',
    steps: [
      [bin('vite'), 'build', '--config', 'app/vite.config.ts'],
      [process.execPath, 'scripts/build-service.mjs'],
      // The journeys' set-up makes it too when it is missing; the bundler takes one build of a folder at a time.
      [process.execPath, 'scripts/build-other-origin.mjs'],
    ],
  },
]

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`

/** Runs one command; its output is collected (or passed through) and its exit code returned. */
function run([command, ...args], { collect }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: collect ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') } })
    let out = ''
    child.stdout?.on('data', (chunk) => (out += chunk))
    child.stderr?.on('data', (chunk) => (out += chunk))
    child.on('error', (error) => resolve({ code: 1, out: `${out}${error.message}\n` }))
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }))
  })
}

async function check({ name, steps }) {
  const started = performance.now()
  let out = ''
  for (const step of steps) {
    const result = await run(step, { collect: true })
    out += result.out
    if (result.code !== 0) {
      process.stdout.write(`\n── ${name}: FAILED (${seconds(started)}) ──\n${out}`)
      return { name, ok: false, time: seconds(started) }
    }
  }
  process.stdout.write(`\n── ${name}: passed (${seconds(started)}) ──\n${out}`)
  return { name, ok: true, time: seconds(started) }
}

const started = performance.now()
const results = await Promise.all(CHECKS.map(check))
let journeys = { code: 1, time: 'not run' }
if (results.every((r) => r.ok)) {
  const since = performance.now()
  console.log(`\n── journeys (from ${seconds(started)}) ──`)
  const { code } = await run([bin('playwright'), 'test', ...process.argv.slice(2)], { collect: false })
  journeys = { code, time: seconds(since) }
}
const times = [...results.map((r) => `${r.name} ${r.time}${r.ok ? '' : ' (FAILED)'}`), `journeys ${journeys.time}${journeys.code === 0 ? '' : ' (FAILED)'}`].join(', ')
const failed = [...results.filter((r) => !r.ok).map((r) => r.name), ...(journeys.code === 0 ? [] : ['journeys'])]
console.log(`\n${failed.length ? `FAILED: ${failed.join(', ')}` : 'All passed'} in ${seconds(started)}: ${times}.`)
process.exit(failed.length ? 1 : 0)
