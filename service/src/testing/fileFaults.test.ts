/*
 * Breaks the storage under a running service and checks how it reacts: database deleted, replaced,
 * overwritten or damaged, folder read-only, disk full. Most cases run the service inside the test
 * through watched(), which captures the log and replaces the call that ends the process with a
 * mock. One case starts a real process to see the exit code and the next start. A lost or damaged
 * file must lead to 503 for writes, one fatal line and one call to onBroken; a full disk must be
 * survived. The cases that mount file systems run as root only.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { logOf, startProcess, testService, type TestService } from './service.js'

/**
 * Set by watched() and cleared after each case, so a case that starts a process of its own does
 * not close an earlier service again.
 */
let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

const report = (content: string) => ({ problemContent: content, findTime: null, stationId: null, createUser: '张伟', phone: '13971000001', images: '', problemDesc: null, handlingAdvice: null })
const fatal = (lines: { level: number; msg: string }[]) => lines.filter((l) => l.level === 60).map((l) => l.msg)

/** A service whose log and whose call to end its process the case watches. */
async function watched(settings = {}) {
  const log = logOf()
  // In place of the real handler, so the test process lives on and the calls can be counted.
  const onBroken = vi.fn()
  svc = await testService({ logStream: log.stream, onBroken, settings })
  return { svc, log, onBroken }
}

describe('the database file changed under the running service', () => {
  const file = (s: TestService) => path.join(s.dataDir, 'service.db')
  /** Another database, as an operator might copy over the one in use. */
  const otherDatabase = (s: TestService) => {
    const other = path.join(s.dataDir, 'other.db')
    const db = new Database(other)
    db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY)')
    db.close()
    return other
  }
  // How the file is lost, and what the fatal line says.
  const cases: [string, (s: TestService) => void, RegExp][] = [
    ['deleted with its side files', (s) => ['', '-wal', '-shm'].forEach((side) => fs.rmSync(`${file(s)}${side}`, { force: true })), /was deleted or moved away/],
    [
      'replaced by another file',
      (s) => fs.renameSync(otherDatabase(s), file(s)),
      /was replaced by another file/,
    ],
    ['written over in place', (s) => fs.copyFileSync(otherDatabase(s), file(s)), /was written over by something other than SQLite/],
  ]

  // Each case writes once before the loss, so there is an acknowledged row to look for afterwards,
  // and twice after it, to tell the first refusal from a repeated one.
  it.each(cases)('%s: the next write is refused, logged once at fatal, and the process is ended', async (_, lose, said) => {
    const { svc, log, onBroken } = await watched()
    expect((await svc.call('biz/app/abnormalProblem/add', report('before'))).code).toBe(1)
    lose(svc)
    const refused = await svc.callAs(svc.token, 'biz/app/abnormalProblem/add', report('after'))
    expect(refused.status).toBe(503)
    expect(refused.body.code).toBe(-1)
    // The first refused write is enough to trigger it; the count is taken before the second.
    expect(onBroken).toHaveBeenCalledTimes(1)
    // Refused again, not logged again.
    expect((await svc.callAs(svc.token, 'biz/app/abnormalProblem/add', report('again'))).status).toBe(503)
    expect(fatal(log.lines)).toEqual([expect.stringMatching(said)])
    const health = await svc.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(503)
    expect(health.json().reason).toMatch(/^database: /)
    // Gone from its path, the file the service had open is kept as a copy with every write acknowledged.
    const copy = / copied to (\S+-as-open-\w+\.db)/.exec(fatal(log.lines)[0])?.[1]
    // Overwriting in place changes the very file the service has open, so no earlier content is
    // left to copy and the line names none. A deleted or replaced file lives on behind the open
    // handle and can still be copied.
    if (said.source.includes('written over')) expect(copy).toBeUndefined()
    else {
      const kept = new Database(copy!, { readonly: true })
      expect(kept.prepare("SELECT COUNT(*) FROM abnormal_problems WHERE problem_content = 'before'").pluck().get()).toBe(1)
      kept.close()
    }
  })

  it('written over in place: the log of the file that was there is set aside, not laid over the new bytes', async () => {
    const { svc } = await watched()
    const wal = `${file(svc)}-wal`
    expect((await svc.call('biz/app/abnormalProblem/add', report('in the log'))).code).toBe(1)
    // The write has to be in the log at this point, or there would be nothing that could be laid
    // over the new bytes.
    expect(fs.statSync(wal).size).toBeGreaterThan(0)
    const inode = fs.statSync(file(svc)).ino
    fs.copyFileSync(otherDatabase(svc), file(svc))
    // The same inode shows that the copy wrote into the existing file and did not put another in
    // its place, which is a different case above.
    expect(fs.statSync(file(svc)).ino).toBe(inode)
    expect((await svc.callAs(svc.token, 'biz/app/abnormalProblem/add', report('after'))).status).toBe(503)
    // Closing its last connection is when SQLite moves the log into the database file, so the
    // folder is looked at after the close.
    await svc.app.close()
    expect(fs.existsSync(wal)).toBe(false)
    expect(fs.readdirSync(path.join(svc.dataDir, 'backups'))).toEqual([expect.stringMatching(/^service\.db-wal-of-overwritten-/)])
  })

  it('health notices a deleted file before any write does', async () => {
    const { svc, onBroken } = await watched()
    // Only the main file goes, and no write follows, so the probe alone has to find the loss and
    // report it.
    fs.rmSync(file(svc))
    const health = await svc.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(503)
    expect(health.json().reason).toMatch(/was deleted or moved away/)
    expect(onBroken).toHaveBeenCalledTimes(1)
  })

  // The counterpart to the cases above: the file's content and times change in legitimate ways,
  // and none of them may be taken for a foreign file.
  it('takes writes that other connections commit, and its own checkpoints, as the same file', async () => {
    const { svc, onBroken } = await watched({ recordsPerDay: 1000 })
    const other = new Database(file(svc))
    try {
      const mobile = other.prepare('UPDATE users SET mobile = ? WHERE id = (SELECT MAX(id) FROM users)')
      // On odd turns the other connection commits and then checkpoints, on even turns it only
      // checkpoints. For i = 7 the number written is 13971000007, so each commit changes the row.
      for (let i = 0; i < 30; i++) {
        expect((await svc.call('biz/app/abnormalProblem/add', report(`own ${i}`))).code).toBe(1)
        // A command beside the service: its commit, then a checkpoint (of the service's frames too); and a
        // checkpoint alone, as a shell on the live file runs one.
        if (i % 2) mobile.run(`139710${String(i).padStart(5, '0')}`)
        other.pragma('wal_checkpoint(PASSIVE)')
      }
      // Touched, its bytes the same.
      fs.utimesSync(file(svc), new Date(), new Date(Date.now() + 5000))
      // The other connection is idle from here on, so a new modification time means that the
      // service itself has checkpointed into the file. The 500 writes carry 2000 characters each,
      // about 1 MB, to bring that about.
      const checkpoints = () => fs.statSync(file(svc)).mtimeMs
      const before = checkpoints()
      for (let i = 0; i < 500; i++) expect((await svc.call('biz/app/abnormalProblem/add', { ...report(`big ${i}`), problemDesc: 'x'.repeat(2000) })).code).toBe(1)
      expect(checkpoints()).not.toBe(before)
      expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      expect(onBroken).not.toHaveBeenCalled()
    } finally {
      other.close()
    }
  })
})

