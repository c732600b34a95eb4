// Load test of the station operations against a bare Fastify route, over loopback, in one run:
// seeds 10 000 stations into a temporary DATA_DIR, starts the service, and prints median / p99
// latency and throughput of each. Targets: p99 under 20 ms, throughput at least a third of the bare route's.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')
const STATIONS = Number(process.env.BENCH_STATIONS || 10000)
const DURATION = Number(process.env.BENCH_SECONDS || 8)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10)
const TARGET_P99_MS = 20
const TARGET_SHARE = 1 / 3

const children = []
function run(args, env, { waitFor } = {}) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let out = ''
  return new Promise((resolve, reject) => {
    const read = (chunk) => {
      out += chunk.toString()
      const found = waitFor && waitFor.exec(out)
      if (found) resolve({ child, match: found })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => (code === 0 && !waitFor ? resolve({ child, out }) : reject(new Error(`${args.join(' ')} exited (${code}):\n${out}`))))
  })
}

function cleanUp(dataDir) {
  for (const child of children) if (child.exitCode === null) child.kill()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
}

const bareServer = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
const answer = { code: 1, message: '操作成功', data: null }
app.post('/api/bare', async () => answer)
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('bare on ' + app.server.address().port)
`

/** Latency of one request at a time, timed to the microsecond (autocannon reports whole milliseconds). */
async function sequential(origin, requests, count = 3000) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const { hostname, port } = new URL(origin)
  const once = (request) =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint()
      const req = http.request({ agent, hostname, port, method: request.method, path: request.path, headers: request.headers }, (res) => {
        res.resume()
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`HTTP ${res.statusCode}`))))
      })
      req.on('error', reject)
      req.end(request.body)
    })
  const times = []
  for (let i = 0; i < count; i++) times.push(await once(requests[i % requests.length]))
  agent.destroy()
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(count / 2)], p99: times[Math.floor(count * 0.99)] }
}

function load(title, origin, requests) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url: origin, connections: CONNECTIONS, duration: DURATION, requests, title },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
    instance.on('response', (_client, status) => {
      if (status !== 200) reject(new Error(`${title}: HTTP ${status}`))
    })
  })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-bench-'))
  process.on('exit', () => cleanUp(dataDir))
  process.on('SIGINT', () => process.exit(130))
  const env = { DATA_DIR: dataDir, APP_DIST: '', PORT: '0', HOST: '127.0.0.1' }

  console.log(`seeding ${STATIONS} stations into ${dataDir} ...`)
  const started = Date.now()
  await run([tsx, 'service/src/seedCli.ts', '--stations', String(STATIONS)], env)
  console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  const { match: serviceMatch } = await run([tsx, 'service/src/main.ts'], env, { waitFor: /http:\/\/localhost:(\d+)\// })
  const service = `http://127.0.0.1:${serviceMatch[1]}`
  const { match: bareMatch } = await run(['--input-type=module', '-e', bareServer], {}, { waitFor: /bare on (\d+)/ })
  const bare = `http://127.0.0.1:${bareMatch[1]}`

  const login = await fetch(`${service}/api/base/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ account: process.env.DEMO_ACCOUNT || 'demo', password: createHash('md5').update(process.env.DEMO_PASSWORD || 'demo123').digest('hex') }),
  }).then((r) => r.json())
  if (login.code !== 1) throw new Error(`sign-in failed: ${login.message}`)
  const headers = { 'content-type': 'application/json;charset=UTF-8', brelvix: login.data.token }
  const post = (p, body) => ({ method: 'POST', path: `/api/${p}`, headers, body: JSON.stringify(body) })

  const tree = await fetch(`${service}/api/base/app/areaTreeList`, { method: 'POST', headers, body: '{}' }).then((r) => r.json())
  const expressions = []
  const walk = (nodes) => nodes?.forEach((n) => (n.likeExpression !== '-1' && expressions.push(n.likeExpression), walk(n.children)))
  walk(tree.data)

  // Pages as the home tab and search ask for them: all stations, areas, a name, deep pages too.
  const listRequests = []
  for (let p = 1; p <= 10; p++) listRequests.push(post('biz/station/listPageApp', { likeExpression: null, current: p, size: 10 }))
  listRequests.push(post('biz/station/listPageApp', { likeExpression: null, current: Math.ceil(STATIONS / 20), size: 10 }))
  for (const expression of expressions.slice(0, 12)) listRequests.push(post('biz/station/listPageApp', { likeExpression: expression, current: 2, size: 10 }))
  listRequests.push(post('biz/station/listPageApp', { stationName: '张家', current: 1, size: 10 }))
  listRequests.push(post('biz/station/listPageApp', { stationName: '一号', current: 3, size: 10 }))

  const cases = [
    ['bare Fastify route', bare, [{ method: 'POST', path: '/api/bare', headers: { 'content-type': 'application/json' }, body: '{}' }]],
    ['biz/station/listPageApp', service, listRequests],
    ['biz/app/getWarnRecordStat', service, [post('biz/app/getWarnRecordStat', {})]],
  ]

  // A short warm-up of each, so the first figures do not include start-up work.
  for (const [title, origin, requests] of cases) {
    await new Promise((resolve, reject) =>
      autocannon({ url: origin, connections: CONNECTIONS, duration: 1, requests, title }, (e) => (e ? reject(e) : resolve())),
    )
  }

  const results = []
  for (const [title, origin, requests] of cases) {
    const result = await load(title, origin, requests)
    if (result.non2xx || result.errors || result.timeouts) throw new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`)
    const alone = await sequential(origin, requests)
    results.push({ title, alone, median: result.latency.p50, p99: result.latency.p99, throughput: result.requests.average })
  }

  const bareThroughput = results[0].throughput
  console.log(`\n${STATIONS} stations · ${CONNECTIONS} connections · ${DURATION} s each · loopback\n`)
  console.log('latency: one request at a time (ms, to the µs) and under load (autocannon, whole ms)\n')
  console.log(['operation'.padEnd(27), 'alone p50', 'alone p99', 'load p50', 'load p99', '   req/s', 'share of bare', 'verdict'].join('  '))
  let missed = false
  for (const [i, r] of results.entries()) {
    const share = r.throughput / bareThroughput
    const ok = i === 0 || (r.p99 < TARGET_P99_MS && r.alone.p99 < TARGET_P99_MS && share >= TARGET_SHARE)
    if (!ok) missed = true
    console.log(
      [
        r.title.padEnd(27),
        r.alone.median.toFixed(3).padStart(9),
        r.alone.p99.toFixed(3).padStart(9),
        r.median.toFixed(0).padStart(8),
        r.p99.toFixed(0).padStart(8),
        r.throughput.toFixed(0).padStart(8),
        (i === 0 ? '' : `${(share * 100).toFixed(0)} %`).padStart(13),
        i === 0 ? '' : ok ? 'ok' : 'MISSED',
      ].join('  '),
    )
  }
  console.log(`\ntargets: p99 < ${TARGET_P99_MS} ms, throughput >= ${(TARGET_SHARE * 100).toFixed(0)} % of the bare route's`)
  return missed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
