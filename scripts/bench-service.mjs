// Load test of the stand-in service over loopback, through its HTTP API only (and the seed CLI), so it
// measures whatever write path and reader set-up the service has:
//
//   npm run bench:service -- [--quick] [--stations N] [--seconds S] [--soak S] [--runs N] [--only REGEX] [--keep-data DIR]
//
// 1. Reads: every read operation the service registers, with every combination of its body's filter
//    members (taken from the registered body schema: names of one, two and more characters that match
//    many, few or no stations; states; date bounds; area paths; types), asked side by side by three users
//    (every county, one county, one town: 4, 3 and 3 of the 10 clients), each from what they see, with
//    20 abnormal reports a second beside; p99 per user. Each request has its own body (texts, values and pages drawn at random), so no cache
//    serves it. A case whose p99 misses the target is run twice more and the median of the three shown.
//    Requests take gzip as a browser's do; answers of megabytes are read with Node's own HTTP client.
// 2. Writes: durable writes a second at 10 clients and their p99 (the median of --runs runs each).
// 3. Soak: a mixed load of all read cases and both writes, 200 requests a second for --soak seconds:
//    p99 per 15 s window and the service's RSS at the start and the end.
// Targets: reads p99 < 20 ms; writes >= 1000 a second at 10 clients with p99 < 20 ms; no soak window
// with p99 over 50 ms. --quick: 2000 stations, short runs and a 30 s soak, for a smoke run.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')
const argv = process.argv.slice(2)
const QUICK = argv.includes('--quick')
const option = (name, fallback) => {
  const at = argv.indexOf(`--${name}`)
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback
}
const STATIONS = Number(option('stations', QUICK ? '2000' : '100000'))
const CASE_SECONDS = Number(option('seconds', QUICK ? '1' : '2'))
const SOAK_SECONDS = Number(option('soak', QUICK ? '30' : '300'))
const RUNS = Number(option('runs', QUICK ? '1' : '3'))
const WRITE_SECONDS = QUICK ? 2 : 5
const ONLY = new RegExp(option('only', ''))
/** Every case at the default sizes: the run whose figures the docs show. */
const FULL_RUN = !QUICK && !argv.some((a) => ['--only', '--stations', '--seconds', '--soak', '--runs'].includes(a))
const DOCS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../docs/performance.md')
const MARKS = ['<!-- bench:service figures: written by npm run bench:service -->', '<!-- end of bench:service figures -->']
const KEEP_DATA = option('keep-data', '')
const CONNECTIONS = 10
/** The users asked side by side, each with their share of the clients: the demo's every county, then one county and one town of the demo data. */
const USERS = [
  { label: 'every county', account: process.env.DEMO_ACCOUNT || 'demo', clients: 4 },
  { label: 'one county', account: 'chenjie', clients: 3 },
  { label: 'one town', account: 'liqiang', clients: 3 },
]
const WRITES_BESIDE = 20
const SOAK_RATE = 200
const SOAK_WINDOW_S = 15
const TARGET = { readP99: 20, writesPerSecond: 1000, writeP99: 20, soakP99: 50, rssMb: 300 }
if (![STATIONS, CASE_SECONDS, SOAK_SECONDS, RUNS].every((n) => n > 0)) {
  console.error('usage: npm run bench:service -- [--quick] [--stations N] [--seconds S] [--soak S] [--runs N] [--only REGEX] [--keep-data DIR]')
  process.exit(2)
}

const children = new Set()
/** Runs a node script; resolves with its output when it exits 0. */
function run(args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      children.delete(child)
      if (code === 0) resolve(out)
      else reject(new Error(`${args.join(' ')} exited (${code}):\n${out.slice(-2000)}`))
    }),
  )
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })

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
const random = generator(20270102)

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (n) => (Number.isFinite(n) ? n.toFixed(2) : '–')

/** The service's resident memory in MB (Linux), or NaN. */
function rssOf(pid) {
  try {
    const found = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return found ? Number(found[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/**
 * One autocannon run: `next()` gives each request's operation and body. Latencies come from every
 * response; with `rate`, the run holds that many requests a second overall.
 */
function load(origin, headers, next, seconds, { rate, onResponse, checkCode, connections = CONNECTIONS } = {}) {
  const latencies = []
  let refused = 0
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin,
        connections,
        duration: seconds,
        ...(rate ? { overallRate: rate } : {}),
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              const { operation, body } = next()
              // A copy: autocannon writes the body's length into the headers it is given.
              return { ...request, path: `/api/${operation}`, headers: { ...headers }, body: JSON.stringify(body) }
            },
            // An answer of 200 may still be a refusal: for writes only code 1 counts as done.
            ...(checkCode
              ? {
                  onResponse: (status, body) => {
                    if (status >= 200 && status < 300 && !/^\{"code":1[,}]/.test(body)) refused++
                  },
                }
              : {}),
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error)
        latencies.sort((a, b) => a - b)
        resolve({
          requests: latencies.length,
          throughput: latencies.length / (result.duration || seconds),
          p50: percentile(latencies, 0.5),
          p99: percentile(latencies, 0.99),
          failed: result.non2xx + result.errors + result.timeouts + refused,
        })
      },
    )
    instance.on('response', (_client, status, _bytes, responseTime) => {
      latencies.push(responseTime)
      onResponse?.(status, responseTime)
    })
  })
}

