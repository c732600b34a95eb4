import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import type { TLSSocket } from 'node:tls'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildService } from '../app.js'
import { readSettings } from './settings.js'
import { startLines, tlsFiles } from './tls.js'
import { logOf } from '../testing/service.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-tls-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('HTTPS settings', () => {
  it.each([
    ['plain HTTP on every address', {}, 'http', true],
    ['plain HTTP on loopback', { HOST: '127.0.0.1' }, 'http', false],
    ['plain HTTP on localhost', { HOST: 'localhost' }, 'http', false],
    ['HTTPS on every address', { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, 'https', false],
  ])('%s: the start says where, and warns of plain HTTP that phones would reach', (_, env, scheme, warns) => {
    const lines = startLines(readSettings(env, '/srv'), 8443)
    expect(lines[0]).toBe(`Field terminal and stand-in service: ${scheme}://localhost:8443/`)
    expect(lines.some((l) => l.startsWith('WARNING: plain HTTP'))).toBe(warns)
  })

  it('names the public address phones open when PUBLIC_ORIGIN is set', () => {
    expect(startLines(readSettings({ HOST: '127.0.0.1', PUBLIC_ORIGIN: 'https://om.example-county.cn/' }, '/srv'), 8080)).toEqual([
      'Field terminal and stand-in service: http://localhost:8080/',
      'Public address (PUBLIC_ORIGIN): https://om.example-county.cn/',
    ])
  })

  it.each([
    ['only a certificate', { tlsCert: '/x/c.pem', tlsKey: '' }, 'TLS_CERT and TLS_KEY go together'],
    ['a key that is not there', { tlsCert: __filename, tlsKey: '/nowhere/k.pem' }, 'TLS_KEY /nowhere/k.pem: ENOENT'],
  ])('refuses %s', (_, settings, message) => {
    expect(() => tlsFiles(settings)).toThrow(message)
  })

  it('answers HTTPS with the certificate it is given', async () => {
    const cert = path.join(dir, 'cert.pem')
    const key = path.join(dir, 'key.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' })
    const log = logOf()
    const { app } = await buildService({ settings: { dataDir: path.join(dir, 'data'), appDist: '', tlsCert: cert, tlsKey: key }, logStream: log.stream })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      expect(log.lines.map((l) => l.msg)).toContain(`Server listening at https://127.0.0.1:${port}`)
      // Trusting exactly this certificate: the answer comes over TLS from the service that holds its key.
      const answer = await new Promise<{ subject: string; body: string }>((resolve, reject) => {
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
