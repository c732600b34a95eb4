// What one client must not do to everyone else, measured over loopback:
// - one user's flood of heavy reads (256 connections) while another user reads from another address: the
//   other's p99 stays under 100 ms, with no 503;
// - one user's 256 HTTPS connections that ask for the whole area tree and never read it: the service's memory
//   stays bounded and the other user's p99 stays under 100 ms;
// - one address's flood of TLS handshakes: the other user's p99 stays under 100 ms;
// - a flood of QR pictures (20 connections) while a signed-in user reads: the read's p99 stays under 20 ms;
// - a client that keeps a token past half its life: throughput and session rows compared with a fresh token;
// - the write throughput (abnormal reports, work order dispatch) of 10 and of 100 clients, every acknowledged
//   write on disk.
import { execFileSync, spawn } from 'node:child_process'
import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import fs from 'node:fs'
import tls from 'node:tls'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { root } from './demoService.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS || 8)
const FLOOD_CONNECTIONS = 20
const CONNECTIONS = 10
/** Many phones writing at once. */
const MANY_CONNECTIONS = 100
const TARGET_P99_MS = 20
/** Another user's reads beside one user's flood. */
const OTHER_TARGET_P99_MS = 100
/** Stations of the service the floods are measured on: whole-data answers of megabytes. */
const FLOOD_STATIONS = Number(process.env.BENCH_ABUSE_STATIONS || 20_000)
const FLOOD_CLIENTS = 256
/** What the unread answers may add to the service's memory. */
const UNREAD_TARGET_MB = 300

/**
 * A flood in a process of its own, so that it does not share this one's event loop with the timed reads:
 * autocannon with `connections`, its answers counted by HTTP status.
 */
const floodScript = `
import autocannon from 'autocannon'
let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, connections, duration, requests } = JSON.parse(input)
autocannon({ url, connections, duration, requests }, (error, result) => {
  if (error) throw error
  console.log(JSON.stringify({ rps: result.requests.average, non2xx: result.non2xx, statuses: result.statusCodeStats, errors: result.errors }))
})
`
function flood(url, requests, duration, connections = FLOOD_CONNECTIONS) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', floodScript], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  child.stdin.end(JSON.stringify({ url, connections, duration, requests }))
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`flood exited (${code})`)))))
}

/** One request at a time for `ms`, as `otherReads` times them; a read not answered with code 1 ends the bench. */
async function timedReads(origin, request, ms) {
  const reads = await otherReads({ port: Number(new URL(origin).port) }, request, ms)
  if (Object.keys(reads.failed).length) throw new Error(`read failed, by HTTP status: ${JSON.stringify(reads.failed)}`)
  return reads
}

function load(origin, requests, connections = CONNECTIONS, duration = SECONDS) {
  return new Promise((resolve, reject) =>
    autocannon({ url: origin, connections, duration, requests }, (error, result) => {
      if (error) return reject(error)
      if (result.non2xx || result.errors || result.timeouts) return reject(new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      resolve(result)
    }),
  )
}

const ms = (n) => `${n.toFixed(2)} ms`

/** The service on `dataDir` as a process of its own (its RSS is the service's), started by node with tsx's loader. */
async function startService(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIST: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise((resolve, reject) => {
    let out = ''
    child.on('exit', (code) => reject(new Error(`the service exited (${code})`)))
    child.stdout.on('data', (chunk) => {
      out += chunk
      const found = /localhost:(\d+)/.exec(out)
      if (found) resolve(Number(found[1]))
    })
  })
  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) / 1024
  return {
    port,
    rssMb,
    kill: () => child.kill(),
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit')
        child.once('exit', resolve)
        child.kill()
      }),
  }
}

/** TLS handshakes as fast as `parallel` connections at a time allow, from a process of its own. */
const handshakeScript = `
import tls from 'node:tls'
let input = ''
for await (const chunk of process.stdin) input += chunk
const { port, seconds, parallel } = JSON.parse(input)
const end = Date.now() + seconds * 1000
let agreed = 0
let refused = 0
const one = () => new Promise((resolve) => {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false })
  socket.once('secureConnect', () => { agreed++; socket.destroy(); resolve() })
  socket.once('error', () => { refused++; resolve() })
  socket.once('close', () => resolve())
})
await Promise.all(Array.from({ length: parallel }, async () => { while (Date.now() < end) await one() }))
console.log(JSON.stringify({ agreed: agreed / seconds, refused: refused / seconds }))
`
function handshakeFlood(port, seconds, parallel = 32) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', handshakeScript], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  child.stdin.end(JSON.stringify({ port, seconds, parallel }))
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`handshakes exited (${code})`)))))
}

