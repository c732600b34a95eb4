import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { FastifyServerFactory } from 'fastify'
import type { Settings } from './settings.js'
import { StartRefused } from './startup.js'

/** Why a file the start needs cannot be read, and what to do about it. */
function unreadable(name: string, file: string, error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return `${name} ${file}: ENOENT (no such file): correct ${name} or put the file there`
  if (error.code === 'EACCES' || error.code === 'EPERM') return `${name} ${file}: ${error.code} (not readable by this user, uid ${process.getuid?.() ?? '?'}): give the service's user read access to it (a group it is in, mode 640)`
  if (error.code === 'EISDIR') return `${name} ${file}: EISDIR (a folder): point ${name} at the PEM file`
  return `${name} ${file}: ${error.code ?? error.message}: correct ${name}`
}

/**
 * Where the service answers HTTPS itself: both files set, readable, PEM, and the key the certificate's.
 * One without the other is a mistake, not plain HTTP. Every refusal is a `StartRefused` of one line.
 */
export function tlsFiles(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCert && !settings.tlsKey) return null
  if (!settings.tlsCert || !settings.tlsKey) throw new StartRefused('TLS_CERT and TLS_KEY go together: set both paths, or neither for plain HTTP')
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file)
    } catch (error) {
      throw new StartRefused(unreadable(name, file, error as NodeJS.ErrnoException))
    }
  }
  const cert = read('TLS_CERT', settings.tlsCert)
  const key = read('TLS_KEY', settings.tlsKey)
  let certificate: X509Certificate
  try {
    certificate = new X509Certificate(cert)
  } catch {
    throw new StartRefused(`TLS_CERT ${settings.tlsCert} is not a PEM certificate: point TLS_CERT at the certificate (with its chain)`)
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new StartRefused(`TLS_KEY ${settings.tlsKey} is not an unencrypted PEM private key: point TLS_KEY at the certificate's key (without a passphrase)`)
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new StartRefused(`TLS_KEY ${settings.tlsKey} is not the key of TLS_CERT ${settings.tlsCert}: give the pair that belongs together`)
  return { cert, key }
}

/**
 * What a current browser needs and no more: TLS 1.2 and 1.3, and in TLS 1.2 only forward-secret AEAD
 * suites (AES-GCM, ChaCha20-Poly1305), so no CBC or SHA-1 suite is ever agreed. TLS 1.3 has only AEAD suites.
 */
export const TLS_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const

/** An HTTPS server for Fastify when the settings name a certificate; none (plain HTTP) otherwise. */
export function tlsServerFactory(settings: Settings): FastifyServerFactory | undefined {
  const files = tlsFiles(settings)
  if (!files) return undefined
  // Fastify's handler takes Node's request and answer, which an HTTPS server hands out as well.
  return (handler) => https.createServer({ ...files, ...TLS_OPTIONS, handshakeTimeout: settings.headersTimeoutMs }, handler) as unknown as http.Server
}

const loopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host)

/** What the start prints: where the terminal is, and a plain warning when phones would get plain HTTP. */
export function startLines(settings: Settings, port: number): string[] {
  const secure = Boolean(settings.tlsCert && settings.tlsKey)
  const lines = [`Field terminal and stand-in service: ${secure ? 'https' : 'http'}://localhost:${port}/`]
  // Where the phones open it, and what every picture address in the answers begins with.
  if (settings.publicOrigin) lines.push(`Public address (PUBLIC_ORIGIN): ${settings.publicOrigin}/`)
  if (!secure && !loopback(settings.host)) {
    lines.push(
      `WARNING: plain HTTP on ${settings.host}:${port}. Phones get no NFC, no offline start, no install and no camera`,
      'over http:// (only https:// or localhost is a secure origin). Set TLS_CERT and TLS_KEY, or put an HTTPS',
      'reverse proxy in front: docs/operating.md, "HTTPS".',
    )
  }
  return lines
}