/**
 * The load of `load` for answers of megabytes: autocannon's parser, written in JavaScript, takes longer
 * to read them than the service to send them, so these go through Node's own HTTP client, `CONNECTIONS`
 * requests at a time, each timed to its last byte.
 */
function loadLarge(origin, headers, next, seconds, { connections = CONNECTIONS } = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  let failed = 0
  const until = performance.now() + seconds * 1000
  const one = () =>
    new Promise((resolve) => {
      const { operation, body } = next()
      const started = performance.now()
      const request = http.request(`${origin}/api/${operation}`, { method: 'POST', agent, headers }, (response) => {
        response.on('data', () => {})
        response.on('end', () => {
          latencies.push(performance.now() - started)
          if (response.statusCode !== 200) failed++
          resolve()
        })
      })
      request.on('error', () => (failed++, resolve()))
      request.end(JSON.stringify(body))
    })
  const client = async () => {
    while (performance.now() < until) await one()
  }
  const began = performance.now()
  return Promise.all(Array.from({ length: connections }, client)).then(() => {
    agent.destroy()
    latencies.sort((a, b) => a - b)
    return { requests: latencies.length, throughput: latencies.length / ((performance.now() - began) / 1000), p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), failed }
  })
}

async function post(service, headers, operation, body) {
  const response = await fetch(`${service}/api/${operation}`, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(60_000) })
  const text = await response.text()
  try {
    return { status: response.status, bytes: text.length, ...JSON.parse(text) }
  } catch {
    return { status: response.status, bytes: text.length, code: null, message: text.slice(0, 200) }
  }
}

/** The two writes measured, with varied bodies. */
function writeMakers(pools) {
  const day = (ahead) => new Date(Date.now() + ahead * 86_400_000).toISOString().slice(0, 10)
  let n = 0
  return {
    'abnormal report': () => ({
      operation: 'biz/app/abnormalProblem/add',
      body: { problemContent: `管道渗漏 ${n++}`, stationId: random.pick(pools.stationIds), problemDesc: '接口处渗漏。' },
    }),
    'work order dispatch': () => ({
      operation: 'biz/order/add',
      body: { orderType: '1', receiveUserId: pools.selfId, stationId: random.pick(pools.stationIds), stopTime: day(7), orderDetail: `定期维护 ${n++}` },
    }),
  }
}

/**
 * 20 abnormal reports a second, one at a time, until stopped, from a process of its own: beside a
 * client that keeps 10 connections busy, a request of the same process waits on its event loop.
 */
const besideScript = `
// The first line is the set-up; anything after it, or the end of the input, stops the writes.
let input = ''
let running = true
const { origin, headers, stationIds, rate } = await new Promise((resolve) => {
  process.stdin.on('data', (chunk) => {
    input += chunk
    const at = input.indexOf('\\n')
    if (at >= 0 && !input.startsWith('ready')) {
      resolve(JSON.parse(input.slice(0, at)))
      input = 'ready' + input.slice(at + 1)
    }
    if (input.startsWith('ready') && input.length > 'ready'.length) running = false
  })
  process.stdin.on('end', () => (running = false))
})
let written = 0
const failures = []
const started = Date.now()
let n = 0
while (running) {
  const body = { problemContent: '井盖破损 ' + n++, stationId: stationIds[Math.floor(Math.random() * stationIds.length)], problemDesc: '巡查时发现。' }
  const answer = await fetch(origin + '/api/biz/app/abnormalProblem/add', { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(10000) })
    .then((r) => r.json(), (e) => ({ code: null, message: String(e) }))
  if (answer.code === 1 && written++ === 0) console.log('writing')
  else if (answer.code !== 1) failures.push(answer.message)
  const due = started + (n * 1000) / rate
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())))
}
console.log(JSON.stringify({ written, failed: failures.length, failures: failures.slice(0, 3) }))
process.exit(0)
`
function writesBeside(service, headers, pools) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', besideScript], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  children.add(child)
  child.stdin.write(`${JSON.stringify({ origin: service, headers, stationIds: pools.stationIds, rate: WRITES_BESIDE })}\n`)
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  const exited = new Promise((resolve) => child.on('exit', resolve))
  // The first write is answered before the reads start.
  const started = new Promise((resolve, reject) => {
    child.stdout.on('data', () => out.startsWith('writing\n') && resolve())
    child.on('exit', (code) => reject(new Error(`the writes beside ended (${code}) before the first was answered: ${out}`)))
  })
  return {
    started,
    async stop() {
      child.stdin.end('stop\n')
      await exited
      children.delete(child)
      return JSON.parse(out.slice('writing\n'.length))
    },
  }
}