/**
 * Another user's reads, one at a time for `ms`, from another address (127.0.0.2: the flood's address has its
 * own ceiling of connections): p50, p99 and the answers that were not code 1, by HTTP status.
 */
async function otherReads({ port, secure, ca }, request, ms) {
  const client = secure ? https : http
  const agent = new client.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2', ...(secure ? { ca, servername: 'localhost' } : {}) })
  const failed = {}
  const once = () =>
    new Promise((resolve) => {
      const started = process.hrtime.bigint()
      const req = client.request({ agent, host: '127.0.0.1', port, method: 'POST', path: request.path, headers: request.headers, timeout: 30_000 }, (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          let code = null
          try {
            code = JSON.parse(body).code
          } catch {
            // counted below
          }
          if (res.statusCode !== 200 || code !== 1) failed[res.statusCode] = (failed[res.statusCode] ?? 0) + 1
          resolve(Number(process.hrtime.bigint() - started) / 1e6)
        })
      })
      req.on('error', () => {
        failed.error = (failed.error ?? 0) + 1
        resolve(Number(process.hrtime.bigint() - started) / 1e6)
      })
      req.end(request.body)
    })
  const times = []
  const end = Date.now() + ms
  while (Date.now() < end) times.push(await once())
  agent.destroy()
  times.sort((a, b) => a - b)
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))]
  return { count: times.length, p50: at(0.5), p99: at(0.99), failed }
}

const md5 = (text) => createHash('md5').update(text).digest('hex')
const post = (origin, operation, body, token, options = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(`${origin}/api/${operation}`)
    const client = url.protocol === 'https:' ? https : http
    const req = client.request(url, { method: 'POST', headers: { 'content-type': 'application/json', brelvix: token ?? '' }, ...options }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })

