/*
 * Walks the home tab, its station rows under touch and keyboard, the station search and the
 * details page in a real browser against a service whose data belongs to the one test. A test
 * either takes the signedIn page, already on the home tab, or calls signInByStorage and then
 * openApp itself, which leaves room to attach listeners, routes or a clock before the terminal
 * loads. What the page shows is compared with fixed figures of the seeded stations (36 in pages of
 * ten) or with the answer service.call fetches from the same service outside the page. Timed steps
 * install the page's clock first and then move it by hand.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, recordHandedLinks, listLength, scrollToEnd } from './fixtures'
import { installFakeNfc, serialOf, touchTag } from './nfc'
import { demoTagOf } from '../service/src/routes/workbench/seed.js'

/**
 * Finds only the rows drawn at the moment, so its count is no measure of the list; listLength
 * reads the full length. The locator is resolved anew at each use, so the same index can mean
 * another station after a scroll.
 */
const rows = (page: Page) => topPage(page).locator('.station-row')

/** Two frames of the page drawn. */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

/**
 * Columns count from 0, and the exact match keeps a name from also hitting a longer one that
 * contains it.
 */
async function pick(picker: Locator, column: number, text: string) {
  await picker.locator('.van-picker-column').nth(column).getByText(text, { exact: true }).click()
}

