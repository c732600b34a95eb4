import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const DEMO = { account: 'demo', password: 'demo123' }

export interface RunningService {
  origin: string
  dataDir: string
  /** Calls an operation as the demo user (or with the given token) and returns the envelope. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- journeys read into the service's data as they need
  call: (operation: string, body?: unknown, token?: string) => Promise<{ code: number; message: string; data: any }>
  /** A fresh session token of the demo user. */
  token: () => Promise<string>
  /** Ends the service's process: the terminal's requests get no answer, as with no network. */
  halt: () => Promise<void>
  /** Starts it again on the same data and port. */
  restart: () => Promise<void>
}

const root = path.resolve(import.meta.dirname, '..')

/** The port a starting service says it serves on (its first line), or a failure with what it printed. */
export function servedPort(child: ChildProcess, scheme: 'http' | 'https'): Promise<string> {
  const line = new RegExp(`${scheme}://localhost:(\\d+)/`)
  return new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const found = line.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)))
  })
}

/** The folder seeded once per run (globalSetup.ts); a run without it seeds each journey's folder itself. */
const seededData = () => process.env.E2E_SEEDED_DATA

/** Every service process this worker started that may still run: none outlives the worker. */
const running = new Set<ChildProcess>()
process.once('exit', () => running.forEach((child) => child.kill()))

/** Settings a seed depends on: a journey that sets one gets a database seeded with them. */
const SEED_SETTINGS = ['DEMO_ACCOUNT', 'DEMO_PASSWORD']

/**
 * Starts the compiled stand-in service (service/dist, built by `npm run build`) on a database of its own, a copy
 * of the one seeded for the run, serving the built terminal. `stop` ends it and removes its data.
 */
export async function startService(
  extraEnv: Record<string, string> = {},
): Promise<{ service: RunningService; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-e2e-'))
  const seeded = seededData()
  if (seeded && !SEED_SETTINGS.some((name) => name in extraEnv)) {
    fs.cpSync(seeded, dataDir, { recursive: true, filter: (file) => !/\.(pid|lock)$/.test(file) })
  }
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: process.env.APP_DIST || path.join(root, 'app/dist'), ...extraEnv }
  let child: ChildProcess | null = null
  const launch = async (port: string) => {
    const started = spawn(process.execPath, [path.join(root, 'service/dist/main.js')], { cwd: root, env: { ...env, PORT: port }, stdio: ['ignore', 'pipe', 'pipe'] })
    running.add(started)
    started.once('exit', () => running.delete(started))
    child = started
    return servedPort(started, 'http')
  }
  const port = await launch(env.PORT)
  const origin = `http://127.0.0.1:${port}`
  let demoToken = ''
  const call: RunningService['call'] = async (operation, body = {}, token) => {
    const response = await fetch(`${origin}/api/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8', Brelvix: token ?? (await service.token()) },
      body: JSON.stringify(body),
    })
    return response.json()
  }
  /** Ends the process and waits until it is gone (its port and data folder free). */
  const halt = async () => {
    const ending = child
    child = null
    if (!ending || ending.exitCode !== null || ending.signalCode !== null) return
    const gone = new Promise((resolve) => ending.once('exit', resolve))
    ending.kill()
    await gone
  }
  const restart = async () => {
    await halt()
    await launch(port)
  }
  const service: RunningService = {
    origin,
    dataDir,
    call,
    token: async () => {
      if (demoToken) return demoToken
      const answer = await call('base/login', { account: DEMO.account, password: md5(DEMO.password) }, '')
      demoToken = answer.data.token
      return demoToken
    },
    halt,
    restart,
  }
  const stop = async () => {
    await halt()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { service, stop }
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

type Started = Awaited<ReturnType<typeof startService>>

/**
 * The services a worker started ahead, one per set of settings: the next journey takes the one ready and the
 * next is started while it runs, as a start costs much of a short journey.
 */
const ahead = new Map<string, Promise<Started>>()

function takeService(env: Record<string, string>): Promise<Started> {
  const key = JSON.stringify(env)
  const taken = ahead.get(key) ?? startService(env)
  const next = startService(env)
  // A start that fails fails the journey that takes it, not the one running now.
  next.catch(() => {})
  ahead.set(key, next)
  return taken
}

type Fixtures = {
  /** Settings of the journey's service (e.g. its machine's zone), beside the fixed ones. */
  serviceEnv: Record<string, string>
  service: RunningService
  /** A page already signed in as the demo user, on the home tab. */
  signedIn: Page
}

/** The browser's own report of a request that failed (offline, refused): not a fault of the terminal. */
const browserReport = (text: string) => /^Failed to load resource\b/.test(text)

export const test = base.extend<Fixtures, { servicesAhead: void }>({
  // The services started ahead end with their worker.
  servicesAhead: [
    async ({}, use) => {
      await use()
      const left = [...ahead.values()]
      ahead.clear()
      await Promise.all(left.map((started) => started.then(({ stop }) => stop(), () => {})))
    },
    { scope: 'worker', auto: true },
  ],
  // A journey fails on any error the terminal throws or writes to the console, whatever it asserts.
  page: async ({ page }, use) => {
    const faults: string[] = []
    page.on('pageerror', (error) => faults.push(`page error: ${error.stack || error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error' && !browserReport(message.text())) faults.push(`console error: ${message.text()}`)
    })
    await use(page)
    expect(faults, 'errors of the terminal during the journey').toEqual([])
  },
  // One fresh service per test: journeys change data, and none may see another's.
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    const { service, stop } = await takeService(serviceEnv)
    await use(service)
    await stop()
  },
  baseURL: async ({ service }, use) => use(service.origin),
  signedIn: async ({ page, service }, use) => {
    await signInByStorage(page, service)
    await openApp(page, 'pages/Home/Home')
    await expect(page.locator('[data-page="pages/Home/Home"]')).toBeVisible()
    await use(page)
  },
})

