/*
 * Starts the service as a child process with a bad data folder, database, certificate or setting,
 * and checks that it gives up with exit code 2 and an explanation on stderr. The setup makes one
 * good database and two certificate pairs in a shared work folder; a case spoils its own copy or
 * points at a wrong pair. The table of cases goes through one common test that compares the folder
 * before and after the start. The cases after it need a port held open or a particular user, so
 * they stand alone.
 */
import Database from 'better-sqlite3'
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../testing/service.js'

/**
 * The child runs `service/src/main.ts` relative to this folder, three levels above the tests.
 */
const root = path.resolve(import.meta.dirname, '../../..')
/**
 * Both paths are filled in by `beforeAll`, after the table of cases is built. The table may
 * therefore read them only inside functions that run with the case.
 */
let work = ''
/** A seeded database, made once, that each case copies. */
let template = ''

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'om-start-'))
  const made = await testService()
  // Closed before the copy, since only `service.db` is taken and not a write-ahead log beside it.
  await made.app.close()
  template = path.join(work, 'template.db')
  fs.copyFileSync(path.join(made.dataDir, 'service.db'), template)
  fs.rmSync(made.dataDir, { recursive: true, force: true })
  // Two unrelated pairs, so that `a.pem` with `b.key` makes a valid certificate with a valid key
  // that do not match. `-nodes` leaves the keys unencrypted.
  for (const name of ['a', 'b']) {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', path.join(work, `${name}.key`), '-out', path.join(work, `${name}.pem`), '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' })
  }
})
/** A certificate and a key made for the cases, in the folder above theirs. */
const tls = (dir: string, cert: string, key: string) => ({ DATA_DIR: dir, TLS_CERT: path.join(path.dirname(dir), cert), TLS_KEY: path.join(path.dirname(dir), key) })
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

/** Runs the service as the operator would; its exit code and what it printed. */
function start(env: Record<string, string>, user?: { uid: number; gid: number }) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    // The case's own `env` is spread last and so wins over the defaults: `PORT: 'abc'` replaces
    // the free port asked for by 0. `user`, when given, sets the uid and gid of the child.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      ...user,
      env: { ...process.env, APP_DIST: '', PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    // A start that was not refused is stopped again: the case failed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    // A child killed by the timer ends with a null code, which fails the check for 2. The timer's
    // 20 seconds lie below the 30 allowed to a case, so the child is gone before the case times
    // out.
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}

/** Every file under `dir`, with its size and time, to see that a refused start changed nothing. */
function snapshot(dir: string): string[] {
  // A missing folder has a snapshot of its own, so one created by a refused start shows as a
  // difference.
  if (!fs.existsSync(dir)) return ['(none)']
  // Some cases put a plain file where the folder should be; its size and time are compared
  // instead.
  if (!fs.statSync(dir).isDirectory()) return [`${fs.statSync(dir).size} ${fs.statSync(dir).mtimeMs}`]
  // Sorted because the order of a directory listing is not promised, and two snapshots are
  // compared item by item.
  return fs.readdirSync(dir, { recursive: true }).map(String).sort().map((name) => {
    const stat = fs.statSync(path.join(dir, name))
    return `${name} ${stat.size} ${stat.mtimeMs}`
  })
}

/**
 * Returns the preparing step of a case: it makes the folder, which must not exist yet, and hands
 * `change` a private copy, so the template stays intact for the others. `template` is read only
 * when that step runs.
 */
const withDatabase = (change: (file: string) => void) => (dir: string) => {
  fs.mkdirSync(dir)
  const file = path.join(dir, 'service.db')
  fs.copyFileSync(template, file)
  change(file)
}

/** A page of the file, at `at` of its length, written over with noise. */
const scribble = (at: number) => (file: string) => {
  const size = fs.statSync(file).size
  const page = 4096
  // Rounded down to a page boundary so that exactly one page is hit. In a file of 53 pages, 0.8
  // falls at page 42.4, which gives page 42 and offset 172032.
  const offset = Math.floor((size * at) / page) * page
  // `r+` writes in place; opening with `w` would empty the file first, and the case would no
  // longer be about a single bad page.
  const fd = fs.openSync(file, 'r+')
  fs.writeSync(fd, Buffer.alloc(page, 0x5a), 0, page, offset)
  fs.closeSync(fd)
}

