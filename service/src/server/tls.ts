import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { FastifyServerFactory } from 'fastify'
import type { Settings } from './settings.js'

/** Where the service answers HTTPS itself: both files set. One without the other is a mistake, not plain HTTP. */
export function tlsFiles(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCert && !settings.tlsKey) return null
  if (!settings.tlsCert || !settings.tlsKey) throw new Error('TLS_CERT and TLS_KEY go together: set both paths, or neither for plain HTTP')
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file)
    } catch (error) {
      throw new Error(`${name} ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`)
    }
  }
  return { cert: read('TLS_CERT', settings.tlsCert), key: read('TLS_KEY', settings.tlsKey) }
}

/** An HTTPS server for Fastify when the settings name a certificate; none (plain HTTP) otherwise. */
export function tlsServerFactory(settings: Settings): FastifyServerFactory | undefined {
  const files = tlsFiles(settings)
  if (!files) return undefined
  // Fastify's handler takes Node's request and answer, which an HTTPS server hands out as well.
  return (handler) => https.createServer(files, handler) as unknown as http.Server
}

const loopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host)

/** What the start prints: where the terminal is, and a plain warning when phones would get plain HTTP. */
export function startLines(settings: Settings, port: number): string[] {
  const secure = Boolean(settings.tlsCert && settings.tlsKey)
  const lines = [`Field terminal and stand-in service: ${secure ? 'https' : 'http'}://localhost:${port}/`]
  if (!secure && !loopback(settings.host)) {
    lines.push(
      `WARNING: plain HTTP on ${settings.host}:${port}. Phones get no NFC, no offline start, no install and no camera`,
      'over http:// (only https:// or localhost is a secure origin). Set TLS_CERT and TLS_KEY, or put an HTTPS',
      'reverse proxy in front: docs/operating.md, "HTTPS".',
    )
  }
  return lines
}