// A read-only folder as a mount makes it, for root too: a read-only bind mount over the data folder.
describe.runIf(process.getuid?.() === 0)('its folder made read-only under the service (a bind mount: root only, skipped otherwise)', () => {
  it('refuses the next write, logged once at fatal, and ends the process', async () => {
    const { svc, log, onBroken } = await watched()
    // The folder is first mounted onto itself, because only a mount can be remounted read-only.
    // The file system around it stays writable.
    execFileSync('mount', ['--bind', svc.dataDir, svc.dataDir])
    try {
      execFileSync('mount', ['-o', 'remount,bind,ro', svc.dataDir])
      expect((await svc.callAs(svc.token, 'biz/app/abnormalProblem/add', report('onto a read-only folder'))).status).toBe(503)
      expect(onBroken).toHaveBeenCalledTimes(1)
      expect(fatal(log.lines)).toEqual([expect.stringMatching(/service\.db can no longer be written \(EROFS\)/)])
    } finally {
      // Runs before the afterEach hook closes the service, so that the close finds the folder
      // writable again.
      execFileSync('umount', [svc.dataDir])
    }
  })
})

describe('the service as started, its database deleted under it', () => {
  it('refuses the next write, exits 1, and the start after it refuses to seed the folder anew', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-deleted-'))
    try {
      const started = await startProcess({ DATA_DIR: dir })
      expect((await started.post('biz/app/abnormalProblem/add', report('kept'), started.token)).code).toBe(1)
      for (const side of ['', '-wal', '-shm']) fs.rmSync(path.join(dir, `service.db${side}`), { force: true })
      // Sent with fetch because the HTTP status is checked here, which the answer of post() does
      // not give.
      const refused = await fetch(`${started.origin}/api/biz/app/abnormalProblem/add`, { method: 'POST', headers: { 'content-type': 'application/json', brelvix: started.token }, body: JSON.stringify(report('lost')) })
      expect(refused.status).toBe(503)
      // No mock stands in here: the process really ends, and with a failure code.
      expect(await started.exited).toBe(1)
      // The log arrives on stderr as one JSON object a line, so the fatal level is matched as
      // text.
      const fatalLines = started.stderr().split('\n').filter((line) => line.includes('"level":60'))
      expect(fatalLines).toHaveLength(1)
      // The copy the fatal line names holds the write acknowledged before.
      const copy = / copied to (\S+-as-open-\w+\.db)/.exec(fatalLines[0])![1]
      const kept = new Database(copy, { readonly: true })
      // Asks for both texts: the acknowledged write must be in the copy, and the refused one must
      // not have slipped in.
      expect(kept.prepare('SELECT problem_content FROM abnormal_problems WHERE problem_content IN (?, ?)').pluck().all('kept', 'lost')).toEqual(['kept'])
      kept.close()

      // Failing to start is the expected outcome. A start that succeeds has its process killed and
      // yields 'started', which then fails the match below.
      const again = await startProcess({ DATA_DIR: dir }).then(
        (wrongly) => (wrongly.child.kill(), 'started'),
        (error: Error) => error.message,
      )
      expect(again).toMatch(/the service stopped \(2\).*held a database .* but .*service\.db is missing/s)
      // The refused start must not leave an empty database behind either, or the start after that
      // would find a file and go on with it.
      expect(fs.existsSync(path.join(dir, 'service.db'))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a damaged database file', () => {
  it('the first read that meets the damage ends the process, and no write is taken after it', async () => {
    const { svc, log, onBroken } = await watched()
    // Every page in the file itself, none in the log, so the damage is what a connection reads.
    svc.db.pragma('wal_checkpoint(TRUNCATE)')
    // SQLite numbers pages from 1, so page n begins at (n - 1) * pageSize: root page 5 with pages
    // of 4096 bytes lies at offset 16384.
    const root = svc.db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'stations'").pluck().get() as number
    const pageSize = svc.db.pragma('page_size', { simple: true }) as number
    // Opened with 'r+', which writes in place without truncating: exactly one page is spoiled, the
    // root of the stations table, and the other tables stay readable.
    const fd = fs.openSync(path.join(svc.dataDir, 'service.db'), 'r+')
    fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize)
    fs.closeSync(fd)
    // The damaged page is one the connection's cache does not hold, as most of a county's file is.
    svc.db.pragma('shrink_memory')

    const read = await svc.callAs(svc.token, 'biz/warnRecord/page', { current: 1, size: 10 })
    // The read that meets the damage fails as a server error, since it could not know beforehand.
    // From then on the service knows, and the write below is turned away with 503.
    expect(read.status).toBe(500)
    expect(onBroken).toHaveBeenCalledTimes(1)
    expect(fatal(log.lines)).toEqual([expect.stringMatching(/^the database connection is broken: the file is damaged/)])
    const write = await svc.callAs(svc.token, 'biz/app/abnormalProblem/add', report('into a damaged file'))
    expect(write.status).toBe(503)
    // Counting still works on this connection because abnormal_problems has pages of its own, away
    // from the damaged one.
    expect(svc.db.prepare("SELECT COUNT(*) FROM abnormal_problems WHERE problem_content = 'into a damaged file'").pluck().get()).toBe(0)
    expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503)
  })
})

/** A valid picture of about `bytes`: a PNG header and noise, which the disk must store whole. */
function bigPicture(bytes: number) {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
  return Buffer.concat([png, Buffer.alloc(bytes, 0x41)])
}

/**
 * One form part named file, built by hand. The empty line ends the part's headers, and the line
 * break before the closing boundary belongs to the boundary, so the picture's bytes arrive
 * unchanged.
 */
function multipart(file: Buffer) {
  const boundary = '----full' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`
  return { body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

// A full disk needs a small file system of its own: a tmpfs, which only root may mount.
describe.runIf(process.getuid?.() === 0)('on a full disk (a small tmpfs: only root may mount one, skipped otherwise)', () => {
  let mount = ''
  let filler = ''
  beforeAll(() => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'om-full-'))
    // 24 MB holds the data folders of the cases below, one subfolder each, and is small enough to
    // fill quickly.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount])
  })
  afterAll(() => {
    execFileSync('umount', [mount])
    fs.rmSync(mount, { recursive: true, force: true })
  })
  /** Fills the disk but `left` bytes. */
  const fill = (left: number) => {
    filler = path.join(mount, 'filler')
    // With 6000 free blocks of 4096 bytes and left = 65536, the filler takes 24510464 bytes. If
    // less than `left` is free already, its size is held at 0 and nothing more is taken.
    const { bavail, bsize } = fs.statfsSync(mount)
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - left)))
  }

  it('health answers 503 with the reason, logged once for many probes, and 200 once there is room', async () => {
    // The service starts before the disk is filled, because creating its database needs room.
    const { svc, log, onBroken } = await watched({ dataDir: path.join(mount, 'health') })
    fill(0)
    try {
      for (let i = 0; i < 3; i++) {
        const health = await svc.app.inject({ method: 'GET', url: '/healthz' })
        expect(health.statusCode).toBe(503)
        expect(health.json().reason).toBe('data folder not writable: ENOSPC')
      }
      expect(log.lines.filter((l) => l.msg === 'health: unavailable')).toHaveLength(1)
    } finally {
      // Gives the space back for the probe below, and for the cases that follow on the same mount
      // if a check failed.
      fs.rmSync(filler)
    }
    expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect(log.lines.filter((l) => l.msg === 'health: ok again')).toHaveLength(1)
    // A full disk can pass, unlike a lost file, so the process must not be ended for it.
    expect(onBroken).not.toHaveBeenCalled()
  })

  it('uploads that fail on it are logged once, naming where, then as a count a minute later', async () => {
    const { svc, log } = await watched({ dataDir: path.join(mount, 'repeats') })
    // Leaves 64 KiB for a picture of 256 KiB, so each of the uploads runs out of room.
    fill(64 * 1024)
    // Only timeouts are faked, and only once the service is up. The summary can then be brought on
    // by hand, while the other timers and file work that the requests need go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const upload = multipart(bigPicture(256 * 1024))
      for (let i = 0; i < 20; i++) {
        const answer = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload: upload.body, headers: { 'content-type': upload.type, brelvix: svc.token } })
        expect(answer.statusCode).toBe(500)
      }
      const errors = () => log.lines.filter((l) => l.level === 50)
      // Twenty failures, one line so far: the first is logged at once and the other 19 are only
      // counted.
      expect(errors()).toEqual([expect.objectContaining({ msg: 'operation failed', method: 'POST', route: '/api/base/system/uploadImage', userId: expect.any(Number), reqId: expect.any(String) })])
      // Reaches the end of the 60 s window without waiting for it, which brings out the summary
      // with repeats = 19.
      vi.advanceTimersByTime(60_000)
      expect(errors()).toHaveLength(2)
      expect(errors()[1]).toMatchObject({ msg: 'operation failed 19 more times in 60 s', repeats: 19, method: 'POST', route: '/api/base/system/uploadImage', error: expect.stringContaining('ENOSPC') })
    } finally {
      vi.useRealTimers()
      fs.rmSync(filler)
    }
  })

  it('an upload that fills it fails, and the next request on the same connection is answered', async () => {
    const { svc } = await watched({ dataDir: path.join(mount, 'upload') })
    // Listens on a real port because inject() opens no connection, and what happens to the
    // connection is the point here.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = svc.app.server.address() as AddressInfo
    // A single kept-alive socket forces both requests through the same connection, unless the
    // service closes it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const send = (method: string, url: string, body?: Buffer, type?: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers: { brelvix: svc.token, ...(type ? { 'content-type': type } : {}) } }, (response) => {
          // The body must be drained even though it is not used, or 'end' would not fire and the
          // promise would stay open.
          response.resume()
          response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }))
        })
        // Answered before the whole body was read, the service may close while it is still sent.
        request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)))
        request.end(body)
      })
    // 256 KiB of room against a picture of 2 MiB: the disk fills while the upload is being stored.
    fill(256 * 1024)
    try {
      const upload = multipart(bigPicture(2 * 1024 * 1024))
      const failed = await send('POST', '/api/base/system/uploadImage', upload.body, upload.type)
      // What is left of an unread body would stand before the next request on a kept connection,
      // so the failed answer has to announce that it closes.
      expect(failed).toEqual({ status: 500, connection: 'close' })
      // The agent's one connection: the next request goes out on it, or on a new one once it closed.
      const next = await Promise.race([send('GET', '/healthz'), new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000))])
      // A service that hangs shows up as 'no answer' after 5 s and fails this comparison, where it
      // would otherwise hold the case until its timeout.
      expect(next).toEqual({ status: 200, connection: 'keep-alive' })
    } finally {
      fs.rmSync(filler)
      agent.destroy()
    }
  })
})