async function signIn(service, account = process.env.DEMO_ACCOUNT || 'demo', password = process.env.DEMO_PASSWORD || 'demo123') {
  const login = await post(service, { 'content-type': 'application/json;charset=UTF-8' }, 'base/login', {
    account,
    password: createHash('md5').update(password).digest('hex'),
  })
  if (login.code !== 1) throw new Error(`sign-in of ${account} failed: ${login.message}`)
  // As a browser asks: the answers kept compressed come compressed.
  return { 'content-type': 'application/json;charset=UTF-8', 'accept-encoding': 'gzip, deflate, br', brelvix: login.data.token }
}

/** Every page of a list, 100 rows at a time, 10 requests at once. */
async function allRows(service, headers, operation, body, limit = Infinity) {
  const first = await post(service, headers, operation, { ...body, current: 1, size: 100 })
  if (first.code !== 1) throw new Error(`${operation}: ${first.message}`)
  const pages = Math.min(first.data.pages, Math.ceil(limit / 100))
  const rows = [...first.data.records]
  for (let from = 2; from <= pages; from += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, pages - from + 1) }, (_, i) => post(service, headers, operation, { ...body, current: from + i, size: 100 })),
    )
    for (const answer of batch) rows.push(...(answer.data?.records ?? []))
  }
  return rows
}

/** LIKE's folding: ASCII letters only. */
const fold = (text) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * Search texts of the user's station names, by length (one, two, three, four and more characters) and by how
 * many stations hold them (many: at least 1 %, few: 1 to 20, none), as the station list counts them.
 */
function nameClasses(names) {
  const folded = names.map(fold)
  const counts = [new Map(), new Map(), new Map()]
  for (const name of folded) {
    const chars = [...name]
    for (const width of [1, 2, 3]) {
      const seen = new Set()
      for (let i = 0; i + width <= chars.length; i++) seen.add(chars.slice(i, i + width).join(''))
      for (const piece of seen) counts[width - 1].set(piece, (counts[width - 1].get(piece) ?? 0) + 1)
    }
  }
  const many = Math.max(2, names.length / 100)
  const few = Math.max(20, names.length / 1000)
  const band = (count) => (count >= many ? 'many' : count >= 1 && count <= few ? 'few' : null)
  const classes = {}
  const add = (label, text) => (classes[label] ??= new Set()).add(text)
  for (const width of [1, 2, 3]) {
    for (const [piece, count] of counts[width - 1]) {
      const b = band(count)
      if (b && piece.trim().length === width) add(`name ${width} ${b}`, piece)
    }
  }
  // Characters and pairs of them that no name holds.
  const absent = [...'鑫龘犇猋骉麤毳淼焱垚'].filter((c) => !counts[0].has(c))
  for (const c of absent) add('name 1 none', c)
  for (let i = 0; i + 1 < absent.length; i++) add('name 2 none', absent[i] + absent[i + 1])
  for (let i = 0; i + 2 < absent.length; i++) add('name 3 none', absent[i] + absent[i + 1] + absent[i + 2])
  // Longer texts: a whole name is few (names repeat rarely); a common ending of names is many; a name
  // with one character changed to an absent one is none.
  const pick = generator(7)
  for (let i = 0; i < 400 && names.length; i++) {
    const chars = [...pick.pick(names)]
    if (chars.length >= 4) {
      const from = pick.int(0, chars.length - 4)
      const part = chars.slice(from, pick.int(from + 4, chars.length)).join('')
      const holders = folded.reduce((n, name) => (n < 21 && name.includes(fold(part)) ? n + 1 : n), 0)
      if (holders <= 20) add('name 4+ few', part)
      const changed = [...part]
      changed[pick.int(0, changed.length - 1)] = absent[0] ?? '鑫'
      add('name 4+ none', changed.join(''))
    }
  }
  // Four characters that many names hold.
  const fours = new Map()
  for (const name of folded) {
    const chars = [...name]
    const seen = new Set()
    for (let i = 0; i + 4 <= chars.length; i++) seen.add(chars.slice(i, i + 4).join(''))
    for (const piece of seen) fours.set(piece, (fours.get(piece) ?? 0) + 1)
  }
  for (const [piece, count] of fours) if (count >= many && piece.trim().length === 4) add('name 4+ many', piece)
  return Object.fromEntries(Object.entries(classes).map(([label, set]) => [label, [...set]]))
}

/**
 * The values of each filter member the service's read operations take, by member name, as
 * labelled options: a member with several options (a name's classes, wide or narrow areas) gives a
 * case for each. A member no maker knows stops the bench, so no filter goes unmeasured.
 */
