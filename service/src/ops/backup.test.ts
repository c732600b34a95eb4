/*
 * Runs backup and restore against real services on temporary folders, and checks the copy that
 * migrate takes before it changes a database. Most tests start a service in the shared svc, back
 * its data folder up into a new folder, then restore into another and look at the result through
 * SQLite, the file system or a second service. Some spoil the backup or occupy the target in
 * between, to see the restore refuse and leave the target as it was. Folders come from tempDir,
 * which records them so that afterEach can delete them once the service is closed.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/database.js'
import { buildService } from '../app.js'
import { DEMO, testService, type TestService } from '../testing/service.js'
import { md5Hex } from '../server/passwords.js'
import { backup, OpsError, restore } from './backup.js'
import { holdFolder } from '../server/folderLock.js'

/**
 * These bytes are uploaded and later compared with the restored file, so a picture cut short or
 * altered on the way shows up.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const folders: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-backup-'))
  folders.push(dir)
  return dir
}
/**
 * Unset while no service runs: the migration test starts none, which is why afterEach closes it
 * with `?.`.
 */
let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
  // splice(0) empties the list as it hands it over, so the next test starts with no folders of
  // this one.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds the upload body by hand, because inject is given raw bytes. The boundary in the header
 * must be the one in the body, and the CRLFs around the file belong to the format: without them
 * the parts would not be split where the file begins and ends.
 */
function multipart(file: Buffer) {
  const boundary = '----backup' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('backup and restore', () => {
  it('copies the data under a load of writes: every write acknowledged before the copy began is in it, pictures too', async () => {
    svc = await testService()
    const service = svc
    const upload = multipart(PNG)
    const picture = (await service.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload: upload.payload, headers: { ...upload.headers, brelvix: service.token } })).json()
    // The answer gives a full URL; its last path segment is the name the uploads table and folder
    // use.
    const pictureName = path.basename(new URL(picture.url).pathname)

    const acknowledged: string[] = []
    let stop = false
    let n = 0
    // One of eight loops that each send a report, wait for the answer and only then list it as
    // acknowledged. They share `n`, and as `++n` runs without an await in between, no two reports
    // get the same text. `stop` is read between calls, so a request under way is still finished.
    const writer = async () => {
      while (!stop) {
        const content = `负载${++n}`
        const answer = await service.call('biz/app/abnormalProblem/add', { problemContent: content, findTime: null, stationId: null, createUser: '张伟', phone: '13971000001', images: picture.url, problemDesc: null, handlingAdvice: null })
        expect(answer.code).toBe(1)
        acknowledged.push(content)
      }
    }
    const writers = Array.from({ length: 8 }, writer)
    // The copy must start under a load already running, not before the first writes have landed.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5))
    // A copy of the list, since the writers go on pushing to the original while the backup is
    // awaited.
    const beforeCopy = [...acknowledged]
    const folder = path.join(tempDir(), 'copy')
    const taken = await backup(service.dataDir, folder)
    const duringCopy = acknowledged.length
    // Writes go on after the copy; none of them need be in it.
    while (acknowledged.length < duringCopy + 50) await new Promise((r) => setTimeout(r, 5))
    stop = true
    // Waits for the requests still in flight, so the list is complete before it is compared, and
    // passes on an expectation that failed inside a writer.
    await Promise.all(writers)
    expect(taken.pictures).toBeGreaterThanOrEqual(1)

    const target = tempDir()
    const restored = restore(folder, target)
    expect(restored.movedAside).toBeNull()
    const db = new Database(path.join(target, 'service.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const stored = new Set(db.prepare("SELECT problem_content FROM abnormal_problems WHERE problem_content LIKE '负载%'").pluck().all() as string[])
      // Checked one way only: the copy may also hold writes committed after beforeCopy was taken,
      // which is no fault.
      expect(beforeCopy.filter((c) => !stored.has(c))).toEqual([])
      // Shows that the copy stopped at a moment in time. At most eight writes can be committed but
      // not yet acknowledged when it is taken, and at least fifty more are acknowledged
      // afterwards, so the stored set must be the smaller one.
      expect(stored.size).toBeLessThan(acknowledged.length)
      const names = db.prepare('SELECT file_name FROM uploads').pluck().all() as string[]
      expect(names).toContain(pictureName)
      for (const name of names) expect(fs.existsSync(path.join(target, 'uploads', name))).toBe(true)
      expect(fs.readFileSync(path.join(target, 'uploads', pictureName)).equals(PNG)).toBe(true)
    } finally {
      db.close()
    }
  })

  it('refuses to restore while the service runs, and keeps what it replaces', async () => {
    svc = await testService()
    const folder = path.join(tempDir(), 'copy')
    await backup(svc.dataDir, folder)
    const target = tempDir()
    // Plain text will do for the old database, since restore moves it aside without opening it,
    // and the text is easy to recognise afterwards.
    fs.writeFileSync(path.join(target, 'service.db'), 'the old database')
    // Takes the lock as a running service would, but from this process, hence process.pid in the
    // expected message. The function returned gives the lock up.
    const serving = holdFolder(target, 'serve')
    expect(() => restore(folder, target)).toThrow(new OpsError(`DATA_DIR ${target} is in use by process ${process.pid} (the service): stop the service and wait for other commands to end, then run this again`, 2))
    expect(fs.readFileSync(path.join(target, 'service.db'), 'utf8')).toBe('the old database')
    // Until this is called, the second restore would be refused just like the first.
    serving()

    // A mark left by a service that is gone does not hold the restore up.
    fs.writeFileSync(path.join(target, 'service.pid'), '999999999')
    const { movedAside } = restore(folder, target)
    expect(fs.readFileSync(path.join(movedAside!, 'service.db'), 'utf8')).toBe('the old database')
    const db = new Database(path.join(target, 'service.db'), { readonly: true })
    // The backup's stations are counted against the running service, which shows the old text file
    // was really replaced by a database.
    expect(db.prepare('SELECT COUNT(*) FROM stations').pluck().get()).toBe(svc.db.prepare('SELECT COUNT(*) FROM stations').pluck().get())
    db.close()
  })

  it.each([
    ['a folder that is not a backup', async (_data: string, folder: string) => folder, () => restore(tempDir(), tempDir()), '不是备份文件夹'],
    ['a backup into a folder that holds something', async (data: string, folder: string) => (fs.mkdirSync(folder), fs.writeFileSync(path.join(folder, 'x'), ''), data), null, '备份文件夹不是空的'],
  ])('refuses %s', async (_, prepare, run, message) => {
    svc = await testService()
    const folder = path.join(tempDir(), 'copy')
    const data = await prepare(svc.dataDir, folder)
    // restore throws at once, while backup returns a promise that rejects, so the two need
    // different assertions. A row with null in place of `run` is a backup case; the restore row
    // makes its own folders and ignores the prepared ones.
    if (run) expect(run).toThrow(message)
    else await expect(backup(data, folder)).rejects.toThrow(message)
  })
})