describe('a start the service refuses', () => {
  // What makes the start bad (in a fresh folder `dir`), the settings, and what its one line must name.
  const cases: [string, (dir: string) => void, (dir: string) => Record<string, string>, (dir: string) => string][] = [
    ['a data folder that is a file', (dir) => fs.writeFileSync(dir, 'x'), (dir) => ({ DATA_DIR: dir }), (dir) => `DATA_DIR ${dir} is not a folder`],
    ['a data folder under a file', (dir) => fs.writeFileSync(dir, 'x'), (dir) => ({ DATA_DIR: path.join(dir, 'data') }), (dir) => `its parent ${dir} is not a folder`],
    ['a database that is no database', withDatabase((file) => fs.writeFileSync(file, Buffer.alloc(8192, 7))), (dir) => ({ DATA_DIR: dir }), (dir) => `${dir}/service.db is not a database`],
    ['a database cut short', withDatabase((file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))), (dir) => ({ DATA_DIR: dir }), (dir) => `${dir}/service.db`],
    ['a database with one page scribbled over', withDatabase(scribble(0.8)), (dir) => ({ DATA_DIR: dir }), (dir) => `${dir}/service.db`],
    [
      'a database of a newer schema',
      withDatabase((file) => {
        const db = new Database(file)
        // One step more than the code knows is enough to make the database look newer.
        db.prepare("UPDATE schema_steps SET applied = applied + 1 WHERE domain = 'core'").run()
        db.close()
      }),
      (dir) => ({ DATA_DIR: dir }),
      () => 'was made by a newer version of the service (core at step',
    ],
    [
      'a database whose user_version is past the code',
      withDatabase((file) => {
        const db = new Database(file)
        db.pragma('user_version = 1000000')
        db.close()
      }),
      (dir) => ({ DATA_DIR: dir }),
      () => 'was made by a newer version of the service (schema version 1000000, this one knows',
    ],
    [
      'a data folder whose database went missing',
      (dir) => (fs.mkdirSync(dir), fs.writeFileSync(path.join(dir, 'service.key'), 'ab'.repeat(32)), fs.mkdirSync(path.join(dir, 'uploads'))),
      (dir) => ({ DATA_DIR: dir }),
      (dir) => `DATA_DIR ${dir} held a database (service.key, uploads are there) but ${dir}/service.db is missing`,
    ],
    ['a key the service did not make', withDatabase((file) => fs.writeFileSync(path.join(path.dirname(file), 'service.key'), 'not a key')), (dir) => ({ DATA_DIR: dir }), (dir) => `${dir}/service.key is not a key this service made`],
    // On a new folder: none is made, no database, no key.
    ['a certificate that is not there', () => undefined, (dir) => tls(dir, 'none.pem', 'a.key'), (dir) => `TLS_CERT ${path.dirname(dir)}/none.pem: ENOENT`],
    ['a key that is not the certificate\'s', () => undefined, (dir) => tls(dir, 'a.pem', 'b.key'), (dir) => `TLS_KEY ${path.dirname(dir)}/b.key is not the key of TLS_CERT`],
    ['a key that is no key', () => undefined, (dir) => tls(dir, 'a.pem', 'a.pem'), () => 'is not an unencrypted PEM private key'],
    ['a certificate without its key', () => undefined, (dir) => ({ ...tls(dir, 'a.pem', 'a.key'), TLS_KEY: '' }), () => 'TLS_CERT and TLS_KEY go together'],
    ['a port that is no number', () => undefined, (dir) => ({ DATA_DIR: dir, PORT: 'abc' }), () => 'PORT=abc is not a whole number from 0 to 65535'],
    ['a port past the last', () => undefined, (dir) => ({ DATA_DIR: dir, PORT: '70000' }), () => 'PORT=70000'],
    ['a session life that is no number', () => undefined, (dir) => ({ DATA_DIR: dir, TOKEN_TTL_MINUTES: '12h' }), () => 'TOKEN_TTL_MINUTES=12h'],
    ['a switch that is neither on nor off', () => undefined, (dir) => ({ DATA_DIR: dir, LOG_REQUESTS: 'yes' }), () => 'LOG_REQUESTS=yes is neither 1 nor 0'],
  ]

  it.each(cases)('%s: one line naming it, a non-zero exit, nothing changed', { timeout: 30_000 }, async (_, prepare, settings, named) => {
    // A fresh name directly under `work`: `withDatabase` needs a folder that does not exist, and
    // `tls` looks for the certificates in the parent.
    const dir = path.join(work, `case-${Math.random().toString(36).slice(2)}`)
    prepare(dir)
    // Taken after `prepare`, so only what the start itself does can make a difference.
    const before = snapshot(dir)
    const { code, stderr } = await start(settings(dir))
    // Node exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(code).toBe(2)
    const lines = stderr.trim().split('\n')
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1)
    const line = JSON.parse(lines[0]) as { level: number; msg: string }
    expect(line.level).toBe(60)
    expect(line.msg).toContain(named(dir))
    expect(line.msg).toMatch(/: [a-z].*$/)
    expect(snapshot(dir)).toEqual(before)
  })

  it('refuses a port in use before it creates its data folder', { timeout: 30_000 }, async () => {
    const holder = net.createServer()
    // The port is chosen by the system and known only once the holder listens. It stays held while
    // the child tries the same address.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const port = (holder.address() as net.AddressInfo).port
    const dir = path.join(work, 'never-made')
    try {
      const { code, stderr } = await start({ DATA_DIR: dir, PORT: String(port) })
      expect(code).toBe(2)
      expect(JSON.parse(stderr.trim()).msg).toContain(`PORT ${port} on HOST 127.0.0.1 is in use`)
      // A missing folder shows that the port is tried before anything is written.
      expect(fs.existsSync(dir)).toBe(false)
    } finally {
      // Closed even when an expectation fails, so the listener does not outlive the case.
      holder.close()
    }
  })

  // Root reads every file: the service's user is another one.
  it.runIf(process.getuid?.() === 0)('refuses a TLS key its user may not read, in one line, before it makes its folder (root only, to start as another user; skipped otherwise)', { timeout: 30_000 }, async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'om-start-user-'))
    // The other user owns this folder and could create `data` in it, so its absence below comes
    // from the refusal and not from a lack of rights.
    fs.chownSync(home, 65534, 65534)
    const key = path.join(work, 'a.key')
    fs.chmodSync(key, 0o600)
    // `mkdtemp` makes a folder only its owner can enter. Opened up here, it lets the child reach
    // the certificate, and the key's own mode is what stops it.
    fs.chmodSync(work, 0o755)
    try {
      // `HOME` is set as well, since the child would otherwise inherit that of the test run.
      const { code, stderr } = await start({ DATA_DIR: path.join(home, 'data'), TLS_CERT: path.join(work, 'a.pem'), TLS_KEY: key, HOME: home }, { uid: 65534, gid: 65534 })
      expect(code).toBe(2)
      expect(stderr.trim().split('\n')).toHaveLength(1)
      expect(JSON.parse(stderr).msg).toBe(`cannot start: TLS_KEY ${key}: EACCES (not readable by this user, uid 65534): give the service's user read access to it (a group it is in, mode 640)`)
      expect(fs.readdirSync(home)).not.toContain('data')
    } finally {
      fs.rmSync(home, { recursive: true, force: true })
    }
  })

  // Root writes whatever the mode says, so the case would prove nothing there.
  it.skipIf(process.getuid?.() === 0)('refuses a data folder it may not write', { timeout: 30_000 }, async () => {
    const dir = path.join(work, 'read-only')
    // Mode 555 allows listing and entering but no writing, so the check at the end can still read
    // the folder.
    fs.mkdirSync(dir, { mode: 0o555 })
    const { code, stderr } = await start({ DATA_DIR: dir })
    expect(code).toBe(2)
    expect(JSON.parse(stderr.trim()).msg).toContain(`DATA_DIR ${dir} is not writable`)
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
