/*
 * Checks that a signed-in session opens on the home tab with navigation visible.
 */
import { test, expect, topPage } from './fixtures'

test('signed-in user starts on the home tab', async ({ signedIn: page }) => {
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
})