describe('a backup restored on another data folder', () => {
  // Sends the same body each time, so a resend differs from the first call in its token alone. It
  // asks for no more than an `app`, which lets it take both the test service and the one built on
  // the restored folder.
  const write = (service: { app: TestService['app'] }, token: string, key: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/biz/app/abnormalProblem/add',
      headers: { 'content-type': 'application/json', brelvix: token, 'idempotency-key': key },
      payload: { problemContent: '备份前的上报', findTime: null, stationId: null, createUser: '张伟', phone: '13971000001', images: '', problemDesc: null, handlingAdvice: null },
    })

  it('answers a resend of a write acknowledged before the backup with its first answer, under a key of its own, all private', async () => {
    // Under this umask a file made with default rights would be 0644 and a folder 0755, so the
    // 0600 and 0700 expected below can come only from the backup setting them. The umask belongs
    // to the whole process and is put back in the finally.
    const umask = process.umask(0o022)
    try {
      svc = await testService()
      const first = await write(svc, svc.token, 'before-the-backup-1')
      expect(first.json().code).toBe(1)
      fs.mkdirSync(path.join(svc.dataDir, 'pages'))
      // No database row names this page; the backup takes it because its name is on the fixed list
      // of agreement pages.
      fs.writeFileSync(path.join(svc.dataDir, 'pages', 'ServiceAgreement.html'), '<title>本县服务协议</title>')
      const folder = path.join(tempDir(), 'copy')
      await backup(svc.dataDir, folder)
      // statSync's mode also carries the file type, and the mask leaves just the permission bits.
      const mode = (file: string) => fs.statSync(file).mode & 0o777
      expect([folder, path.join(folder, 'uploads')].map(mode)).toEqual([0o700, 0o700])
      expect(['service.db', 'service.key', 'backup.json'].map((name) => mode(path.join(folder, name)))).toEqual([0o600, 0o600, 0o600])
      // The published documents are the data too.
      expect(fs.readdirSync(path.join(folder, 'docs')).sort()).toEqual(fs.readdirSync(path.join(svc.dataDir, 'docs')).sort())

      const target = path.join(tempDir(), 'elsewhere')
      restore(folder, target)
      // The key has to arrive byte for byte, as the stored idempotency keys and tokens were made
      // with it.
      expect(fs.readFileSync(path.join(target, 'service.key'))).toEqual(fs.readFileSync(path.join(svc.dataDir, 'service.key')))
      // And the county's own agreement page.
      expect(fs.readFileSync(path.join(target, 'pages', 'ServiceAgreement.html'), 'utf8')).toBe('<title>本县服务协议</title>')
      const restored = await buildService({ settings: { dataDir: target, appDist: '' } })
      try {
        // The phone that sent it signs in again on the restored service and sends it once more.
        const signIn = await restored.app.inject({ method: 'POST', url: '/api/base/login', payload: { account: DEMO.account, password: md5Hex(DEMO.password) } })
        const again = await write(restored, signIn.json().data.token, 'before-the-backup-1')
        // The same answer is half of the proof; the count of one on the next line shows that the
        // resend stored no second report.
        expect(again.json()).toEqual(first.json())
        expect(restored.db.prepare("SELECT COUNT(*) FROM abnormal_problems WHERE problem_content = '备份前的上报'").pluck().get()).toBe(1)
      } finally {
        await restored.app.close()
      }
    } finally {
      process.umask(umask)
    }
  })
})

