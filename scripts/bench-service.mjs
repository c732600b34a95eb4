// Load test of the service's read operations and two writes against a bare Fastify route, over
// loopback, as a field load behaves: every request has its own body (pages, areas, names, states),
// each operation runs alone and with 20 writes a second beside it, and the bare route is measured
// right before and after each run, so a busy machine lowers both sides alike.
//
//   npm run bench:service -- [--stations 10000,100000] [--seconds 4] [--only REGEX] [--beside alone|writes]
//
// `--only` keeps the operations whose title matches; `--beside` runs one of the two passes. Both are for
// working on one operation: the README's table comes from a full run.
//
// For each station count: seeds a temporary DATA_DIR (about one warning, work order, inspection and
// abnormal report per station), starts the service, and prints share of bare, p50 and p99 per
// operation. Targets: reads p99 < 20 ms; list pages and writes >= 1/3 of bare, searches and
// statistics >= 1/10; p50 of list pages within 2x from the smallest to the largest station count.
// Then runs scripts/bench-service-abuse.mjs (QR flood, old token, write throughput on the demo data).
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')
const argv = process.argv.slice(2)
const option = (name, fallback) => {
  const at = argv.indexOf(`--${name}`)
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback
}
const STATION_COUNTS = option('stations', '10000,100000').split(',').map((n) => Number.parseInt(n, 10))
const SECONDS = Number(option('seconds', '4'))
const ONLY = new RegExp(option('only', ''))
/** The whole table, as the README shows it: then the abuse script runs after it. */
const FULL_RUN = option('only', '') === '' && option('beside', '') === ''
const PASSES = { alone: [false], writes: [true] }[option('beside', '')] ?? [false, true]
const CONNECTIONS = 10
const WRITES_PER_SECOND = 20
const TARGET_P99_MS = 20
const TARGET = { list: 1 / 3, write: 1 / 3, search: 1 / 10 }
if (STATION_COUNTS.some((n) => !(n > 0)) || !(SECONDS > 0)) {
  console.error('usage: npm run bench:service -- [--stations N[,N...]] [--seconds S] [--only REGEX] [--beside alone|writes]')
  process.exit(2)
}

const children = []
function start(args, env, waitFor) {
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
const stop = (child) => new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill())))

const bareServer = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
const answer = { code: 1, message: '操作成功', data: null }
app.post('/api/bare', async () => answer)
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('bare on ' + app.server.address().port)
`

/** A small deterministic generator, so two runs ask the same things. */
function generator(seed) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min, max) => min + Math.floor(next() * (max - min + 1))
  return { next, int, pick: (items) => items[int(0, items.length - 1)] }
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * One run of autocannon: `body(i)` gives the i-th request's body, so no two requests in a row are
 * alike. Latencies come from every response, to the microsecond.
 */
function load(origin, operation, headers, body, seconds = SECONDS) {
  let i = 0
  const latencies = []
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [{ method: 'POST', path: `/api/${operation}`, headers, setupRequest: (request) => ({ ...request, body: JSON.stringify(body(i++)) }) }],
      },
      (error, result) => {
        if (error) return reject(error)
        if (result.non2xx || result.errors || result.timeouts) {
          return reject(new Error(`${operation}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
        }
        latencies.sort((a, b) => a - b)
        resolve({ throughput: result.requests.total / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) })
      },
    )
    instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime))
  })
}

/** 20 abnormal reports a second, one at a time, until stopped. */
function writesBeside(service, headers, stationCount) {
  const random = generator(77)
  let running = true
  let written = 0
  let failed = 0
  const done = (async () => {
    const started = Date.now()
    while (running) {
      const answer = await fetch(`${service}/api/biz/app/abnormalProblem/add`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ problemContent: `井盖破损 ${written}`, stationId: random.int(1, stationCount), problemDesc: '巡查时发现。' }),
      }).then((r) => r.json())
      if (answer.code === 1) written++
      else failed++
      const due = started + ((written + failed) * 1000) / WRITES_PER_SECOND
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())))
    }
  })()
  return {
    async stop() {
      running = false
      await done
      return { written, failed }
    },
  }
}