test.describe('home tab', () => {
  test('loads its three requests and shows rows and the chart', async ({ page, service }) => {
    await signInByStorage(page, service)
    const asked: string[] = []
    // Attached after the sign-in's own page load, so the record starts with the requests of the
    // home tab.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      // Cuts the five characters of the "/api/" prefix: "/api/base/app/areaTreeList" is kept as
      // "base/app/areaTreeList".
      if (path.startsWith('/api/')) asked.push(path.slice(5))
    })
    await openApp(page, 'pages/Home/Home')
    await expect.poll(() => listLength(page)).toBe(10)
    // The order counts as well as the names; anything asked after the third request is left out of
    // the comparison.
    expect(asked.slice(0, 3)).toEqual(['base/app/areaTreeList', 'biz/station/listPageApp', 'biz/app/getWarnRecordStat'])
    await expect(rows(page).first()).toContainText('服务户数：')
    await expect(rows(page).first()).toContainText('排放标准：')
    await expect(topPage(page).locator('.area-chart canvas')).toBeVisible()
    await expect(topPage(page).getByText('近一个月')).toBeVisible()
    // Ten of 36 stations are in, so the footer still promises more.
    await expect(topPage(page).locator('.home__footer')).toHaveText('加载中...')
  })

  test('back from a station\'s details, the list at its place asks for no further page', async ({ page, service }) => {
    await signInByStorage(page, service)
    const pagesAsked: number[] = []
    // Keeps the page number from the body of each list request, so the array reads as the order in
    // which pages were asked for.
    page.on('request', (r) => r.url().endsWith('/api/biz/station/listPageApp') && pagesAsked.push(r.postDataJSON().current))
    await openApp(page, 'pages/Home/Home')
    await expect.poll(() => listLength(page)).toBe(10)
    // Each round opens a different row, 0 to 3, so one lucky position cannot carry the test.
    for (let round = 0; round < 4; round++) {
      await rows(page).nth(round).click()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
      // Two calls let four frames pass, giving a list that wrongly takes its restored position for
      // a reach of the bottom time to send its request.
      await frames(page)
      await frames(page)
    }
    // Only the first load asked for a page. A return that triggered paging would make this [1, 2]
    // or longer.
    expect(pagesAsked).toEqual([1])
    await expect.poll(() => listLength(page)).toBe(10)
    // The user's own reach of the bottom still brings the next page.
    await scrollToEnd(topPage(page))
    await expect.poll(() => listLength(page)).toBe(20)
  })

  test('on a network that drops the area picker\'s code, a tap does nothing and the next tap opens it', async ({ page, service }) => {
    // The route handler reads this flag at each request, so setting it to false later restores the
    // network without touching the route.
    let dropping = true
    const asked: string[] = []
    // Retries of the code carry a query.
    await page.route(/AreaPickerPopup-[^/?]*\.js/, (route) => {
      // Only GETs are recorded: the HEAD check for the chunk would otherwise mix into the
      // addresses compared at the end.
      if (route.request().method() === 'GET') asked.push(route.request().url())
      return dropping ? route.abort() : route.continue()
    })
    await signInByStorage(page, service)
    await openApp(page, 'pages/Home/Home')
    await expect.poll(() => listLength(page)).toBe(10)
    const area = topPage(page).getByRole('button', { name: '选择区域' })
    // The build preloads the chunk beside its import, so the first dropped request may be the preload's: the
    // import has failed once the terminal asks whether the chunk is still there (a HEAD request, dropped too).
    const failed = page.waitForEvent('requestfailed', (r) => r.method() === 'HEAD' && r.url().includes('AreaPickerPopup'))
    // The wait for the failed request is created before this tap; created after it, a quick
    // failure could pass unnoticed and the wait would time out.
    await area.click()
    await failed
    await expect(page.locator('.van-picker')).toHaveCount(0)
    await expect.poll(() => listLength(page)).toBe(10)

    dropping = false
    await area.click()
    await expect(page.locator('.van-picker')).toBeVisible()
    // The browser may remember a failed address: the code that opened came from a new one.
    const opened = asked[asked.length - 1]
    // The last recorded address is the one that worked, and it must differ from each dropped one.
    expect(asked.slice(0, -1)).not.toContain(opened)
    // The path is unchanged, so the new address is still the same chunk and differs only in its
    // query.
    expect(new URL(opened).pathname).toBe(new URL(asked[0]).pathname)
  })

  test('the area picker narrows the list; cancel shows every station again', async ({ signedIn: page }) => {
    await expect.poll(() => listLength(page)).toBe(10)
    await topPage(page).getByRole('button', { name: '选择区域' }).click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    // Column 0 is left alone and already stands on 青溪县, which is why the label below starts with a
    // county nobody picked.
    await pick(picker, 1, '清河镇')
    await pick(picker, 2, '张家村')
    await picker.locator('.van-picker__confirm').click()
    await expect(topPage(page).locator('.home__area-label')).toHaveText('青溪县清河镇张家村')
    await expect.poll(() => listLength(page)).toBe(3)
    // allTextContents does not wait, and the loop would pass over an empty list unnoticed; the
    // poll for three stations before it makes the check meaningful.
    for (const name of await rows(page).locator('.station-row__name').allTextContents()) expect(name).toContain('张家')
    await expect(topPage(page).locator('.home__footer')).toHaveText('加载中...')

    await topPage(page).getByRole('button', { name: '选择区域' }).click()
    // Changing the first column moves the choice to another county, one without stations, so the
    // list must empty rather than keep the former rows.
    await pick(picker, 0, '梅山县')
    await picker.locator('.van-picker__confirm').click()
    await expect(topPage(page).locator('.home__footer')).toHaveText('暂无记录')
    await expect.poll(() => listLength(page)).toBe(0)

    await topPage(page).getByRole('button', { name: '选择区域' }).click()
    await picker.locator('.van-picker__cancel').click()
    await expect(topPage(page).locator('.home__area-label')).toHaveText('请选择站点')
    await expect.poll(() => listLength(page)).toBe(10)
  })

  test('reaching the bottom pages on and ends with "已加载全部"; the tab keeps its list', async ({ signedIn: page }) => {
    await expect.poll(() => listLength(page)).toBe(10)
    // Each reach of the bottom adds one page of ten to the first ten, and the last page brings the
    // remaining six: 20, 30, 36.
    for (const count of [20, 30, 36]) {
      await scrollToEnd(topPage(page))
      await expect.poll(() => listLength(page)).toBe(count)
    }
    // Nothing further can arrive now, so scrollToEnd stops because it stands at the bottom, not
    // because the list grew.
    await scrollToEnd(topPage(page))
    await expect(topPage(page).locator('.home__footer')).toHaveText('已加载全部')

    await expect(topPage(page).getByRole('button', { name: '回到顶部' })).toBeVisible()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
    // Still 36 and not 10: coming back to the tab shows the list as it was instead of loading it
    // from its first page.
    await expect.poll(() => listLength(page)).toBe(36)

    await topPage(page).getByRole('button', { name: '回到顶部' }).click()
    await expect.poll(() => topPage(page).evaluate((el) => el.scrollTop)).toBe(0)
    await expect(topPage(page).getByRole('button', { name: '回到顶部' })).toHaveCount(0)
  })
})