function valueMakers(pools) {
  const dayBack = (back) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10)
  const nameOptions = Object.entries(pools.names).map(([label, texts]) => ({ label, value: () => random.pick(texts) }))
  return {
    stationName: nameOptions,
    title: [
      { label: 'title few', value: () => random.pick(pools.titlePieces) },
      { label: 'title none', value: () => '鑫龘犇' },
    ],
    likeExpression: [
      { label: 'area wide', value: () => random.pick(pools.areas.wide) },
      { label: 'area narrow', value: () => random.pick(pools.areas.narrow) },
    ],
    status: [{ label: 'status', value: () => random.int(0, 1) }],
    isDone: [{ label: 'done/undone', value: () => String(random.int(0, 1)) }],
    patrolType: [{ label: 'type', value: () => random.int(1, 2) }],
    dictId: [{ label: 'kind', value: () => random.pick(pools.dictIds) }],
    // A bound within the data's years; an end follows its start by up to two months.
    startTime: [{ label: 'from', value: () => dayBack(random.int(0, pools.days)) }],
    endTime: [
      {
        label: 'to',
        value: (body) => {
          if (!body.startTime) return dayBack(random.int(0, pools.days))
          const start = Date.parse(`${body.startTime}T00:00:00Z`)
          return new Date(Math.min(Date.now(), start + random.int(0, 60) * 86_400_000)).toISOString().slice(0, 10)
        },
      },
    ],
    stationId: [{ label: 'station', value: () => random.pick(pools.stationIds) }],
    id: null, // by operation, below
    idCard: [{ label: 'tag', value: () => random.pick(pools.tags) }],
    stepCode: [{ label: 'step', value: () => random.pick(pools.stepCodes) }],
  }
}

/** The members that name the record an operation reads: without one it has nothing to read. */
const KEYS = new Set(['id', 'stationId', 'idCard', 'stepCode'])
/** The ids an operation's `id` names. */
const idPools = { 'biz/station/get': 'stationIds', 'biz/order/get': 'orderIds', 'biz/patrol/findById': 'patrolIds' }

/** Every combination of each read operation's filter members, each a case with a body maker. */
function buildCases(routes, pools) {
  const makers = valueMakers(pools)
  const cases = []
  for (const { operation, members } of routes) {
    const paged = members.some((m) => m.name === 'current') && members.some((m) => m.name === 'size')
    const filters = members.filter((m) => !(paged && (m.name === 'current' || m.name === 'size')))
    const dimensions = filters.map((member) => {
      let options = makers[member.name]
      if (member.name === 'id') options = idPools[operation] ? [{ label: 'id', value: () => random.pick(pools[idPools[operation]]) }] : undefined
      if (options === undefined) throw new Error(`${operation}: no values for the member "${member.name}"; add them to valueMakers`)
      // A required member is always sent, and so is the record an operation reads; an optional one is also left out.
      return member.required || KEYS.has(member.name) ? options.map((o) => ({ ...o, name: member.name })) : [null, ...options.map((o) => ({ ...o, name: member.name }))]
    })
    const combine = (i) => (i === dimensions.length ? [[]] : combine(i + 1).flatMap((rest) => dimensions[i].map((o) => [o, ...rest])))
    for (const combination of combine(0)) {
      const chosen = combination.filter(Boolean)
      // Pages: mostly the first few, sometimes deep.
      const body = () => {
        const b = {}
        for (const o of chosen) b[o.name] = o.value(b)
        if (paged) Object.assign(b, { current: random.next() < 0.9 ? random.int(1, 3) : random.int(4, 50), size: 10 })
        return { operation, body: b }
      }
      const label = chosen.map((o) => o.label).join(' + ') || (filters.length ? 'no filter' : '–')
      cases.push({ operation, label, body })
    }
  }
  return cases.filter((c) => ONLY.test(`${c.operation} ${c.label}`))
}

