// What one client must not do to everyone else, measured over loopback against the demo service:
// - a flood of public QR pictures (20 connections) while a signed-in user reads: the read's p99 stays under 20 ms;
// - a client that keeps a token past half its life: throughput and session rows compared with a fresh token;
// - the write throughput (abnormal reports, work order dispatch) of 10 and of 100 clients, every acknowledged
//   write on disk.
import { spawn } from 'node:child_process'
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { root, startDemoService } from './demoService.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS || 8)
const FLOOD_CONNECTIONS = 20
const CONNECTIONS = 10
/** Many phones writing at once. */
const MANY_CONNECTIONS = 100
const TARGET_P99_MS = 20

/** A flood in a process of its own, so that it does not share this one's event loop with the timed reads. */
const floodScript = `
import autocannon from 'autocannon'
let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, connections, duration, requests } = JSON.parse(input)
autocannon({ url, connections, duration, requests }, (error, result) => {
  if (error) throw error
  console.log(JSON.stringify({ rps: result.requests.average, non2xx: result.non2xx, errors: result.errors }))
})
`
function flood(origin, requests, duration) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', floodScript], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  child.stdin.end(JSON.stringify({ url: origin, connections: FLOOD_CONNECTIONS, duration, requests }))
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`flood exited (${code})`)))))
}

/** One request at a time for `ms`, timed to the microsecond. */
async function timedReads(origin, request, ms) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const { hostname, port } = new URL(origin)
  const once = () =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint()
      const req = http.request({ agent, hostname, port, method: 'POST', path: request.path, headers: request.headers }, (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          if (res.statusCode !== 200 || JSON.parse(body).code !== 1) reject(new Error(`read failed: HTTP ${res.statusCode} ${body.slice(0, 100)}`))
          else resolve(Number(process.hrtime.bigint() - started) / 1e6)
        })
      })
      req.on('error', reject)
      req.end(request.body)
    })
  const times = []
  const end = Date.now() + ms
  while (Date.now() < end) times.push(await once())
  agent.destroy()
  times.sort((a, b) => a - b)
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))]
  return { count: times.length, p50: at(0.5), p99: at(0.99) }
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-abuse-'))
  // The write throughput is measured past any day's bound of records.
  const service = await startDemoService({ DATA_DIR: dataDir, APP_DIST: '', TOKEN_TTL_MINUTES: '720', RECORDS_PER_DAY: '100000000' })
  const cleanUp = () => {
    service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  process.on('exit', cleanUp)
  process.on('SIGINT', () => process.exit(130))
  const { origin } = service
  const { token } = await service.login()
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
  db.prepare("INSERT INTO sessions (token, user_id, issued_at, expires_at) VALUES ('bench-old-token', 1, ?, ?)").run(issued, issued + 12 * 3_600_000)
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
  return missed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
