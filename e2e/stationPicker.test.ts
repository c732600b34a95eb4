import { test, expect, topPage, openApp } from './fixtures'

test.use({ viewport: { width: 320, height: 640 } })

// The three forms with the multi-column station picker, and how each opens it.
const forms: { address: string; opener: { label: string } | { button: string } }[] = [
  { address: 'pages/Workbench/abnormal_situation', opener: { label: '发现站点' } },
  { address: 'pages/Workbench/dispatch', opener: { button: '站点名称' } },
  { address: 'pages/Workbench/initiative', opener: { button: '站点名称' } },
]

for (const { address, opener } of forms) {
  test(`${address}: the station picker at 320 px shows only real columns and whole station names`, async ({ signedIn: page }) => {
    await openApp(page, address)
    const form = topPage(page)
    await expect(form).toHaveAttribute('data-page', address)
    await ('label' in opener ? form.getByLabel(opener.label) : form.getByRole('button', { name: opener.button })).click()
    const picker = page.locator('.station-picker')
    await expect(picker.getByText('青溪县')).toBeVisible()
    // County, town, village, station: no column of blanks after them.
    const columns = picker.locator('.van-picker-column')
    await expect(columns).toHaveCount(4)
    for (const name of ['张家一号站', '张家二号站', '张家中心站', '清河镇', '张家村']) {
      const item = picker.locator('.van-picker-column__item', { hasText: name }).first()
      await expect(item).toHaveText(name)
      // Nothing of the name is cut: its text fits the item it is drawn in.
      const cut = await item.evaluate((el) => {
        const text = (el.querySelector('.van-ellipsis') as HTMLElement | null) ?? (el as HTMLElement)
        return text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > el.clientHeight + 1
      })
      expect(cut, name).toBe(false)
    }
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(picker).toBeHidden()
  })
}
