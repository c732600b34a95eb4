/*
 * Uploads pictures through the service and checks three things together: the answer, the row in
 * `uploads` and the file on disk. Each test starts its own service and puts it in `svc`, which the
 * hook closes afterwards. The helpers `send`, `rows` and `uploads` read `svc` when they are
 * called, so a test must assign it first. Most tests inject requests without a network; the
 * stalled upload needs a real socket. The last group follows picture addresses from the upload
 * into the records that name them.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService } from '../app.js'
import { testService, type TestService } from '../testing/service.js'
import { keepPicturesAsPaths } from '../db/pictures.js'

let svc: TestService
// `svc` is still undefined if the very first start fails, hence the optional call.
afterEach(async () => svc?.close())

/**
 * The start of a PNG through its dimensions, with no image data after it. The tests expect it to
 * be stored, so it stands for a valid picture throughout.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the form by hand, so that tests can cut the body at a chosen byte. A plain text field
 * comes before the file, which the service has to read past.
 */
function multipart(file: Buffer, name = 'photo.png', field = 'file') {
  const boundary = '----test' + Math.random().toString(16).slice(2)
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="is_head"\r\n\r\n1\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
  ]
  // The file is joined as bytes, since turning it into text would damage it. The line break before
  // the closing boundary belongs to the form, not to the file.
  const payload = Buffer.concat([Buffer.from(parts.join('')), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('picture upload', () => {
  it('stores a picture and answers the bare record with absolute addresses it then serves', async () => {
    svc = await testService({ settings: { publicOrigin: 'http://om.example' } })
    const { payload, headers } = multipart(PNG, '../../etc/passwd.png')
    const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token } })
    const body = response.json()
    // The sent name climbs out of its folder. The pattern allows only lower-case letters, digits
    // and hyphens before the extension, so nothing of that path may survive in the stored name.
    expect(body).toEqual({ url: expect.stringMatching(/^http:\/\/om\.example\/files\/[a-z0-9-]+\.png$/), ext: 'png', original: body.url })
    // Only the path is requested, because the injected request goes to the app itself and the
    // configured origin leads nowhere in a test.
    const served = await svc.app.inject({ method: 'GET', url: new URL(body.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('stores a picture on a service without its additions, a key sent or not', async () => {
    svc = await testService({ settings: { additions: false } })
    for (const key of [undefined, 'a1b2c3d4-0000-4000-8000-000000000001']) {
      const { payload, headers } = multipart(PNG)
      const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token, ...(key ? { 'idempotency-key': key } : {}) } })
      expect(response.statusCode).toBe(200)
      expect(response.json().url).toMatch(/\/files\/[a-z0-9-]+\.png$/)
    }
  })

  it.each([
    ['without a session', null, PNG, -401],
    ['that is not a picture, whatever its name', 'token', Buffer.from('#!/bin/sh\necho hi\n'), -1],
  ])('refuses an upload %s', async (_, token, file, code) => {
    svc = await testService()
    const { payload, headers } = multipart(file)
    // `token` in the table only says whether to send a session; the value sent is the service's
    // own token.
    const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, ...(token ? { brelvix: svc.token } : {}) } })
    expect(response.json().code).toBe(code)
  })

  it('refuses a picture over the size limit and one sent without a form', async () => {
    svc = await testService({ settings: { uploadLimitBytes: 1024 } })
    // More than 4096 bytes against a limit of 1024, with a valid start, so that size is the only
    // ground for refusal.
    const big = multipart(Buffer.concat([PNG, Buffer.alloc(4096)]))
    const tooBig = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload: big.payload, headers: { ...big.headers, brelvix: svc.token } })
    expect(tooBig.json().code).toBe(-1)
    // This body is JSON, so there is no form to read a file from.
    const plain = await svc.callAs(svc.token, 'base/system/uploadImage', { file: 'x' })
    expect(plain.body.code).toBe(-1)
  })

  it('serves the agreement pages without a session, and nothing outside the uploads', async () => {
    svc = await testService()
    for (const url of ['/ServiceAgreement.html', '/PrivacyPolicy.html']) {
      const response = await svc.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-security-policy']).toContain("default-src 'self'")
    }
    // With the slash encoded, the two dots are not a path segment of their own and are not
    // resolved away before the request reaches the file route.
    expect((await svc.app.inject({ method: 'GET', url: '/files/..%2Fservice.db' })).statusCode).toBe(404)
    // A picture or a document that is a link (a folder copied in by hand), with a row naming it.
    fs.symlinkSync(path.join(svc.dataDir, 'service.key'), path.join(svc.dataDir, 'uploads', 'aaa-link.jpg'))
    // With a row naming the file, the 404 cannot come from an unknown name: it has to come from
    // the file being a link.
    svc.db.prepare("INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES ('aaa-link.jpg', 'jpg', 'image/jpeg', 64, 1, '2027-01-01 00:00:00')").run()
    expect((await svc.app.inject({ method: 'GET', url: '/files/aaa-link.jpg' })).statusCode).toBe(404)
    const document = svc.db.prepare('SELECT file_name FROM contents LIMIT 1').pluck().get() as string
    // The document goes first because a link cannot be made over an existing name. Its row in
    // `contents` stays.
    fs.rmSync(path.join(svc.dataDir, 'docs', document))
    fs.symlinkSync(path.join(svc.dataDir, 'service.key'), path.join(svc.dataDir, 'docs', document))
    expect((await svc.app.inject({ method: 'GET', url: `/docs/${document}` })).statusCode).toBe(404)
  })
})