test.describe('a station row under the finger', () => {
  test('a tap opens the station once as the finger lifts, a swipe over the rows opens nothing, the keyboard opens it', async ({ signedIn: page }) => {
    await expect.poll(() => listLength(page)).toBe(10)
    // The driver's touchscreen offers only a tap, so the swipe is sent as raw touch events over
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const row = rows(page).nth(1)
    const box = (await row.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 30

    // A swipe that starts on a row scrolls the list and opens nothing.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Five moves of 30 px take the finger from y up to y - 150, far enough to be a scroll and not
    // a tap.
    for (let step = 1; step <= 5; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 30 }] })
    // A touch end carries no touch points, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The touch is handled once its dispatch returns; a page it opened would be drawn within two frames.
    await frames(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')

    // The swipe may leave the list still gliding, its rows drawn anew as it goes; the page brings the row back
    // itself (the driver's own scrolling does nothing on some engines).
    await expect(async () => {
      // The whole block is retried until it holds: the row is brought to the middle, and its
      // position must be the same two frames later, so the tap cannot land on a moving list.
      await row.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      const box = (await row.boundingBox())!
      expect(box.y).toBeGreaterThan(0)
      await frames(page)
      expect((await row.boundingBox())!.y).toBe(box.y)
    }).toPass()
    // Read only once the list rests, since the second drawn row may be another station than before
    // the swipe. The position is measured anew for the same reason.
    const title = (await row.locator('.station-row__name').textContent())!.trim()
    const at = (await row.boundingBox())!
    await page.touchscreen.tap(at.x + at.width / 2, at.y + 30)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    await expect(topPage(page).locator('.header-model__title')).toHaveText(title)
    // Opened once: one step back is the home tab again.
    await frames(page)
    // Had the tap opened the station twice, this one step back would land on the details again.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')

    // The keyboard right after the tap.
    await row.focus()
    await page.keyboard.press('Enter')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    await expect(topPage(page).locator('.header-model__title')).toHaveText(title)
  })
})