/** The floods of one user or one address, on a service of FLOOD_STATIONS stations; 1 when a target was missed. */
async function oneUsersFloods() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-abuse-floods-'))
  const running = new Set()
  process.on('exit', () => {
    for (const service of running) service.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  let missed = false
  const verdict = (ok) => {
    if (!ok) missed = true
    return ok ? 'ok' : 'MISSED'
  }
  console.log(`seeding ${FLOOD_STATIONS} stations ...`)
  execFileSync(process.execPath, ['--import', 'tsx', 'service/src/ops/seedCli.ts', '--stations', String(FLOOD_STATIONS)], { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, stdio: 'ignore' })
  // Another user with a password known here: the demo's.
  const db = new Database(path.join(dataDir, 'service.db'))
  db.exec("UPDATE users SET (password_hash, password_salt) = (SELECT password_hash, password_salt FROM users WHERE account = 'demo') WHERE account = 'liqiang'")
  db.close()
  const signIn = async (origin, account, options) => {
    const answer = await post(origin, 'base/login', { account, password: md5('demo123') }, null, options)
    if (answer.code !== 1) throw new Error(`${account} cannot sign in: ${answer.message}`)
    return answer.data.token
  }
  const json = (token, operation, body) => ({ path: `/api/${operation}`, headers: { 'content-type': 'application/json', brelvix: token }, body: JSON.stringify(body) })
  const line = (title, reads, extra) =>
    console.log([title.padEnd(44), ms(reads.p50).padStart(10), ms(reads.p99).padStart(10), String(reads.count).padStart(6), JSON.stringify(reads.failed).padEnd(14), extra].join('  '))
  const head = () => console.log(['', 'other p50', 'other p99', ' reads', 'not answered', ''].join('  ').padStart(44 + 58))

  // One user's heavy reads, plain HTTP ---------------------------------------------------------------
  {
    const service = await startService({ DATA_DIR: dataDir })
    running.add(service)
    const origin = `http://127.0.0.1:${service.port}`
    const flooder = await signIn(origin, 'demo')
    const other = await signIn(origin, 'liqiang')
    const mine = json(other, 'biz/app/getMyInfo', {})
    const heavy = { method: 'POST', ...json(flooder, 'biz/app/abnormalProblem/list', { stationName: '站', current: 99, size: 100 }) }
    console.log(`\nOne user's flood of heavy reads: ${FLOOD_CLIENTS} connections of biz/app/abnormalProblem/list (站, page 99 of 100 rows), ${FLOOD_STATIONS} stations, while another user reads biz/app/getMyInfo from another address (${SECONDS} s)\n`)
    head()
    line('no flood', await otherReads({ port: service.port }, mine, SECONDS * 1000), '')
    const flooding = flood(origin, [heavy], SECONDS + 1, FLOOD_CLIENTS)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const reads = await otherReads({ port: service.port }, mine, SECONDS * 1000)
    const f = await flooding
    line('one user\'s flood', reads, `${verdict(reads.p99 < OTHER_TARGET_P99_MS && !reads.failed[503])}  flood ${f.rps.toFixed(0)} req/s, by status ${JSON.stringify(Object.fromEntries(Object.entries(f.statuses).map(([k, v]) => [k, v.count])))}`)
    console.log(`target: the other user's p99 < ${OTHER_TARGET_P99_MS} ms and no 503 (the flood past its waiting line gets 429)`)
    await service.stop()
    running.delete(service)
  }

  // Unread answers and handshakes, HTTPS ----------------------------------------------------------------
  {
    const cert = path.join(dataDir, 'cert.pem')
    const key = path.join(dataDir, 'key.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' })
    const ca = fs.readFileSync(cert)
    // The handshake bound off, and the user's waiting line long enough for all 256, so that one address opens its
    // connections at once and every one of them gets an answer to leave unread.
    const service = await startService({ DATA_DIR: dataDir, TLS_CERT: cert, TLS_KEY: key, HANDSHAKES_PER_ADDRESS_PER_SECOND: '0', READS_WAITING_PER_USER: '1000' })
    running.add(service)
    const origin = `https://127.0.0.1:${service.port}`
    const options = { ca, servername: 'localhost' }
    const flooder = await signIn(origin, 'demo', options)
    const other = await signIn(origin, 'liqiang', options)
    const mine = json(other, 'biz/app/getMyInfo', {})
    const target = { port: service.port, secure: true, ca }
    const answerMb = JSON.stringify(await post(origin, 'base/area/list', {}, flooder, options)).length / 1024 / 1024
    console.log(`\nUnread whole-data answers: ${FLOOD_CLIENTS} HTTPS connections of one user ask for base/area/list (no gzip, ${answerMb.toFixed(1)} MB) and never read, while another user reads biz/app/getMyInfo (${SECONDS} s)\n`)
    head()
    const quiet = await otherReads(target, mine, SECONDS * 1000)
    line('none', quiet, `service RSS ${service.rssMb().toFixed(0)} MB`)
    const before = service.rssMb()
    const request = `POST /api/base/area/list HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: application/json\r\nBrelvix: ${flooder}\r\nContent-Length: 2\r\n\r\n{}`
    const unread = []
    const statuses = {}
    for (let i = 0; i < FLOOD_CLIENTS; i++) {
      const socket = tls.connect({ host: '127.0.0.1', port: service.port, ...options })
      socket.on('error', () => {})
      socket.once('secureConnect', () => socket.write(request))
      // The first bytes only: the status line.
      socket.once('data', (chunk) => {
        socket.pause()
        const status = /^HTTP\/1\.1 (\d+)/.exec(chunk.toString('latin1'))?.[1] ?? '?'
        statuses[status] = (statuses[status] ?? 0) + 1
      })
      unread.push(socket)
    }
    const reads = await otherReads(target, mine, SECONDS * 1000)
    const grown = service.rssMb() - before
    line(`${FLOOD_CLIENTS} unread answers`, reads, `service RSS +${grown.toFixed(0)} MB  ${verdict(reads.p99 < OTHER_TARGET_P99_MS && grown < UNREAD_TARGET_MB)}  answers begun by status ${JSON.stringify(statuses)}`)
    for (const socket of unread) socket.destroy()
    console.log(`target: the other user's p99 < ${OTHER_TARGET_P99_MS} ms, and the service's RSS grows by less than ${UNREAD_TARGET_MB} MB`)
    await service.stop()
    running.delete(service)

    const bounded = await startService({ DATA_DIR: dataDir, TLS_CERT: cert, TLS_KEY: key })
    running.add(bounded)
    const handshakes = { port: bounded.port, secure: true, ca }
    const otherAgain = json(await signIn(`https://127.0.0.1:${bounded.port}`, 'liqiang', options), 'biz/app/getMyInfo', {})
    console.log(`\nTLS handshakes: one address opens TLS connections, 32 at a time, as fast as it can, while another user reads biz/app/getMyInfo (${SECONDS} s)\n`)
    head()
    line('none', await otherReads(handshakes, otherAgain, SECONDS * 1000), '')
    const flooding = handshakeFlood(bounded.port, SECONDS + 1)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const during = await otherReads(handshakes, otherAgain, SECONDS * 1000)
    const h = await flooding
    line('a flood of handshakes', during, `${verdict(during.p99 < OTHER_TARGET_P99_MS)}  ${h.agreed.toFixed(0)} handshakes/s agreed, ${h.refused.toFixed(0)}/s refused`)
    console.log(`target: the other user's p99 < ${OTHER_TARGET_P99_MS} ms`)
    await bounded.stop()
    running.delete(bounded)
  }
  return missed
}

