import { test, expect, topPage, signInByStorage, openApp } from './fixtures'

test('standards at relative addresses open from the service; script and data addresses stay refused', async ({ page, context, service }) => {
  let relative = ''
  // The service hands its documents over as paths of its own site, beside two addresses that are not web ones.
  await page.route('**/api/base/content/pageApp', async (route) => {
    const answer = await (await route.fetch()).json()
    const [first, ...rest] = answer.data.records as { title: string; path: string }[]
    relative = first.title
    // Every other document keeps its absolute address, but only the relative one is tapped.
    answer.data.records = [
      { ...first, path: new URL(first.path).pathname },
      { ...first, title: '脚本地址', path: 'javascript:alert(1)' },
      { ...first, title: '数据地址', path: 'data:application/pdf;base64,JVBERi0=' },
      ...rest,
    ]
    await route.fulfill({ json: answer })
  })
  await signInByStorage(page, service)
  await openApp(page, 'pages/My/standardRuls')
  const rules = topPage(page)
  await expect(rules).toHaveAttribute('data-page', 'pages/My/standardRuls')

  const downloads: string[] = []
  page.on('request', (r) => r.url().includes('/docs/') && downloads.push(r.url()))
  const opened: string[] = []
  context.on('page', (p) => opened.push(p.url()))
  for (const title of ['脚本地址', '数据地址']) await rules.getByRole('button', { name: new RegExp(title) }).click()

  const downloaded = page.waitForResponse((r) => /\/docs\/doc-\d+\.pdf$/.test(r.url()))
  await rules.getByRole('button', { name: relative }).first().click()
  const file = await downloaded
  expect(new URL(file.url()).origin).toBe(service.origin)
  expect(file.status()).toBe(200)
  await expect(page.getByRole('dialog', { name: relative }).getByRole('img', { name: '第 1 页' })).toBeVisible()
  // Only the relative address was fetched; nothing opened beside the terminal.
  expect(downloads).toHaveLength(1)
  expect(opened).toEqual([])
})