test.describe('a station row under the finger, its answers slow or refused', () => {
  test('a tap on a row whose answers are held shows the loading indicator until they come; a refused station says so and goes back', async ({ signedIn: page, service }) => {
    await expect.poll(() => listLength(page)).toBe(10)
    // The touch's requests go through a worker started while the list is idle; the held ones must go there too.
    await expect.poll(() => page.workers().some((w) => w.url().includes('fetchWorker'))).toBe(true)
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    // Matches both requests the details page is filled from, so neither the station nor its
    // readings can arrive early.
    const DETAILS = /\/api\/biz\/(station\/get|device\/dataCollection\/getGyDataCollectionList)$/
    await page.route(DETAILS, async (route) => {
      // Requests held here all go on when release is called; one that comes later finds the
      // promise settled and passes straight through.
      await released
      await route.continue()
    })
    const row = rows(page).first()
    const title = (await row.locator('.station-row__name').textContent())!.trim()
    const at = (await row.boundingBox())!
    await page.touchscreen.tap(at.x + at.width / 2, at.y + 30)
    const details = topPage(page)
    await expect(details).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    await expect(page.getByRole('status').filter({ hasText: '加载中' })).toBeVisible()
    // The number must be blank while the answer is held, not a leftover or a made-up value.
    await expect(details.locator('.details__number').first()).toHaveText('')
    release()
    // The station's id is taken from the page's address, so the test need not assume which station
    // is listed first.
    const stationId = /siteDetails\?id=(\d+)$/.exec(page.url())?.[1]
    const reading = (await service.call('biz/device/dataCollection/getGyDataCollectionList', { stationId })).data.records[0]
    await expect(details.locator('.details__number').first()).toHaveText(String(reading.devCode1))
    await expect(details.locator('.header-model__title')).toHaveText(title)
    await expect(page.getByRole('status').filter({ hasText: '加载中' })).toBeHidden()
    await page.unroute(DETAILS)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')

    // The refusal lies in the envelope's code, while the HTTP status stays 200, so the terminal
    // has to look at the code to notice it.
    await page.route('**/api/biz/station/get', (route) => route.fulfill({ json: { code: -1, message: '站点已停用' } }))
    const again = (await rows(page).first().boundingBox())!
    await page.touchscreen.tap(again.x + again.width / 2, again.y + 30)
    await expect(page.getByText('站点已停用')).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  })
})