/** What a sign-in answers and the terminal stores. */
export type Session = { token: string } & Record<string, unknown>

/** Puts a session where the sign-in stores it. */
function storeSession(data: Session) {
  localStorage.setItem('Brelvix', data.token)
  localStorage.setItem('userInfo', JSON.stringify(data))
}

/** Stores a session as the sign-in would, without going through the sign-in page. */
export async function signInByStorage(page: Page, service: RunningService) {
  const answer = await service.call('base/login', { account: DEMO.account, password: md5(DEMO.password) }, '')
  await page.goto('/ServiceAgreement.html')
  await page.evaluate(storeSession, answer.data)
}

/** Stores the session before every load of the page from now on, as a signed-in phone holds it. */
export async function sessionAtLoad(page: Page, session: Session) {
  await page.addInitScript(storeSession, session)
}

let loads = 0
/** Loads the terminal afresh with the given page address in the hash (a hash change alone reloads nothing). */
export async function openApp(page: Page, address = '') {
  await page.goto(`/?load=${++loads}${address ? `#/${address}` : ''}`)
}

/** Stops the page's clock so that only `page.clock.runFor` moves its timers. */
export async function pauseClock(page: Page) {
  // The page's clock may already be ahead of ours.
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(new Date(now + 1000))
}

/**
 * Records the links the terminal hands to the system from the next load on; a tel: link goes no further than
 * the record. Returns a reader of the links handed over so far.
 */
export async function recordHandedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { handedOver: string[] }
    w.handedOver = []
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.handedOver.push(this.href)
      if (this.protocol !== 'tel:') click.call(this)
    }
  })
  return () => page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver)
}

/**
 * Waits until a pop-up or overlay has come to rest: its enter transition over, nothing in it still moving. Its
 * transition needs the page's frames: with the page's clock paused it never ends, so pause the clock after this.
 */
export async function atRest(element: Locator) {
  await expect.poll(() => element.evaluate((el) => !/-enter-/.test(el.className) && el.getAnimations({ subtree: true }).length === 0)).toBe(true)
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.page-host:visible')

/**
 * Scrolls a page to its end the way a finger does: from above the end, so the bottom is reached anew, and on
 * while the rows drawn on the way take their real heights and move the end, until a further page is in.
 */
export async function scrollToEnd(scroller: Locator) {
  await scroller.evaluate(async (el) => {
    const held = () => el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize')
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    // Waits for the scroll event of a move; a move to where the page already is fires none.
    const move = async (top: number) => {
      const target = Math.max(0, Math.min(top, el.scrollHeight - el.clientHeight))
      if (Math.abs(el.scrollTop - target) < 1) return
      const moved = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }))
      el.scrollTo(0, target)
      await moved
    }
    const before = held()
    await move(el.scrollHeight - el.clientHeight - 400)
    for (let tries = 0; tries < 10 && held() === before; tries++) {
      await move(el.scrollHeight)
      await frames()
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break
    }
  })
}

/** How many rows the list of the top page holds: only rows near the screen are drawn, each says the list's length. */
export const listLength = (page: Page) =>
  topPage(page).evaluate((el) => Number(el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0))

/**
 * Follows the page's requests (its workers' too) from now on; the function returned waits until none of the
 * document shown is on its way and the page has drawn what came, twice over with no new request in between. A
 * request of a document the page has left may never be reported finished: it no longer counts.
 */
export function followRequests(page: Page): () => Promise<void> {
  const open = new Map<Request, number>()
  let started = 0
  let documents = 0
  page.on('framenavigated', (frame) => frame === page.mainFrame() && documents++)
  page.on('request', (request) => {
    open.set(request, documents)
    started++
  })
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
  const onTheirWay = () => [...open.values()].filter((at) => at === documents).length
  return async () => {
    for (let quiet = 0; quiet < 2; ) {
      await expect.poll(onTheirWay, { message: 'requests of the page on their way' }).toBe(0)
      const seen = started
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))))
      quiet = onTheirWay() === 0 && started === seen ? quiet + 1 : 0
    }
  }
}

export { expect }
