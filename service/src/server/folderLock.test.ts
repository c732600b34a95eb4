/*
 * Proves which uses of one data folder may overlap and what a refused process prints and leaves
 * behind. The first tests call `holdFolder` twice inside this process; the later ones start real
 * services and commands, since exit codes, signals and file ownership show only there. Each test
 * works in a fresh folder under one temporary directory, so no lock or pid file carries over, and
 * that directory is removed at the end. The expected texts quote the pid and the name that the
 * holder wrote to its pid file.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { FolderHeld, holdFolder, pidFileOf, type FolderUse } from './folderLock.js'
import { startProcess } from '../testing/service.js'

const root = path.resolve(import.meta.dirname, '../../..')
/**
 * `mkdtempSync` makes this directory 0700, so another user cannot pass through it; the root-only
 * test opens it for that reason and closes it again.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'om-lock-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))
const folder = () => fs.mkdtempSync(path.join(work, 'data-'))

describe('the data folder lock', () => {
  // [held, wanted, may both hold it]
  const cases: [FolderUse, FolderUse, boolean][] = [
    ['serve', 'serve', false],
    ['serve', 'beside', true],
    ['serve', 'alone', false],
    ['beside', 'beside', true],
    ['beside', 'serve', true],
    ['beside', 'alone', false],
    ['alone', 'beside', false],
    ['alone', 'serve', false],
    ['alone', 'alone', false],
  ]
  // Both holds belong to this process. POSIX record locks alone do not conflict within one
  // process, but SQLite keeps its own account of the locks its connections hold on a file, so the
  // second hold is still refused.
  it.each(cases)('held to %s, wanted to %s: shared %s', (held, wanted, shared) => {
    const dir = folder()
    const first = holdFolder(dir, held)
    try {
      // The trailing call releases the second hold at once, leaving only the first to release
      // below.
      if (shared) holdFolder(dir, wanted)()
      else expect(() => holdFolder(dir, wanted)).toThrow(FolderHeld)
    } finally {
      first()
    }
    // Released, the folder takes any use again.
    holdFolder(dir, wanted)()
  })

  it('names the holder in its refusal, and its pid file is removed by its holder alone', () => {
    const dir = folder()
    const restore = holdFolder(dir, 'alone', 'npm run restore')
    // The bracketed name comes from the holder's pid file, while the advice after the colon
    // follows the use that was wanted, here `serve`.
    expect(() => holdFolder(dir, 'serve')).toThrow(`DATA_DIR ${dir} is in use by process ${process.pid} (npm run restore): stop it first, or give this one another DATA_DIR`)
    expect(fs.readFileSync(pidFileOf(dir), 'utf8')).toBe(`${process.pid}\nnpm run restore\n`)
    restore()
    expect(fs.existsSync(pidFileOf(dir))).toBe(false)
    // A file another process wrote stays.
    const release = holdFolder(dir, 'serve')
    // Release compares the file's whole text with what this hold wrote and removes it only on a
    // match.
    fs.writeFileSync(pidFileOf(dir), '1\nthe service\n')
    release()
    expect(fs.readFileSync(pidFileOf(dir), 'utf8')).toBe('1\nthe service\n')
  })
})

/** The service as the operator starts it, on `dir`; resolves once it listens, with what it printed so far. */
function serve(dir: string) {
  // Port 0 lets the system pick a free port, so two services never clash over the port and the
  // folder alone decides the refusal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, APP_DIST: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr!.on('data', (chunk) => (stderr += chunk))
  // Settles once: on output holding `Data: `, or as a failure carrying stderr when the process
  // exits before that. An exit after listening changes nothing here.
  const listening = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Data: ') && resolve())
    child.once('exit', () => reject(new Error(`exited: ${stderr}`)))
  })
  // A refused start is awaited through `exited`.
  listening.catch(() => undefined)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // `stderr` is a function because the text grows as output arrives; the plain string would be
  // copied as it stands now.
  return { child, listening, exited, stderr: () => stderr }
}
/**
 * The listener is attached before the signal goes out, so the exit cannot be missed. SIGKILL runs
 * no exit handler, which is why the pid file stays behind.
 */
const killed = (child: ChildProcess) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGKILL')))

describe('two services on one data folder', () => {
  it('the second is refused with one line naming the first; after a kill -9 of the first a new one starts', { timeout: 60_000 }, async () => {
    const dir = folder()
    const first = serve(dir)
    await first.listening
    try {
      const second = serve(dir)
      expect(await second.exited).toBe(2)
      const lines = second.stderr().trim().split('\n')
      expect(lines).toHaveLength(1)
      // The service refuses in a JSON log line, so the text is read from `msg`; the commands print
      // it plain.
      expect(JSON.parse(lines[0]).msg).toBe(`cannot start: DATA_DIR ${dir} is in use by process ${first.child.pid} (the service): stop it first, or give this one another DATA_DIR`)
      // The refused one left the first one's pid file alone.
      expect(fs.readFileSync(pidFileOf(dir), 'utf8')).toBe(`${first.child.pid}\nthe service\n`)
      // A restore under it is refused too, in one line, and moves nothing aside.
      const restore = await command('service/src/ops/backupCli.ts', ['restore', dir], { DATA_DIR: dir })
      expect(restore).toEqual({ code: 2, stderr: `DATA_DIR ${dir} is in use by process ${first.child.pid} (the service): stop the service and wait for other commands to end, then run this again\n` })
      expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false)
    } finally {
      await killed(first.child)
    }
    // The kernel dropped the lock with the process; the pid file it left names a dead process.
    const third = serve(dir)
    await third.listening
    // The new holder renames its own pid file over the stale one.
    expect(fs.readFileSync(pidFileOf(dir), 'utf8')).toBe(`${third.child.pid}\nthe service\n`)
    third.child.kill('SIGTERM')
    // A process ended by the signal itself would give null, so 0 shows that the service handled
    // SIGTERM and exited on its own.
    expect(await third.exited).toBe(0)
    expect(fs.existsSync(pidFileOf(dir))).toBe(false)
  })
})

