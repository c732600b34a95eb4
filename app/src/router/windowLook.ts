import type { PageEntry } from './pages'

/** The window's name and the status bar's colours follow the page on top, as far as the browser allows. */
export function applyWindowLook(entry: PageEntry, doc: Document = document) {
  doc.title = entry.title
  const meta = doc.querySelector('meta[name="theme-color"]')
  // Light status-bar text needs a dark bar behind it; dark text a light one.
  meta?.setAttribute('content', entry.statusBarText === 'light' ? '#14D2B8' : '#FFFFFF')
  doc.documentElement.dataset.statusBar = entry.statusBarText
}