describe('a crafted backup', () => {
  /** A real backup whose uploads/ is changed by `craft`, and a file only its user may read. */
  async function crafted(craft: (uploads: string, secret: string, db: Database.Database) => void) {
    svc = await testService()
    const folder = path.join(tempDir(), 'copy')
    await backup(svc.dataDir, folder)
    const secret = path.join(tempDir(), 'secret.txt')
    fs.writeFileSync(secret, 'only the operator may read this', { mode: 0o600 })
    // Opened for writing so that `craft` can add rows, and closed again before a test restores
    // from it.
    const db = new Database(path.join(folder, 'service.db'))
    try {
      craft(path.join(folder, 'uploads'), secret, db)
    } finally {
      db.close()
    }
    return folder
  }
  // Restore inspects just the pictures that rows name, so without this row a planted link would be
  // passed over instead of refused. The name must also fit the pattern for uploads, as `aaa-1.jpg`
  // does.
  const named = (db: Database.Database, name: string) =>
    db.prepare("INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES (?, 'jpg', 'image/jpeg', 10, 1, '2027-01-01 00:00:00')").run(name)

  it.each([
    ['a picture that is a link to another file', (uploads: string, secret: string, db: Database.Database) => (fs.symlinkSync(secret, path.join(uploads, 'aaa-1.jpg')), named(db, 'aaa-1.jpg'))],
    ['an uploads folder that is a link', (uploads: string, secret: string) => (fs.rmSync(uploads, { recursive: true }), fs.symlinkSync(path.dirname(secret), uploads))],
  ])('with %s is refused, the data folder untouched', async (_, craft) => {
    const folder = await crafted(craft)
    const target = tempDir()
    fs.writeFileSync(path.join(target, 'service.db'), 'the database in use')
    expect(() => restore(folder, target)).toThrow(/不是普通(文件|文件夹)（可能是链接），未恢复任何内容/)
    // With service.db alone in the folder, there is neither a `backups` folder nor a lock mark:
    // the links are found before restore takes the lock or moves anything.
    expect(fs.readdirSync(target).sort()).toEqual(['service.db'])
    expect(fs.readFileSync(path.join(target, 'service.db'), 'utf8')).toBe('the database in use')
  })

  it('gives back only the pictures its database names', async () => {
    // The name fits the pattern for uploads, so the missing row is the one thing that keeps it
    // out.
    const folder = await crafted((uploads) => fs.writeFileSync(path.join(uploads, 'zzz-1.jpg'), 'named by no row'))
    const target = path.join(tempDir(), 'data')
    restore(folder, target)
    expect(fs.readdirSync(path.join(target, 'uploads'))).not.toContain('zzz-1.jpg')
  })
})

describe('a copy before migrations', () => {
  it('is taken when a step is about to change a database that holds data, and not for a new one', () => {
    const dir = tempDir()
    const file = path.join(dir, 'service.db')
    const backups = () => (fs.existsSync(path.join(dir, 'backups')) ? fs.readdirSync(path.join(dir, 'backups')) : [])
    const first = { domain: 'things', steps: ['CREATE TABLE things (id INTEGER PRIMARY KEY)'] }
    let db = openDatabase(file)
    migrate(db, [first])
    expect(backups()).toEqual([])
    db.prepare('INSERT INTO things (id) VALUES (7)').run()
    // The table holds data now, but its single step is already applied, so there is nothing to
    // protect and no copy is made.
    migrate(db, [first])
    expect(backups()).toEqual([])
    db.close()

    db = openDatabase(file)
    // Named to the caller, which logs it.
    const made = migrate(db, [{ domain: 'things', steps: [...first.steps, 'ALTER TABLE things ADD COLUMN name TEXT'] }])
    db.close()
    const [copy] = backups()
    expect(made).toBe(path.join(dir, 'backups', copy))
    expect(fs.statSync(made!).mode & 0o777).toBe(0o600)
    expect(copy).toMatch(/^before-migration-\d{8}-\d{6}\.db$/)
    const old = new Database(path.join(dir, 'backups', copy), { readonly: true })
    // The row has no `name` column and the next check finds one step applied, not two: the copy
    // was taken before the ALTER ran.
    expect(old.prepare('SELECT * FROM things').all()).toEqual([{ id: 7 }])
    expect(old.prepare("SELECT applied FROM schema_steps WHERE domain = 'things'").pluck().get()).toBe(1)
    old.close()
  })
})
