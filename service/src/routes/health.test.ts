/*
 * Runs the health route inside a real test service, once in good order and then with one thing
 * broken per case. The damage is done after start-up, so the probe itself has to notice it.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'

let svc: TestService
afterEach(async () => svc?.close())

describe('GET /healthz', () => {
  it('answers 200 without a session while the database answers and the data folder takes a write', async () => {
    svc = await testService()
    const response = await svc.app.inject({ method: 'GET', url: '/healthz' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ status: 'ok' })
    expect(response.headers['cache-control']).toBe('no-store')
  })

  // A missing folder still gives a `database:` reason, since the route asks `fileFault` before it
  // tries to write its own probe file.
  it.each([
    ['the data folder is gone', (s: TestService) => fs.rmSync(s.dataDir, { recursive: true, force: true }), /^database: .*was deleted or moved away/],
    ['the database does not answer', (s: TestService) => s.db.close(), /^database: /],
  ])('answers 503 with the reason when %s', async (_, breakIt, reason) => {
    svc = await testService()
    breakIt(svc)
    const response = await svc.app.inject({ method: 'GET', url: '/healthz' })
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual({ status: 'unavailable', reason: expect.stringMatching(reason) })
  })
})
