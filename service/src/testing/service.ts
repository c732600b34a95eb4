import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { buildService, type ServiceOptions } from '../app.js'
import { md5Hex } from '../server/passwords.js'

export const DEMO = { account: 'demo', password: 'demo123' }

/**
 * A service over a fresh seeded database in a temporary folder, for tests through `inject`.
 * `call` posts an operation as the demo user; `callAs` with any token (or none).
 */
export async function testService(options: ServiceOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-test-'))
  const service = await buildService({
    ...options,
    settings: { dataDir, appDist: '', demoAccount: DEMO.account, demoPassword: DEMO.password, ...options.settings },
  })
  const { app } = service

  async function callAs(token: string | null, operation: string, body: unknown = {}) {
    const response = await app.inject({
      method: 'POST',
      url: `/api/${operation}`,
      headers: { 'content-type': 'application/json;charset=UTF-8', ...(token === null ? {} : { brelvix: token }) },
      payload: JSON.stringify(body),
    })
    // The tests read answers of every shape, each its own way.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: response.statusCode, headers: response.headers, body: response.json() as { code: number; message: string; data: any } }
  }

  async function login(account = DEMO.account, password = DEMO.password) {
    return callAs(null, 'base/login', { account, password: md5Hex(password) })
  }

  const first = await login()
  const token: string = first.body.data.token

  return {
    ...service,
    dataDir,
    token,
    login,
    callAs,
    call: async (operation: string, body: unknown = {}) => (await callAs(token, operation, body)).body,
    close: async () => {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestService = Awaited<ReturnType<typeof testService>>

/** The service started as a process of its own (`command` and `args`, from the repository's root), on any free port. */
export async function startProcess(env: Record<string, string>, command = process.execPath, args = ['--import', 'tsx', 'service/src/main.ts']) {
  const child = spawn(command, args, {
    cwd: path.resolve(import.meta.dirname, '../../..'),
    env: { ...process.env, APP_DIST: '', PORT: '0', HOST: '127.0.0.1', DEMO_ACCOUNT: DEMO.account, DEMO_PASSWORD: DEMO.password, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const found = /http:\/\/localhost:(\d+)\//.exec(out)
      if (found) resolve(`http://127.0.0.1:${found[1]}`)
    })
    void exited.then((code) => reject(new Error(`the service stopped (${code}): ${out}${stderr}`)))
  })
  const post = (operation: string, body: unknown, token = '', headers: Record<string, string> = {}) =>
    fetch(`${origin}/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json', brelvix: token, ...headers }, body: JSON.stringify(body) }).then(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (r) => r.json() as Promise<{ code: number; message: string; data: any }>,
    )
  const token: string = (await post('base/login', { account: DEMO.account, password: md5Hex(DEMO.password) })).data.token
  return { child, origin, post, token, exited, stderr: () => stderr }
}

/** A stream for the service's log (`logStream`) and the lines written to it, parsed. */
export function logOf() {
  const stream = new PassThrough()
  const lines: { level: number; msg: string; [member: string]: unknown }[] = []
  let rest = ''
  stream.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n')
    rest = parts.pop() ?? ''
    for (const part of parts) lines.push(JSON.parse(part))
  })
  return { stream, lines }
}