test.describe('station search and details', () => {
  test('search finds a station and opens its details', async ({ signedIn: page, service }) => {
    await topPage(page).getByRole('button', { name: '搜索站点' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/search')
    const box = topPage(page).getByRole('searchbox', { name: '站点名称' })
    await expect(box).toBeFocused()
    await expect(topPage(page).locator('.search__result')).toHaveText('搜索结果：暂无搜索记录')

    await box.fill('无此站点')
    await box.press('Enter')
    await expect(topPage(page).locator('.search__footer')).toHaveText('暂无记录')

    await box.fill('张家')
    await box.press('Enter')
    // Asks the same question as the page. The total covers all matches, whereas records holds at
    // most the ten of the first page, hence the two separate checks.
    const found = await service.call('biz/station/listPageApp', { stationName: '张家', current: 1, size: 10 })
    await expect(topPage(page).locator('.search__result')).toHaveText(`搜索结果：共找到站点 ${found.data.total} 个`)
    await expect(rows(page)).toHaveCount(found.data.records.length)
    const first = found.data.records[0]
    await rows(page).first().click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    // The closing $ keeps an id such as 1 from also matching 12.
    await expect(page).toHaveURL(new RegExp(`siteDetails\\?id=${first.id}$`))
    await expect(topPage(page).locator('.header-model__title')).toHaveText(first.stationName)
  })

  for (const width of [320, 360])
  test(`details show the QR picture and readings and start the check-in, the pop-up closed over the form (${width} px)`, async ({ page, service }) => {
    await page.setViewportSize({ width, height: 740 })
    await installFakeNfc(page)
    // Installed before the first load so that the terminal's timers run on this clock from the
    // start and can be paused later.
    await page.clock.install()
    await signInByStorage(page, service)
    await openApp(page, 'pages/Home/siteDetails?id=1')
    const details = topPage(page)
    await expect(details).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    const station = (await service.call('biz/station/get', { id: 1 })).data
    await expect(details.locator('.header-model__title')).toHaveText(station.stationName)
    const qr = details.getByRole('img', { name: '站点二维码' })
    // The station's label, loaded with the session.
    await expect(qr).toHaveAttribute('src', /^blob:/)
    // Yields false until the picture is loaded and then its natural width, so a broken picture,
    // with width 0, never passes.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(100)
    const reading = (await service.call('biz/device/dataCollection/getGyDataCollectionList', { stationId: 1 })).data.records[0]
    await expect(details.locator('.details__number').first()).toHaveText(String(reading.devCode1))
    await expect(details.locator('.details__number').last()).toHaveText(String(reading.devCode6))

    await details.getByRole('button', { name: '去巡检' }).click()
    await page.getByRole('button', { name: '管网巡检' }).click()
    await expect(page.getByText('请将手机靠近标签')).toBeVisible()
    // The pop-up stays behind the overlay.
    await expect(page.locator('.details__choice')).toBeAttached()

    // From here timers move only by runFor: the second after the touch passes at once, and resume
    // lets the page run normally again for the form's checks.
    await pauseClock(page)
    expect(await touchTag(page, serialOf(demoTagOf(1)))).toBeGreaterThan(0)
    await page.clock.runFor(1000)
    await page.clock.resume()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
    await expect(page).toHaveURL(/inspection\?stationId=1&/)
    // The form is not under the pop-up: it is gone, and the form takes taps.
    await expect(page.locator('.details__choice')).toBeHidden()
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    // Returning from the form must not bring the pop-up back up either.
    await expect(page.locator('.details__choice')).toBeHidden()
  })

  for (const width of [320, 360]) {
    test.describe(`at ${width} px`, () => {
      test.use({ viewport: { width, height: 740 } })
      test('the contact number of the station opens the dialler, as the address book does', async ({ page, service }) => {
        // Must come before openApp, because the recording is put in place when a page loads.
        const handedOver = await recordHandedLinks(page)
        await signInByStorage(page, service)
        await openApp(page, 'pages/Home/siteDetails?id=1')
        const station = (await service.call('biz/station/get', { id: 1 })).data
        const number = topPage(page).getByRole('button', { name: `拨打${station.dutyOfficer}的电话` })
        await expect(number).toHaveText(station.dutyOfficerPhone)
        await number.click()
        // The reader is handed over uncalled so that poll can ask repeatedly. Exactly one link is
        // expected, so a tap that dials twice fails.
        await expect.poll(handedOver).toEqual([`tel:${station.dutyOfficerPhone}`])
        await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
      })
    })
  }

  test('station navigation offers the map apps and says when none took the link', async ({ page, service }) => {
    await page.clock.install()
    await signInByStorage(page, service)
    await openApp(page, 'pages/Home/siteDetails?id=2')
    const details = topPage(page)
    // Waits for the station's data, so that navigation is not tapped on a page still empty.
    await expect(details.locator('.header-model__title')).not.toHaveText('')

    await details.getByRole('button', { name: '站点导航' }).click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByText('选择地图应用')).toBeVisible()
    for (const app of ['腾讯地图', '百度地图', '高德地图', '取消']) await expect(sheet.getByText(app, { exact: true })).toBeVisible()
    await sheet.getByText('取消', { exact: true }).click()
    await expect(sheet).toBeHidden()
    // Cancelling tries no map app, so the message about a missing one must not appear.
    await expect(page.getByText('本机未安装指定的地图应用')).toHaveCount(0)

    await details.getByRole('button', { name: '站点导航' }).click()
    await sheet.getByText('腾讯地图', { exact: true }).click()
    // Pausing already moves the clock on by up to a second, and runFor adds two more, enough for
    // the terminal to conclude that no app took over.
    await pauseClock(page)
    await page.clock.runFor(2000)
    await expect(page.getByText('本机未安装指定的地图应用')).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
  })

  test('an unknown station is refused and the page goes back', async ({ signedIn: page }) => {
    await page.clock.install()
    // The signedIn page has been on the home tab already; this loads the terminal afresh at an id
    // the seed does not hold.
    await openApp(page, 'pages/Home/siteDetails?id=999999')
    await expect(page.locator('.van-toast').filter({ hasText: '站点不存在或已删除' })).toBeVisible()
    await pauseClock(page)
    // The return waits on a timer after the message, so the clock is moved one second instead of
    // the test waiting for it.
    await page.clock.runFor(1000)
    await page.clock.resume()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  })
})