async function main() {
  const floodsMissed = process.env.BENCH_ABUSE_FLOODS === '0' ? false : await oneUsersFloods()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-abuse-'))
  // The write throughput is measured without a day's bound of records.
  const service = await startService({ DATA_DIR: dataDir, TOKEN_TTL_MINUTES: '720', RECORDS_PER_DAY: '0' })
  // Stopped before its folder goes: a service whose database file disappears stops as broken.
  process.on('exit', () => {
    service.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  process.on('SIGINT', () => process.exit(130))
  const origin = `http://127.0.0.1:${service.port}`
  const { token } = (await post(origin, 'base/login', { account: 'demo', password: md5('demo123') })).data
  const as = (tokenOf, operation, body) => ({
    method: 'POST',
    path: `/api/${operation}`,
    headers: { 'content-type': 'application/json;charset=UTF-8', brelvix: tokenOf },
    body: JSON.stringify(body),
  })
  const read = as(token, 'biz/station/get', { id: 1 })
  let missed = false
  const verdict = (ok) => {
    if (!ok) missed = true
    return ok ? 'ok' : 'MISSED'
  }

  // QR flood ---------------------------------------------------------------------------------------
  const stations = Array.from({ length: 36 }, (_, i) => i + 1)
  // The pictures are the stations' labels: a signed-in user's, as the terminal asks for them.
  const qrHeaders = { brelvix: token }
  const terminalSize = stations.map((id) => ({ method: 'GET', path: `/api/biz/station/qrCode?stationId=${id}&height=100&width=100`, headers: qrHeaders }))
  // Every station at many sizes: far more pictures than the cache keeps, so most are drawn afresh.
  const everySize = []
  for (let side = 32; side <= 256; side += 3) for (const id of stations) everySize.push({ method: 'GET', path: `/api/biz/station/qrCode?stationId=${id}&height=${side}&width=${side}`, headers: qrHeaders })
  everySize.sort(() => Math.random() - 0.5)

  await load(origin, [read], CONNECTIONS, 1)
  const quiet = await timedReads(origin, read, SECONDS * 1000)
  const floods = []
  for (const [title, requests] of [['100 px, 36 stations', terminalSize], ['32–256 px, 36 stations (drawn afresh)', everySize]]) {
    const flooding = flood(origin, requests, SECONDS + 1)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const reads = await timedReads(origin, read, SECONDS * 1000)
    floods.push({ title, reads, flood: await flooding })
  }
  console.log(`\nQR flood: ${FLOOD_CONNECTIONS} connections of QR label pictures while a signed-in user reads biz/station/get one at a time (${SECONDS} s)\n`)
  console.log(['flood'.padEnd(40), 'QR req/s', '  read p50', '  read p99', ' reads', 'verdict'].join('  '))
  console.log(['none'.padEnd(40), ''.padStart(8), ms(quiet.p50).padStart(10), ms(quiet.p99).padStart(10), String(quiet.count).padStart(6), ''].join('  '))
  for (const { title, reads, flood: f } of floods) {
    const status = f.errors ? `${f.errors} errors` : f.non2xx ? `${f.non2xx} refused as busy` : ''
    console.log(
      [title.padEnd(40), f.rps.toFixed(0).padStart(8), ms(reads.p50).padStart(10), ms(reads.p99).padStart(10), String(reads.count).padStart(6), verdict(reads.p99 < TARGET_P99_MS), status].join('  '),
    )
  }
  console.log(`target: read p99 < ${TARGET_P99_MS} ms under the flood`)

  // Old token -----------------------------------------------------------------------------------------
  // A session issued 7 hours ago with the 12-hour life: past half its life, as a second phone keeps it.
  const db = new Database(path.join(dataDir, 'service.db'))
  const sessionRows = db.prepare('SELECT COUNT(*) FROM sessions').pluck()
  const issued = Date.now() - 7 * 3_600_000
  // Kept as the service keeps tokens: their keyed hash.
  const serviceKey = Buffer.from(fs.readFileSync(path.join(dataDir, 'service.key'), 'utf8').trim(), 'hex')
  const stored = createHmac('sha256', serviceKey).update('session\0bench-old-token').digest('base64url')
  db.prepare('INSERT INTO sessions (token, user_id, issued_at, expires_at) VALUES (?, 1, ?, ?)').run(stored, issued, issued + 12 * 3_600_000)
  const rowsBefore = sessionRows.get()
  const fresh = await load(origin, [read])
  const old = await load(origin, [as('bench-old-token', 'biz/station/get', { id: 1 })])
  const rowsAfter = sessionRows.get()
  const share = old.requests.average / fresh.requests.average
  console.log(`\nOld token: ${CONNECTIONS} connections of biz/station/get for ${SECONDS} s each\n`)
  console.log(['token'.padEnd(28), '   req/s', ' p99', 'session rows'].join('  '))
  console.log(['fresh'.padEnd(28), fresh.requests.average.toFixed(0).padStart(8), `${fresh.latency.p99}`.padStart(4), String(rowsBefore).padStart(12)].join('  '))
  console.log(['past half its life'.padEnd(28), old.requests.average.toFixed(0).padStart(8), `${old.latency.p99}`.padStart(4), String(rowsAfter).padStart(12)].join('  '))
  console.log(`old token at ${(share * 100).toFixed(0)} % of the fresh one's throughput, ${rowsAfter - rowsBefore} session row(s) added: ${verdict(share >= 0.8 && rowsAfter - rowsBefore <= 1)}`)
  console.log('target: at least 80 % of the throughput, one renewal row')
  db.close()

  // Writes ----------------------------------------------------------------------------------------------
  // Ten clients wait for the disk on every write; a hundred show what the group commit makes of many phones
  // writing at once (a batch holds as many writes as clients wait).
  const writes = [
    ['abnormal report', 'biz/app/abnormalProblem/add', { problemContent: '压测上报', stationId: 1, problemDesc: '写入吞吐量', images: '' }],
    ['work order dispatch', 'biz/order/add', { orderType: '1', receiveUserId: 1, stationId: 1, stopTime: '2030-01-01', orderDetail: '写入吞吐量' }],
  ]
  console.log(`\nWrites: every acknowledged write on disk, ${SECONDS} s each\n`)
  console.log(['write'.padEnd(22), 'connections', '   req/s', ' p99'].join('  '))
  for (const [title, operation, body] of writes) {
    const write = as(token, operation, body)
    // A refusal comes back as HTTP 200 too: the figure would time refusals.
    const accepted = await fetch(`${origin}${write.path}`, write).then((r) => r.json())
    if (accepted.code !== 1) throw new Error(`${title}: the write was refused: ${accepted.message}`)
    for (const connections of [CONNECTIONS, MANY_CONNECTIONS]) {
      const run = await load(origin, [write], connections)
      console.log([title.padEnd(22), String(connections).padStart(11), run.requests.average.toFixed(0).padStart(8), `${run.latency.p99}`.padStart(4)].join('  '))
    }
  }
  await service.stop()
  return missed || floodsMissed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