describe('a lock file removed under the service', () => {
  it('ends the service at its next write, which it refuses, so that a service started since is the only one', { timeout: 60_000 }, async () => {
    const dir = folder()
    const first = await startProcess({ DATA_DIR: dir })
    let second: Awaited<ReturnType<typeof startProcess>> | undefined
    try {
      // The first service keeps its lock on the removed file, but the path is now free for a new
      // file, which the second service can lock as well.
      fs.rmSync(path.join(dir, 'service.lock'))
      second = await startProcess({ DATA_DIR: dir })
      const report = { problemContent: '锁文件', findTime: null, stationId: null, createUser: '张伟', phone: '13971000001', images: '', problemDesc: null, handlingAdvice: null }
      const refused = await fetch(`${first.origin}/api/biz/app/abnormalProblem/add`, { method: 'POST', headers: { 'content-type': 'application/json', brelvix: first.token }, body: JSON.stringify(report) })
      expect(refused.status).toBe(503)
      expect(await first.exited).toBe(1)
      // The word depends on when the loss is noticed: `deleted` while the path names no file,
      // `replaced` once the second service has made its own.
      expect(first.stderr()).toMatch(new RegExp(`the folder's lock: ${dir}/service.lock was (deleted|replaced) while this process held it`))
      expect((await second.post('biz/app/abnormalProblem/add', report, second.token)).code).toBe(1)
    } finally {
      first.child.kill('SIGKILL')
      second?.child.kill('SIGTERM')
      // Waiting for the exit keeps the service from still using the folder when the temporary
      // directory is removed.
      await second?.exited
    }
  })
})

/** A command as the operator runs it, from the repository's root; its exit code and what it printed. */
function command(script: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('exit', (code) => resolve({ code, stderr }))
  })
}
const samples = path.join(root, 'docs/samples')

describe('the commands', () => {
  it('are refused in one line while a restore holds the folder alone', { timeout: 60_000 }, async () => {
    const dir = folder()
    const restoring = holdFolder(dir, 'alone', 'npm run restore')
    try {
      for (const script of ['service/src/ops/importCli.ts', 'service/src/ops/seedCli.ts']) {
        const { code, stderr } = await command(script, script.includes('import') ? [samples] : [], { DATA_DIR: dir })
        expect(code).toBe(2)
        // The import wants `beside` and is told to wait; the seed wants `alone`, like a restore,
        // and is told to stop the service too.
        expect(stderr.trim()).toBe(`DATA_DIR ${dir} is in use by process ${process.pid} (npm run restore): ${script.includes('import') ? 'wait for it to end, then run this again' : 'stop the service and wait for other commands to end, then run this again'}`)
      }
      expect(fs.readdirSync(dir).sort()).toEqual(['service.lock', 'service.pid'])
    } finally {
      restoring()
    }
  })

  // Root may act as another user; the service's user is `nobody` here.
  it.runIf(process.getuid?.() === 0)('run as root act as the data folder\'s owner: what they write stays the service\'s (root only, skipped otherwise)', { timeout: 60_000 }, async () => {
    const dir = folder()
    // The command takes its user from the owner of the folder, so this change decides as whom it
    // runs.
    fs.chownSync(dir, 65534, 65534)
    // The folders above it are the system's, open to every user.
    fs.chmodSync(work, 0o755)
    const { code, stderr } = await command('service/src/ops/importCli.ts', [samples], { DATA_DIR: dir })
    expect(stderr).toBe('')
    expect(code).toBe(0)
    const owners = fs.readdirSync(dir, { recursive: true }).map(String).map((name) => [name, fs.statSync(path.join(dir, name)).uid])
    // Without this an empty listing would pass the ownership check below.
    expect(owners.length).toBeGreaterThan(1)
    expect(owners.filter(([, uid]) => uid !== 65534)).toEqual([])
    // A folder its owner cannot reach: one line, nothing made.
    fs.chmodSync(work, 0o700)
    // `inner` is missing, so the owner is read from `dir`, its nearest existing parent. As that
    // user the command cannot pass `work`, now 0700 and root's, and making the folder fails with
    // EACCES.
    const refused = await command('service/src/ops/importCli.ts', [samples], { DATA_DIR: path.join(dir, 'inner') })
    expect(refused.code).toBe(2)
    expect(refused.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^DATA_DIR .* cannot be used by this user \(uid 65534\): EACCES/)])
  })
})