/** What the cases draw from, gathered through the API as the signed-in user sees it. */
async function gatherPools(service, headers) {
  const tree = await post(service, headers, 'base/app/areaTreeList', {})
  const expressions = []
  const walk = (nodes, depth) => nodes?.forEach((n) => (n.likeExpression && n.likeExpression !== '-1' && expressions.push({ e: n.likeExpression, depth }), walk(n.children, depth + 1)))
  walk(tree.data, 0)
  const deepest = Math.max(...expressions.map((x) => x.depth))
  const areas = { wide: expressions.filter((x) => x.depth <= 1).map((x) => x.e), narrow: expressions.filter((x) => x.depth === deepest).map((x) => x.e) }

  // The user's stations, from the picker's tree (a list is read to its ten thousandth row only).
  const picker = await post(service, headers, 'base/area/list', {})
  const stations = []
  const leaves = (nodes, depth) => nodes?.forEach((n) => (depth === 3 ? stations.push({ id: n.id, stationName: n.areaName }) : leaves(n.children, depth + 1)))
  leaves(picker.data, 0)
  const names = stations.map((s) => s.stationName)
  const orders = await allRows(service, headers, 'biz/app/getMyOrder', {}, 2000)
  const patrols = []
  for (const patrolType of [1, 2]) patrols.push(...(await allRows(service, headers, 'biz/app/getMyPatrol', { patrolType }, 1000)))
  const documents = await allRows(service, headers, 'base/content/pageApp', {}, 500)
  const users = await post(service, headers, 'base/auth/user/getComboList', {})
  // Work goes only to someone who looks after its station: the demo user looks after every county.
  const self = await post(service, headers, 'biz/app/getMyInfo', {})
  const tags = await post(service, headers, 'biz/app/stationTags', {})
  const steps = await post(service, headers, 'biz/order/get', { id: orders[0]?.id })
  const titles = documents.map((d) => d.title).filter(Boolean)
  const oldest = [...orders.map((o) => o.createTime)].sort()[0]
  return {
    areas,
    names: nameClasses(names),
    stationIds: stations.map((s) => s.id),
    orderIds: orders.map((o) => o.id),
    patrolIds: patrols.map((p) => p.id),
    userIds: (users.data ?? []).map((u) => u.id),
    selfId: self.data?.id,
    // Rows of a code each, or stations each with their codes.
    tags: (Array.isArray(tags.data) ? tags.data.map((t) => t.idCard ?? t.tagId ?? t.id) : (tags.data?.stations ?? []).flatMap((s) => s[3] ?? [])).filter((t) => typeof t === 'string'),
    stepCodes: [...new Set([steps.data?.stepCode, 'dispatched', 'completed'].filter(Boolean))],
    dictIds: [...new Set(documents.map((d) => d.dictId).filter((d) => d !== undefined && d !== null))],
    titlePieces: titles.map((t) => [...t].slice(0, 2).join('')),
    days: oldest ? Math.ceil((Date.now() - Date.parse(oldest.replace(' ', 'T'))) / 86_400_000) : 30,
    stationCount: stations.length,
  }
}

/**
 * Answers larger than this are the whole data (the area tree with every station, every tag): the
 * terminal fetches them once in a while, not among the list reads of a working day, so the soak
 * leaves them out; the read table shows their figures.
 */
const WHOLE_DATA_BYTES = 1_000_000
/** A request of a case slower than this is not loaded further: the case has missed by far. */
const HOPELESS_MS = 500

/**
 * 20 requests of a case, one at a time: every answer must be a success, or the figures would time
 * refusals. Gives the refusal, or the time of a hopelessly slow request.
 */
async function check(service, headers, kase) {
  let bytes = 0
  for (let i = 0; i < 20; i++) {
    const { operation, body } = kase.body()
    const started = performance.now()
    const answer = await post(service, headers, operation, body)
    const took = performance.now() - started
    if (answer.status !== 200 || answer.code !== 1) return { refused: `${answer.status} ${answer.message ?? ''} (${JSON.stringify(body)})` }
    bytes = Math.max(bytes, answer.bytes)
    if (took > HOPELESS_MS) return { hopeless: took, body, bytes }
  }
  return { bytes }
}

/**
 * Every case in turn, each asked by the three users side by side (each with the bodies of what they
 * see, on their share of the clients), with the writes beside running throughout. A row per case holds
 * each user's figures.
 */
async function measureReads(service, users, pools) {
  const keys = [...new Set(users.flatMap((user) => user.cases.map((c) => `${c.operation}\n${c.label}`)))]
  const rows = []
  const writer = writesBeside(service, users[0].headers, pools)
  await writer.started
  for (const [i, key] of keys.entries()) {
    const [operation, label] = key.split('\n')
    if (process.stderr.isTTY) process.stderr.write(`\r${i + 1}/${keys.length} ${operation} ${label}`.padEnd(100))
    const asking = []
    const per = {}
    for (const user of users) {
      const kase = user.cases.find((c) => c.operation === operation && c.label === label)
      if (!kase) continue
      const { refused, hopeless, body, bytes } = await check(service, user.headers, kase)
      per[user.label] = { refused, hopeless, hopelessBody: body, bytes }
      if (!refused && !hopeless) asking.push({ user, kase, bytes })
    }
    const once = () =>
      Promise.all(
        asking.map(({ user, kase, bytes }) => (bytes > WHOLE_DATA_BYTES ? loadLarge : load)(service, user.headers, kase.body, CASE_SECONDS, { connections: user.clients })),
      )
    if (asking.length) {
      let results = await once()
      if (results.some((r) => r.p99 >= TARGET.readP99)) {
        const again = [results, await once(), await once()]
        results = results.map((r, j) => ({ ...r, p50: median(again.map((run) => run[j].p50)), p99: median(again.map((run) => run[j].p99)), runs: 3 }))
      }
      asking.forEach(({ user, bytes }, j) => (per[user.label] = { ...results[j], bytes }))
    }
    rows.push({ operation, label, per, bytes: Math.max(0, ...Object.values(per).map((r) => r.bytes ?? 0)), cases: Object.fromEntries(asking.map(({ user, kase }) => [user.label, kase])) })
  }
  if (process.stderr.isTTY) process.stderr.write('\n')
  return { rows, beside: await writer.stop() }
}