async function signIn(service) {
  const login = await fetch(`${service}/api/base/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ account: process.env.DEMO_ACCOUNT || 'demo', password: createHash('md5').update(process.env.DEMO_PASSWORD || 'demo123').digest('hex') }),
  }).then((r) => r.json())
  if (login.code !== 1) throw new Error(`sign-in failed: ${login.message}`)
  return { 'content-type': 'application/json;charset=UTF-8', brelvix: login.data.token }
}

/** Texts a worker types into a search: one, two, or three and more characters of real names. */
function searchTexts(names, random, count = 3000) {
  const texts = []
  for (let i = 0; i < count; i++) {
    const chars = [...random.pick(names)]
    const length = i % 3 === 0 ? 1 : i % 3 === 1 ? 2 : random.int(3, chars.length)
    const from = random.int(0, Math.max(0, chars.length - length))
    texts.push(chars.slice(from, from + length).join(''))
  }
  return texts
}

/** The operations measured, each with a body maker that varies what a phone would vary. */
function operations({ stationCount, expressions, texts, today }) {
  const random = generator(20261223)
  const day = (back) => new Date(today.getTime() - back * 86_400_000).toISOString().slice(0, 10)
  const page = (deepest = 50) => random.int(1, deepest)
  const text = () => random.pick(texts)
  return [
    ['station list', 'list', 'biz/station/listPageApp', () => ({ likeExpression: random.next() < 0.3 ? null : random.pick(expressions), current: page(), size: 10 })],
    ['station search', 'search', 'biz/station/listPageApp', () => ({ likeExpression: random.next() < 0.7 ? null : random.pick(expressions), stationName: text(), current: page(3), size: 10 })],
    ['station record', 'list', 'biz/station/get', () => ({ id: random.int(1, stationCount) })],
    ['station readings', 'list', 'biz/device/dataCollection/getGyDataCollectionList', () => ({ stationId: random.int(1, stationCount), current: 1, size: 10 })],
    ['warning list', 'list', 'biz/warnRecord/page', () => {
      const range = random.next() < 0.3
      return { status: random.pick(['', 0, 1]), startTime: range ? day(random.int(7, 30)) : '', endTime: range ? day(random.int(0, 6)) : '', current: page(), size: 10 }
    }],
    ['warning search', 'search', 'biz/warnRecord/page', () => ({ status: random.pick(['', 0, 1]), stationName: text(), current: page(3), size: 10 })],
    ['warning statistics', 'search', 'biz/app/getWarnRecordStat', () => ({})],
    ['workbench counts', 'list', 'biz/app/getWarnRecordAndOrder', () => ({})],
    ['my work orders', 'list', 'biz/app/getMyOrder', () => ({ isDone: random.pick(['', '0', '1']), current: page(), size: 10 })],
    ['my work orders search', 'search', 'biz/app/getMyOrder', () => ({ isDone: random.pick(['', '0', '1']), stationName: text(), current: 1, size: 10 })],
    ['my work order counts', 'list', 'biz/app/getMyOrderNum', () => ({ isDone: '' })],
    ['my inspections', 'list', 'biz/app/getMyPatrol', () => ({ patrolType: random.int(1, 2), current: page(), size: 10 })],
    ['my inspections search', 'search', 'biz/app/getMyPatrol', () => ({ patrolType: random.int(1, 2), stationName: text(), current: 1, size: 10 })],
    ['abnormal log', 'list', 'biz/app/abnormalProblem/list', () => ({ current: page(), size: 10 })],
    ['abnormal log search', 'search', 'biz/app/abnormalProblem/list', () => ({ stationName: text(), current: 1, size: 10 })],
    ['notices', 'list', 'base/notice/list', () => ({ current: page(3), size: 10 })],
    ['unread notices', 'list', 'base/notice/getNoticeNum', () => ({})],
    ['address book', 'list', 'biz/app/addressBook/list', () => ({ current: page(3), size: 10 })],
    ['documents', 'list', 'base/content/pageApp', () => ({ current: page(3), size: 10, dictId: random.pick(['', 1, 2, 3]) })],
    ['abnormal report (write)', 'write', 'biz/app/abnormalProblem/add', (i) => ({ problemContent: `管道渗漏 ${i}`, stationId: random.int(1, stationCount), problemDesc: '接口处渗漏。' })],
    ['work order dispatch (write)', 'write', 'biz/order/add', (i) => ({ orderType: '1', receiveUserId: random.int(2, 4), stationId: random.int(1, stationCount), stopTime: day(-7), orderDetail: `定期维护 ${i}` })],
  ]
}

async function measureAt(stationCount, bare) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-bench-'))
  const env = { DATA_DIR: dataDir, APP_DIST: '', PORT: '0', HOST: '127.0.0.1', LOGIN_ATTEMPTS_PER_MINUTE: '1000' }
  try {
    console.log(`\nseeding ${stationCount} stations into ${dataDir} ...`)
    const seeded = Date.now()
    await start([tsx, 'service/src/seedCli.ts', '--stations', String(stationCount)], env)
    const db = new Database(path.join(dataDir, 'service.db'), { readonly: true })
    const sizes = ['warn_records', 'orders', 'patrols', 'abnormal_problems'].map((t) => `${db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()} ${t}`)
    const names = db.prepare('SELECT station_name FROM stations WHERE id % 37 = 0 OR id <= 40').pluck().all()
    db.close()
    console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(0)} s: ${sizes.join(', ')}`)

    const { child, match } = await start([tsx, 'service/src/main.ts'], env, /http:\/\/localhost:(\d+)\//)
    const service = `http://127.0.0.1:${match[1]}`
    const headers = await signIn(service)
    const tree = await fetch(`${service}/api/base/app/areaTreeList`, { method: 'POST', headers, body: '{}' }).then((r) => r.json())
    const expressions = []
    const walk = (nodes) => nodes?.forEach((n) => (n.likeExpression !== '-1' && expressions.push(n.likeExpression), walk(n.children)))
    walk(tree.data)
    const ops = operations({ stationCount, expressions, texts: searchTexts(names, generator(5)), today: new Date() }).filter(([title]) => ONLY.test(title))

    // Every body maker must give answers the service accepts, or the figures would time refusals.
    for (const [title, , operation, body] of ops) {
      for (let i = 0; i < 20; i++) {
        const answer = await fetch(`${service}/api/${operation}`, { method: 'POST', headers, body: JSON.stringify(body(i)) }).then((r) => r.json())
        if (answer.code !== 1) throw new Error(`${title}: ${answer.message}`)
      }
    }
    const bareHeaders = { 'content-type': 'application/json' }
    const bareRun = () => load(bare, 'bare', bareHeaders, () => ({}))
    await load(bare, 'bare', bareHeaders, () => ({}), 1)

    const rows = []
    for (const beside of PASSES) {
      let before = await bareRun()
      for (const [title, kind, operation, body] of ops) {
        await load(service, operation, headers, body, 1)
        const writer = beside ? writesBeside(service, headers, stationCount) : null
        const run = await load(service, operation, headers, body)
        const writes = await writer?.stop()
        if (writes?.failed) throw new Error(`${title}: ${writes.failed} writes beside were refused`)
        const after = await bareRun()
        const bareThroughput = median([before.throughput, after.throughput])
        rows.push({ stationCount, title, kind, beside, ...run, share: run.throughput / bareThroughput, bare: bareThroughput })
        before = after
      }
    }
    await stop(child)
    return rows
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function verdict(row, smallest) {
  const misses = []
  if (row.kind !== 'write' && row.p99 >= TARGET_P99_MS) misses.push('p99')
  if (row.share < TARGET[row.kind]) misses.push('share')
  if (row.kind === 'list' && smallest && smallest !== row && row.p50 > 2 * smallest.p50) misses.push('growth')
  return misses.length ? `MISSED ${misses.join(', ')}` : 'ok'
}

async function main() {
  process.on('exit', () => children.forEach((c) => c.exitCode === null && c.kill()))
  process.on('SIGINT', () => process.exit(130))
  const { match } = await start(['--input-type=module', '-e', bareServer], {}, /bare on (\d+)/)
  const bare = `http://127.0.0.1:${match[1]}`
  const rows = []
  for (const count of STATION_COUNTS) rows.push(...(await measureAt(count, bare)))

  const [first] = STATION_COUNTS
  const cpus = os.cpus()
  console.log(`\n${new Date().toISOString().slice(0, 10)} · ${cpus.length} × ${cpus[0]?.model ?? 'CPU'} · load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`)
  console.log(`${CONNECTIONS} connections · ${SECONDS} s a run · every request its own body · beside: ${WRITES_PER_SECOND} abnormal reports a second`)
  console.log(`share: throughput against the bare Fastify route measured just before and after (median)\n`)
  console.log('| operation | stations | beside | share of bare | p50 ms | p99 ms | req/s | bare req/s | verdict |')
  console.log('|---|---|---|---|---|---|---|---|---|')
  let missed = false
  for (const row of rows) {
    const smallest = rows.find((r) => r.stationCount === first && r.title === row.title && r.beside === row.beside)
    const result = verdict(row, smallest)
    if (result !== 'ok') missed = true
    console.log(
      `| ${row.title} | ${row.stationCount} | ${row.beside ? 'writes' : 'alone'} | ${(row.share * 100).toFixed(0)} % | ${row.p50.toFixed(2)} | ${row.p99.toFixed(2)} | ${row.throughput.toFixed(0)} | ${row.bare.toFixed(0)} | ${result} |`,
    )
  }
  console.log(`\ntargets: reads p99 < ${TARGET_P99_MS} ms; share >= 1/3 for list pages and writes, >= 1/10 for searches and statistics; list p50 within 2x of the ${first}-station run`)

  // Then what one client must not do to the others, on the demo data.
  if (!FULL_RUN) return missed ? 1 : 0
  const abuse = spawn(process.execPath, [path.join(root, 'scripts/bench-service-abuse.mjs')], { cwd: root, stdio: 'inherit' })
  const abuseCode = await new Promise((resolve) => abuse.on('exit', resolve))
  return missed || abuseCode !== 0 ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