const UPLOAD = '/api/base/system/uploadImage'
/**
 * The default token is read at each call, so it belongs to the service of the running test.
 * Without a key the header is left out rather than sent empty.
 */
const send = (file: Buffer, key?: string, token = svc.token) => {
  const { payload, headers } = multipart(file)
  return svc.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { ...headers, brelvix: token, ...(key ? { 'idempotency-key': key } : {}) } })
}
// Counted past the demo's own pictures.
const rows = () => svc.db.prepare("SELECT COUNT(*) FROM uploads WHERE file_name NOT LIKE 'seed-%'").pluck().get() as number
/**
 * Lists names that start with a dot too, so an unfinished part file left behind would show up in
 * the checks for an empty folder.
 */
const uploads = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).filter((name) => !name.startsWith('seed-')).sort()

describe('an upload kept whole or not at all', () => {
  it.each([
    ['three bytes that start as a JPEG', Buffer.from([0xff, 0xd8, 0xff])],
    ['a PNG signature without its header', PNG.subarray(0, 12)],
    ['a WebP wrapper around nothing', Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1')],
  ])('refuses %s: no picture without its dimensions', async (_, file) => {
    svc = await testService()
    const response = await send(file)
    expect(response.json()).toMatchObject({ code: -1, message: '只能上传图片' })
    // A refusal must leave neither a row nor a file, so both are checked.
    expect(rows()).toBe(0)
    expect(uploads()).toEqual([])
  })

  it('claims no key for a body cut off: the whole picture sent again under that key is stored', async () => {
    svc = await testService()
    // The 4096 bytes of filler make the file long enough that dropping the last 2000 bytes of the
    // body cuts inside it, with the closing boundary gone as well.
    const { payload, headers } = multipart(Buffer.concat([PNG, Buffer.alloc(4096, 1)]))
    const cut = await svc.app.inject({ method: 'POST', url: UPLOAD, payload: payload.subarray(0, payload.length - 2000), headers: { ...headers, brelvix: svc.token, 'idempotency-key': 'photo-1' } })
    expect(cut.json()).toMatchObject({ code: -1, message: '上传失败' })
    const whole = await send(PNG, 'photo-1')
    expect(whole.json()).toMatchObject({ ext: 'png' })
    // The replay header would mean that a kept answer was given again. Its absence, with one row
    // stored, shows that the cut request left nothing under the key.
    expect(whole.headers['idempotent-replayed']).toBeUndefined()
    expect(rows()).toBe(1)
    // Another picture under the key is another request.
    expect((await send(Buffer.concat([PNG, Buffer.from([0])]), 'photo-1')).json()).toMatchObject({ message: '该 Idempotency-Key 已用于另一请求' })
  })

  it.each([
    ['inside its file', 4000],
    ['before its file', 60],
  ])('ends a body that stops arriving %s, holding no key: the picture sent again under it is stored', async (_, sent) => {
    // A short idle limit, so that the test waits 300 ms for the service to give up.
    svc = await testService({ settings: { uploadIdleMs: 300 } })
    // An injected request arrives whole, so a body that stalls needs a real connection. Port 0
    // lets the system choose a free one.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (svc.app.server.address() as net.AddressInfo).port
    // The form's first fields are longer than 60 bytes, so that cut falls before the file begins.
    // The 8192 bytes of filler put the cut at 4000 inside it.
    const { payload, headers } = multipart(Buffer.concat([PNG, Buffer.alloc(8192, 1)]))
    // The length announced is that of the whole body, so the service goes on waiting for the rest.
    // The two empty entries at the end make the blank line that closes the headers.
    const head = [`POST ${UPLOAD} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Type: ${headers['content-type']}`, `Content-Length: ${payload.length}`, `brelvix: ${svc.token}`, 'Idempotency-Key: stalled-1', '', ''].join('\r\n')
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(Buffer.concat([Buffer.from(head), payload.subarray(0, sent)])))
      let text = ''
      socket.on('data', (chunk) => (text += chunk))
      // The answer is taken when the connection closes, so the service must also end the
      // connection: a 408 on a socket left open would make the test time out.
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(answer).toContain('上传超时，请重新发送')
    expect(uploads()).toEqual([])
    const again = await send(PNG, 'stalled-1')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    expect(rows()).toBe(1)
  })

  it('removes at start the files that no row names, and keeps those that one does', async () => {
    svc = await testService()
    const kept = (await send(PNG)).json().url.split('/').pop()
    const dir = path.join(svc.dataDir, 'uploads')
    // Two kinds of leftover without a row: an unfinished part file, and a complete picture under
    // an ordinary name.
    fs.writeFileSync(path.join(dir, '.part-0123abcd'), 'half a picture')
    fs.writeFileSync(path.join(dir, 'lost-0123.png'), PNG)
    // Only the app is closed, because the next one starts on the same data directory.
    await svc.app.close()
    // No seed, and the same settings, so this start finds the rows and files just as the first
    // service left them.
    const again = await buildService({ seed: false, settings: { ...svc.ctx.settings } })
    expect(uploads()).toEqual([kept])
    await again.app.close()
    // The app is closed already, so the hook is given a `close` that only removes the directory.
    svc = { ...svc, close: async () => fs.rmSync(svc.dataDir, { recursive: true, force: true }) }
  })

  it('holds a user to the day\'s quota of pictures, and others not', async () => {
    // Room for exactly two of these pictures. The third takes the sum to three times the size and
    // is refused, and the row count shows it was not stored.
    svc = await testService({ settings: { uploadQuotaBytesPerDay: PNG.length * 2 } })
    expect((await send(PNG)).statusCode).toBe(200)
    expect((await send(PNG)).statusCode).toBe(200)
    const over = await send(PNG)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toMatchObject({ code: -1, message: '今日上传的图片已达上限，请明天再传' })
    expect(rows()).toBe(2)
    // User 2 sends the same picture on the same day and is accepted, so the quota is counted per
    // user.
    expect((await send(PNG, undefined, svc.sessions.issue(2))).statusCode).toBe(200)
  })

  it.each([
    ['a 12 MP photo', 4000, 3000, 200, ''],
    ['a picture that claims 50 000 × 50 000 pixels', 50_000, 50_000, 400, '图片尺寸过大'],
    ['a picture one pixel high and far too wide', 60_000_000, 1, 400, '图片尺寸过大'],
  ])('takes or refuses by its pixels %s', async (_, width, height, status, message) => {
    svc = await testService()
    // A PNG header is 33 bytes: 8 of signature, 4 of length, 4 of type, 13 of data and 4 of
    // checksum. The first 16 are copied, the dimensions and the five bytes from 24 are written,
    // and the checksum stays zero.
    const header = Buffer.alloc(33)
    PNG.copy(header, 0, 0, 16)
    header.writeUInt32BE(width, 16)
    header.writeUInt32BE(height, 20)
    header.set([8, 6, 0, 0, 0], 24)
    const response = await send(header)
    // The file is equally small in every case, so only the claimed size decides: 4000 × 3000 is 12
    // million pixels and passes, 50 000 × 50 000 is 2.5 billion. The third has 60 million in a
    // single row.
    expect(response.statusCode).toBe(status)
    if (message) expect(response.json()).toMatchObject({ code: -1, message })
    expect(rows()).toBe(status === 200 ? 1 : 0)
  })

  it('answers a stored picture whose file is gone with the envelope, not found, not cached', async () => {
    svc = await testService()
    const url = new URL((await send(PNG)).json().url).pathname
    // The row stays, so the name is still known and only the file is missing.
    fs.rmSync(path.join(svc.dataDir, 'uploads', url.split('/').pop()!))
    const response = await svc.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    // Without this a cache could go on answering not found after the file has been put back.
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toEqual({ code: -1, message: '图片不存在', data: null })
  })
})