async function measureWrites(service, headers, pools) {
  const makers = writeMakers(pools)
  const rows = []
  // What each write adds to, read back through the API: every answered write must be stored.
  const stored = {
    'abnormal report': async () => (await post(service, headers, 'biz/app/abnormalProblem/list', { current: 1, size: 1 })).data.total,
    'work order dispatch': async () => (await post(service, headers, 'biz/app/getMyOrderNum', {})).data.allTotal,
  }
  for (const [title, make] of Object.entries(makers)) {
    const runs = []
    const before = await stored[title]()
    for (let i = 0; i < RUNS; i++) runs.push(await load(service, headers, make, WRITE_SECONDS, { checkCode: true }))
    const added = (await stored[title]()) - before
    const answered = runs.reduce((n, r) => n + r.requests - r.failed, 0)
    // A run ends with up to one request a client in flight: sent and stored, but not counted.
    rows.push({
      stored: added,
      answered,
      title,
      throughput: median(runs.map((r) => r.throughput)),
      p50: median(runs.map((r) => r.p50)),
      p99: median(runs.map((r) => r.p99)),
      failed: runs.reduce((n, r) => n + r.failed, 0),
      runs: runs.length,
    })
  }
  return rows
}

/** A mixed load of every user's read cases (the whole-data answers left out) and the writes, at `SOAK_RATE`, with the service's RSS sampled. */
async function soak(service, users, reads, pools, pid) {
  const writes = Object.values(writeMakers(pools))
  const started = Date.now()
  const windows = []
  const rss = [{ at: 0, mb: rssOf(pid) }]
  const sampler = setInterval(() => rss.push({ at: (Date.now() - started) / 1000, mb: rssOf(pid) }), SOAK_WINDOW_S * 1000)
  const onResponse = (status, latency) => {
    const w = Math.floor((Date.now() - started) / (SOAK_WINDOW_S * 1000))
    const window = (windows[w] ??= { latencies: [], failed: 0 })
    window.latencies.push(latency)
    if (status !== 200) window.failed++
  }
  const results = await Promise.all(
    users.map((user, u) => {
      const readCases = reads.filter((r) => r.bytes <= WHOLE_DATA_BYTES && r.cases[user.label]).map((r) => r.cases[user.label])
      // One request in ten writes, as a working day mixes them; the demo user writes.
      const next = () => (u === 0 && random.next() < 0.25 ? random.pick(writes)() : random.pick(readCases).body())
      return load(service, user.headers, next, SOAK_SECONDS, { rate: (SOAK_RATE * user.clients) / CONNECTIONS, connections: user.clients, onResponse })
    }),
  )
  clearInterval(sampler)
  rss.push({ at: (Date.now() - started) / 1000, mb: rssOf(pid) })
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    windows: windows.map((w) => {
      const sorted = [...w.latencies].sort((a, b) => a - b)
      return { requests: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1], failed: w.failed }
    }),
    rss,
  }
}

/** The report of a full run, in place of the last one between the marks of docs/performance.md. */
function recordInDocs(report, missed) {
  const docs = fs.readFileSync(DOCS, 'utf8')
  const [from, to] = MARKS.map((mark) => docs.indexOf(mark))
  if (from < 0 || to < from) return console.error(`docs/performance.md has no marks for the figures; not written`)
  const verdict = missed ? `Exit code 1: ${missed} missed (marked MISSED below).` : 'Exit code 0: every read case, both writes, every soak window and the RSS met their targets.'
  const text = [MARKS[0], '', `The latest full run (\`npm run bench:service\`, default sizes, ${KEEP_DATA ? "data it seeded into --keep-data" : "a fresh seed"}). ${verdict}`, ...report, '', MARKS[1]].join('\n')
  fs.writeFileSync(DOCS, docs.slice(0, from) + text + docs.slice(to + MARKS[1].length))
  console.log(`\nfigures written into ${path.relative(process.cwd(), DOCS)}`)
}

