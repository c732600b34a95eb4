/*
 * Sends hand-built form uploads through the whole service and checks what it stores, refuses and
 * serves back. Each test builds a service with the settings it needs into one shared variable, and
 * a hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing.js'

let svc: TestService
afterEach(async () => svc?.close())

/**
 * Opens with the eight bytes that pictureKind takes for a png. The upload looks no further, so the
 * picture need not be complete.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Puts a text field before the file, so the route has to get past it to reach the picture. The
 * file is joined as a Buffer because passing it through a string would alter its bytes.
 */
function multipart(file: Buffer, name = 'photo.png', field = 'file') {
  const boundary = '----test' + Math.random().toString(16).slice(2)
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="is_head"\r\n\r\n1\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
  ]
  const payload = Buffer.concat([Buffer.from(parts.join('')), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('picture upload', () => {
  it('stores a picture and answers the bare record with absolute addresses it then serves', async () => {
    svc = await testService({ settings: { publicOrigin: 'http://om.example' } })
    // The sent name climbs out of a directory; the pattern below shows that none of it reaches the
    // stored name.
    const { payload, headers } = multipart(PNG, '../../etc/passwd.png')
    const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, brelvix: svc.token } })
    const body = response.json()
    expect(body).toEqual({ url: expect.stringMatching(/^http:\/\/om\.example\/files\/[a-z0-9-]+\.png$/), ext: 'png', original: body.url })
    // Only the path is kept, since inject talks to the app directly and the public origin is not a
    // real host here.
    const served = await svc.app.inject({ method: 'GET', url: new URL(body.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // The second column only says whether to send a token. The real one does not exist yet when this
  // table is evaluated.
  it.each([
    ['without a session', null, PNG, -401],
    ['that is not a picture, whatever its name', 'token', Buffer.from('#!/bin/sh\necho hi\n'), -1],
  ])('refuses an upload %s', async (_, token, file, code) => {
    svc = await testService()
    const { payload, headers } = multipart(file)
    const response = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload, headers: { ...headers, ...(token ? { brelvix: svc.token } : {}) } })
    expect(response.json().code).toBe(code)
  })

  it('refuses a picture over the size limit and one sent without a form', async () => {
    svc = await testService({ settings: { uploadLimitBytes: 1024 } })
    // The padding follows a valid picture start, so size is the only ground for refusal.
    const big = multipart(Buffer.concat([PNG, Buffer.alloc(4096)]))
    const tooBig = await svc.app.inject({ method: 'POST', url: '/api/base/system/uploadImage', payload: big.payload, headers: { ...big.headers, brelvix: svc.token } })
    expect(tooBig.json().code).toBe(-1)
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
    // With its slash encoded or decoded, this name does not fit the pattern the files route
    // demands.
    expect((await svc.app.inject({ method: 'GET', url: '/files/..%2Fservice.db' })).statusCode).toBe(404)
  })
})