describe('picture addresses of records', () => {
  it('are kept as paths and answered under the origin of the day: a corrected setting mends every old picture', async () => {
    // The county's first start, with a wrong public origin.
    svc = await testService({ settings: { publicOrigin: 'https://localhost:34443' } })
    const { payload, headers } = multipart(PNG)
    const url = (await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token } })).json().url as string
    expect(url).toMatch(/^https:\/\/localhost:34443\/files\//)
    const report = { problemContent: '格栅井堵塞', findTime: null, stationId: 1, images: url, problemDesc: null, handlingAdvice: null }
    expect((await svc.call('biz/app/abnormalProblem/add', report)).code).toBe(1)
    // Hides the `path` module for the rest of this test; here it is the address without its
    // origin, the form the record must hold.
    const path = new URL(url).pathname
    expect(svc.db.prepare('SELECT images FROM abnormal_problems ORDER BY id DESC LIMIT 1').pluck().get()).toBe(path)
    const dataDir = svc.dataDir
    await svc.app.close()

    // The same data directory under another origin: the record was written by the first service
    // and is read by this one.
    const fixed = await testService({ settings: { dataDir, publicOrigin: 'https://om.example-county.cn' } })
    try {
      const list = await fixed.call('biz/app/abnormalProblem/list', { current: 1, size: 50 })
      expect(list.data.records.map((r: { images: string }) => r.images)).toContain(`https://om.example-county.cn${path}`)
    } finally {
      await fixed.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('kept absolute before are mended to paths when the service starts, other addresses left alone', async () => {
    svc = await testService()
    const { db } = svc
    db.prepare("INSERT INTO uploads (file_name, ext, mime, size, created_at) VALUES ('a1.png', 'png', 'image/png', 1, '2027-01-01'), ('b2.jpg', 'jpg', 'image/jpeg', 1, '2027-01-01')").run()
    const report = db.prepare("INSERT INTO abnormal_problems (problem_content, find_time, station_id, user_id, create_user, phone, images, status, create_time) VALUES ('x', '2027-01-01 08:00:00', 1, 1, 'x', '', ?, 0, '2027-01-01 08:00:00')")
    // Four addresses: two absolute ones under different hosts whose files have rows, one whose
    // file `c3.png` has none, and one that is a path already.
    const id = Number(report.run('https://localhost:34443/files/a1.png,http://10.0.0.5:8080/files/b2.jpg,https://elsewhere.cn/files/c3.png,/files/a1.png').lastInsertRowid)
    keepPicturesAsPaths(db)
    // The host does not matter for `a1.png` and `b2.jpg`, which both become paths. `c3.png` keeps
    // its full address, and the order and the repeated `a1.png` stay as they were.
    expect(db.prepare('SELECT images FROM abnormal_problems WHERE id = ?').pluck().get(id)).toBe('/files/a1.png,/files/b2.jpg,https://elsewhere.cn/files/c3.png,/files/a1.png')
  })
})