async function main() {
  process.on('exit', () => children.forEach((c) => c.exitCode === null && c.kill()))
  process.on('SIGINT', () => process.exit(130))
  process.on('SIGTERM', () => process.exit(143))
  const routes = JSON.parse((await run([tsx, 'scripts/bench-service-routes.mjs'])).trim().split('\n').pop())
  const dataDir = KEEP_DATA ? path.resolve(KEEP_DATA) : fs.mkdtempSync(path.join(os.tmpdir(), 'om-bench-'))
  const port = await freePort()
  // The writes are measured without a day's bound of records of one user.
  const env = { DATA_DIR: dataDir, APP_DIST: '', PORT: String(port), HOST: '127.0.0.1', LOGIN_ATTEMPTS_PER_MINUTE: '1000', RECORDS_PER_DAY: '0' }
  let service = null
  let stderr = ''
  const serviceErr = () => stderr
  try {
    if (!fs.existsSync(path.join(dataDir, 'service.db'))) {
      console.log(`seeding ${STATIONS} stations into ${dataDir} ...`)
      const seeded = Date.now()
      await run([tsx, 'service/src/ops/seedCli.ts', '--stations', String(STATIONS)], env)
      console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(0)} s`)
    } else console.log(`using the data in ${dataDir}`)
    // The other users sign in with a password given by the operator's own tool, as a county's people do.
    const passwords = {}
    for (const { account } of USERS.slice(1)) passwords[account] = (await run([tsx, 'service/src/ops/peopleCli.ts', 'reset-password', account], env)).trim().split('\n').pop().trim()

    // The service as it runs in production, compiled, and the child itself, so its RSS is the service's.
    await run(['scripts/build-service.mjs'])
    // With the allocator setting the unit gives it (docs/deploy/om-terminal.service).
    const allocator = { GLIBC_TUNABLES: [process.env.GLIBC_TUNABLES, 'glibc.malloc.mmap_threshold=1048576'].filter(Boolean).join(':') }
    service = spawn(process.execPath, ['service/dist/main.js'], { cwd: root, env: { ...process.env, ...env, ...allocator }, stdio: ['ignore', 'ignore', 'pipe'] })
    children.add(service)
    service.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)))
    const origin = `http://127.0.0.1:${port}`
    for (let waited = 0; ; waited += 200) {
      if (service.exitCode !== null) throw new Error(`the service exited (${service.exitCode}):\n${stderr}`)
      const up = await fetch(`${origin}/api/base/notice/getNoticeNum`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(() => true, () => false)
      if (up) break
      if (waited > 120_000) throw new Error('the service did not answer within 2 minutes')
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    const users = []
    for (const user of USERS) {
      const headers = user.account === USERS[0].account ? await signIn(origin) : await signIn(origin, user.account, passwords[user.account])
      const pools = await gatherPools(origin, headers)
      users.push({ ...user, headers, pools, cases: buildCases(routes, pools) })
      console.log(`${user.label} (${user.account}): ${pools.stationCount} stations, ${users.at(-1).cases.length} read cases from ${routes.length} read operations`)
      for (const [label, texts] of Object.entries(pools.names)) console.log(`  ${label}: ${texts.length} texts, e.g. ${texts.slice(0, 3).map((t) => JSON.stringify(t)).join(' ')}`)
    }
    const [{ headers, pools }] = users

    const { rows: reads, beside } = await measureReads(origin, users, pools)
    const writes = await measureWrites(origin, headers, pools)
    // --only skips the soak unless --soak is given with it (a soak of the cases kept).
    const soaked = ONLY.source === '(?:)' || argv.includes('--soak') ? await soak(origin, users, reads, pools, service.pid) : null

    const cpus = os.cpus()
    // What the run prints from here on is its report, which a full run also writes into the docs.
    const report = []
    const say = (line = '') => {
      console.log(line)
      report.push(...String(line).split('\n'))
    }
    say(`\n${new Date().toISOString().slice(0, 16)} · ${cpus.length} × ${cpus[0]?.model ?? 'CPU'} · load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`)
    say(`${STATIONS} stations · ${CONNECTIONS} clients · ${CASE_SECONDS} s a case · beside: ${WRITES_BESIDE} abnormal reports a second · every request its own body\n`)
    say(`p50 / p99 ms and requests a second per user: ${USERS.map((u) => `${u.label} (${u.clients} clients)`).join(', ')}\n`)
    say(`| operation | filters | ${USERS.map((u) => u.label).join(' | ')} | verdict |`)
    say(`|---|---|${USERS.map(() => '---|').join('')}---|`)
    let missed = 0
    const figures = []
    for (const row of reads) {
      const misses = []
      const cells = USERS.map(({ label }) => {
        const r = row.per[label]
        if (!r) return '–'
        if (r.hopeless) {
          misses.push(`${label}: one request took ${r.hopeless.toFixed(0)} ms (${JSON.stringify(r.hopelessBody)})`)
          return 'MISSED'
        }
        if (r.refused) {
          misses.push(`${label}: REFUSED ${r.refused.slice(0, 120)}`)
          return 'REFUSED'
        }
        figures.push({ ...r, operation: row.operation, label: row.label, user: label })
        if (r.p99 >= TARGET.readP99) misses.push(`${label} p99${r.runs ? ` (median of ${r.runs})` : ''}`)
        if (r.failed) misses.push(`${label}: ${r.failed} failed`)
        return `${ms(r.p50)} / ${ms(r.p99)} / ${r.throughput.toFixed(0)}`
      })
      if (misses.length) missed++
      say(`| ${row.operation} | ${row.label} | ${cells.join(' | ')} | ${misses.length ? `MISSED ${misses.join(', ')}` : 'ok'} |`)
    }
    if (beside.failed) missed++
    say(`\nwrites beside: ${beside.written} answered, ${beside.failed} failed${beside.failed ? ` (${beside.failures.join('; ').slice(0, 200)})` : ''}`)
    const worst = figures.sort((a, b) => b.p99 - a.p99)[0]
    say(`\n${reads.length} cases, ${missed} missed; slowest p99: ${worst ? `${ms(worst.p99)} ms (${worst.operation}, ${worst.label}, ${worst.user})` : '–'}; target p99 < ${TARGET.readP99} ms`)

    say(`\nWrites at ${CONNECTIONS} clients, ${WRITE_SECONDS} s a run, median of ${RUNS}:\n`)
    say('| write | writes/s | p50 ms | p99 ms | failed | answered | stored | verdict |')
    say('|---|---|---|---|---|---|---|---|')
    for (const row of writes) {
      const ok =
        row.throughput >= TARGET.writesPerSecond &&
        row.p99 < TARGET.writeP99 &&
        !row.failed &&
        row.stored >= row.answered &&
        row.stored <= row.answered + CONNECTIONS * row.runs
      if (!ok) missed++
      say(
        `| ${row.title} | ${row.throughput.toFixed(0)} | ${ms(row.p50)} | ${ms(row.p99)} | ${row.failed} | ${row.answered} | ${row.stored} | ${ok ? 'ok' : 'MISSED'} |`,
      )
    }
    say(`\ntarget: >= ${TARGET.writesPerSecond} writes a second with p99 < ${TARGET.writeP99} ms`)

    if (soaked) {
      say(`\nSoak: ${SOAK_SECONDS} s at ${SOAK_RATE} requests a second (the three users side by side, about one in ten a write), ${CONNECTIONS} clients, p99 per ${SOAK_WINDOW_S} s window`)
      const whole = reads.filter((r) => r.bytes > WHOLE_DATA_BYTES).map((r) => `${r.operation} (${(r.bytes / 1e6).toFixed(1)} MB)`)
      say(`reads: every case above${whole.length ? `, but the answers of the whole data: ${whole.join(', ')}` : ''}\n`)
      say('| window | requests | p50 ms | p99 ms | max ms | failed |')
      say('|---|---|---|---|---|---|')
      soaked.windows.forEach((w, i) => {
        if (w.p99 > TARGET.soakP99 || w.failed) missed++
        say(`| ${i * SOAK_WINDOW_S}–${(i + 1) * SOAK_WINDOW_S} s | ${w.requests} | ${ms(w.p50)} | ${ms(w.p99)} | ${ms(w.max)} | ${w.failed} |`)
      })
      const [first, last] = [soaked.rss[0], soaked.rss[soaked.rss.length - 1]]
      const worstWindow = Math.max(...soaked.windows.map((w) => w.p99))
      const most = Math.max(...soaked.rss.map((r) => r.mb))
      if (!(most <= TARGET.rssMb)) missed++
      say(`\nRSS ${first.mb.toFixed(0)} MB at the start, ${last.mb.toFixed(0)} MB at the end, at most ${most.toFixed(0)} MB (per window: ${soaked.rss.map((r) => r.mb.toFixed(0)).join(' ')}); target: at most ${TARGET.rssMb} MB`)
      say(`worst window p99 ${ms(worstWindow)} ms; target: no window over ${TARGET.soakP99} ms`)
    }
    if (FULL_RUN) recordInDocs(report, missed)
    return missed ? 1 : 0
  } catch (error) {
    if (service && service.exitCode !== null) console.error(`the service exited (${service.exitCode}):\n${serviceErr()}`)
    throw error
  } finally {
    if (service && service.exitCode === null) {
      service.kill('SIGTERM')
      await new Promise((resolve) => {
        const timer = setTimeout(() => (service.kill('SIGKILL'), resolve()), 10_000)
        service.once('exit', () => (clearTimeout(timer), resolve()))
      })
    }
    if (!KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The abuse bench after the reads (`--only` skips it): one user's or one address's floods beside another user. */
function abuseBench() {
  if (argv.includes('--only')) return Promise.resolve(0)
  console.log('\n--- the abuse bench (scripts/bench-service-abuse.mjs) ---')
  const child = spawn(process.execPath, ['scripts/bench-service-abuse.mjs'], {
    cwd: root,
    env: { ...process.env, ...(QUICK ? { BENCH_SECONDS: '2', BENCH_ABUSE_STATIONS: '2000' } : {}) },
    stdio: 'inherit',
  })
  children.add(child)
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)))
}

main().then(
  async (code) => process.exit((await abuseBench()) || code),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
