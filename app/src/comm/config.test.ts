/*
 * Checks which addresses serviceFileUrl lets through: relative ones resolve against the service's
 * origin, http and https ones pass, and other schemes, blank text and non-strings give null.
 */
import { describe, expect, it } from 'vitest'
import { serviceFileUrl, serviceOrigin } from './config'

describe('serviceFileUrl', () => {
  // Asked of the code, so the expected addresses follow the configured origin.
  const origin = serviceOrigin()
  it.each([
    ['/files/doc-3.pdf', `${origin}/files/doc-3.pdf`],
    ['docs/doc-1.pdf', `${origin}/docs/doc-1.pdf`],
    ['  /files/a b.png ', `${origin}/files/a%20b.png`],
    ['https://cdn.example.org/x.pdf', 'https://cdn.example.org/x.pdf'],
    ['http://h/files/a.jpg', 'http://h/files/a.jpg'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['blob:http://h/1', null],
    ['', null],
    ['   ', null],
    [null, null],
    [42, null],
  ])('%j → %j', (address, expected) => {
    expect(serviceFileUrl(address)).toBe(expected)
  })
})
