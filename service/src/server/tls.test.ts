/*
 * Tests the start-up messages and certificate checks, then real HTTPS servers on loopback, then
 * the token buckets on a clock moved by hand. Certificates are made by running `openssl`, which
 * must be on the path, and are kept with the data folders in one temporary folder. The tests of
 * the second running service share its handshake bound, counted per client address, so they pause
 * or connect from different 127.0.0.x addresses to stay out of each other's way.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import tls, { type TLSSocket } from 'node:tls'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../app.js'
import { md5Hex } from './passwords.js'
import { SLICE_BYTES } from '../plugins/answers.js'
import { tokenBuckets } from '../plugins/connections.js'
import { readSettings } from './settings.js'
import { startLines, tlsFiles } from './tls.js'
import { logOf } from '../testing/service.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-tls-'))
// Registered at file level, so it runs after the groups' own hooks have closed the services that
// keep their data here.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('HTTPS settings', () => {
  it.each([
    ['plain HTTP on every address', {}, 'http', true],
    ['plain HTTP on loopback', { HOST: '127.0.0.1' }, 'http', false],
    ['plain HTTP on localhost', { HOST: 'localhost' }, 'http', false],
    ['HTTPS on every address', { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, 'https', false],
  ])('%s: the start says where, and warns of plain HTTP that phones would reach', (_, env, scheme, warns) => {
    // `startLines` only looks at whether both paths are set and opens neither, so the certificate
    // files need not exist.
    const lines = startLines(readSettings(env, '/srv'), 8443)
    expect(lines[0]).toBe(`Field terminal and stand-in service: ${scheme}://localhost:8443/`)
    expect(lines.some((l) => l.startsWith('WARNING: plain HTTP'))).toBe(warns)
  })

  it('names the public address phones open when PUBLIC_ORIGIN is set', () => {
    // The whole list is compared, so a loopback host must add no warning. The origin is given with
    // a trailing slash and printed with just one, though `startLines` appends its own: the
    // settings have to drop the one given.
    expect(startLines(readSettings({ HOST: '127.0.0.1', PUBLIC_ORIGIN: 'https://om.example-county.cn/' }, '/srv'), 8080)).toEqual([
      'Field terminal and stand-in service: http://localhost:8080/',
      'Public address (PUBLIC_ORIGIN): https://om.example-county.cn/',
    ])
  })

  // The pair is checked before any file is opened, so the first case needs no real path. In the
  // second, `__filename` is simply a file that exists: both files are read before either is
  // parsed, so the missing key is reported first.
  it.each([
    ['only a certificate', { tlsCert: '/x/c.pem', tlsKey: '' }, 'TLS_CERT and TLS_KEY go together'],
    ['a key that is not there', { tlsCert: __filename, tlsKey: '/nowhere/k.pem' }, 'TLS_KEY /nowhere/k.pem: ENOENT'],
  ])('refuses %s', (_, settings, message) => {
    expect(() => tlsFiles(settings)).toThrow(message)
  })

  it('answers HTTPS with the certificate it is given', async () => {
    const cert = path.join(dir, 'cert.pem')
    const key = path.join(dir, 'key.pem')
    // `-nodes` leaves the key without a passphrase, which `tlsFiles` requires.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' })
    const log = logOf()
    const { app } = await buildService({ settings: { dataDir: path.join(dir, 'data'), appDist: '', tlsCert: cert, tlsKey: key }, logStream: log.stream })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      expect(log.lines.map((l) => l.msg)).toContain(`Server listening at https://127.0.0.1:${port}`)
      // Trusting exactly this certificate: the answer comes over TLS from the service that holds its key.
      const answer = await new Promise<{ subject: string; body: string }>((resolve, reject) => {
        // The connection goes to an IP address, so `servername` supplies the name that is checked
        // against the certificate. `agent: false` keeps the connection out of the shared pool.
        https.get({ host: '127.0.0.1', port, path: '/healthz', servername: 'localhost', ca: fs.readFileSync(cert), agent: false }, (response) => {
          const subject = String((response.socket as TLSSocket).getPeerCertificate().subject?.CN ?? '')
          let body = ''
          response.on('data', (chunk) => (body += chunk))
          response.on('end', () => resolve({ subject, body }))
        }).on('error', reject)
      })
      expect(answer).toEqual({ subject: 'localhost', body: '{"status":"ok"}' })
    } finally {
      await app.close()
    }
  })
})

describe('an HTTPS service under attack', () => {
  const data = path.join(dir, 'attacked')
  const cert = path.join(dir, 'attacked-cert.pem')
  const key = path.join(dir, 'attacked-key.pem')
  let service: Awaited<ReturnType<typeof buildService>>
  let port = 0
  let token = ''
  // The service's ends of the connections, in the order their handshakes finished; the unread
  // answers are measured on these.
  const served: TLSSocket[] = []
  beforeAll(async () => {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' })
    service = await buildService({ settings: { dataDir: data, appDist: '', tlsCert: cert, tlsKey: key, handshakesPerAddressPerSecond: 8, demoAccount: 'demo', demoPassword: 'demo123' } })
    // Areas enough for an area tree of megabytes.
    service.db.exec(`INSERT INTO areas (parent_id, level, area_name, sort)
      SELECT parent_id, level, area_name || n.n || printf('%.200c', '区'), sort FROM areas, (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 800) SELECT n FROM c) n
      WHERE parent_id IS NOT NULL`)
    service.app.server.on('secureConnection', (socket: TLSSocket) => served.push(socket))
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    port = (service.app.server.address() as { port: number }).port
    // `inject` bypasses the network, so logging in spends none of the handshake bound.
    const login = await service.app.inject({ method: 'POST', url: '/api/base/login', payload: { account: 'demo', password: md5Hex('demo123') } })
    token = login.json().data.token
  }, 60_000)
  afterAll(async () => service?.app.close())

  /** A TLS connection from `localAddress`; resolves with its cipher once the handshake is done, or with null when the service closed it. */
  const connect = (options: tls.ConnectionOptions = {}, localAddress = '127.0.0.1') =>
    new Promise<{ socket: TLSSocket; cipher: string } | null>((resolve) => {
      // `localAddress` decides which address the service counts the handshake against. `options`
      // comes last so that a case can override the defaults.
      const socket = tls.connect({ host: '127.0.0.1', port, localAddress, servername: 'localhost', ca: fs.readFileSync(cert), ...options } as tls.ConnectionOptions)
      // Only the first of these events settles the promise; a close after a finished handshake
      // changes nothing. The error listener also keeps a refused handshake from being thrown as an
      // uncaught error.
      socket.once('secureConnect', () => resolve({ socket, cipher: socket.getCipher().name }))
      socket.once('error', () => resolve(null))
      socket.once('close', () => resolve(null))
    })

  it.each([
    ['a current browser', {}, true],
    ['TLS 1.2 with an AEAD suite', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, true],
    ['TLS 1.2 with CBC and SHA-1 only', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA:AES128-SHA' }, false],
    ['TLS 1.2 with CBC and SHA-256 only', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256:AES128-SHA256' }, false],
    ['TLS 1.1', { maxVersion: 'TLSv1.1', minVersion: 'TLSv1.1', ciphers: 'DEFAULT:@SECLEVEL=0' }, false],
  ] as const)('agrees %s: %s', async (_, options, agreed) => {
    // At 8 handshakes a second, 300 ms earns back about two, more than the one each case spends,
    // so no case fails on the bound.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const connected = await connect(options as tls.ConnectionOptions)
    connected?.socket.destroy()
    expect(connected !== null).toBe(agreed)
    if (connected) expect(connected.cipher).toMatch(/GCM|CHACHA20/)
  })

  it('holds a slice per connection of answers that are never read, not the answer', async () => {
    const request = `POST /api/base/area/list HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nBrelvix: ${token}\r\nContent-Length: 2\r\n\r\n{}`
    const sizeOf = (await service.app.inject({ method: 'POST', url: '/api/base/area/list', headers: { brelvix: token }, payload: {} })).rawPayload.length
    // An answer small enough to fit in the system's socket buffers would leave nothing waiting,
    // and the limit below would prove nothing.
    expect(sizeOf).toBeGreaterThan(8 * 1024 * 1024)
    const before = served.length
    const readers: TLSSocket[] = []
    for (let i = 0; i < 6; i++) {
      const connected = await connect({}, '127.0.0.3')
      connected!.socket.pause()
      connected!.socket.write(request)
      readers.push(connected!.socket)
    }
    const unread = served.slice(before)
    // Waits until every answer has begun; before that, an empty buffer would pass the limit
    // trivially.
    await expect.poll(() => unread.every((socket) => socket.writableLength > 0 || socket.bytesWritten > 0), { timeout: 10_000 }).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 500))
    for (const socket of unread) expect(socket.writableLength).toBeLessThanOrEqual(2 * SLICE_BYTES)
    // Read, the answer arrives whole.
    let received = 0
    // Counts the headers as well as the body, hence more than `sizeOf` in the end.
    readers[0].on('data', (chunk: Buffer) => (received += chunk.length))
    readers[0].resume()
    await expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(sizeOf)
    for (const socket of readers) socket.destroy()
  }, 30_000)

  it('takes no more handshakes from one address than its bound, and takes another address\'s at once', async () => {
    // Long enough to refill an empty bucket: 16 tokens at 8 a second take two seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100))
    const flood = await Promise.all(Array.from({ length: 60 }, () => connect({}, '127.0.0.4')))
    const agreed = flood.filter((c) => c !== null)
    for (const c of agreed) c!.socket.destroy()
    // Twice the bound a second at once, and what a second of the flood adds.
    expect(agreed.length).toBeGreaterThanOrEqual(8)
    // A burst of 16 leaves room for 14 more, about 1.75 seconds of refill if the flood is slow,
    // and is still far below the 60 tried.
    expect(agreed.length).toBeLessThanOrEqual(30)
    const other = await connect({}, '127.0.0.5')
    expect(other).not.toBeNull()
    other!.socket.destroy()
  }, 30_000)
})

describe('token buckets', () => {
  it('give a key its tokens a second and at most twice that at once, each key its own', () => {
    let clock = 0
    // Two tokens a second means at most four at once, so ten takes in a row give four.
    const buckets = tokenBuckets(2, () => clock)
    const takes = (key: string, n: number) => Array.from({ length: n }, () => buckets.take(key)).filter(Boolean).length
    expect(takes('a', 10)).toBe(4)
    expect(takes('b', 1)).toBe(1)
    // Half a second at two a second earns exactly one token.
    clock += 500
    expect(takes('a', 10)).toBe(1)
    // A minute would earn 120 tokens, but the bucket stops at four.
    clock += 60_000
    expect(takes('a', 10)).toBe(4)
  })
})
