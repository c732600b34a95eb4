/*
 * Checks how `readSettings` turns environment text into values, passing small objects in place of
 * the real environment. Accepted spellings are compared with their parsed result, refused ones
 * must throw.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, SettingError } from './settings.js'

describe('settings', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    [' OFF ', false],
    ['off', false],
  ])('SERVICE_ADDITIONS=%j reads as %j', (value, expected) => {
    expect(readSettings({ SERVICE_ADDITIONS: value }).additions).toBe(expected)
  })

  it.each(['0', 'false', 'no', '1', 'yes'])('SERVICE_ADDITIONS=%j is refused', (value) => {
    expect(() => readSettings({ SERVICE_ADDITIONS: value })).toThrow(SettingError)
  })

  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, ::1, loopback', '10.0.0.0/8,::1,loopback'],
    ['fd00::/8', 'fd00::/8'],
  ])('TRUST_PROXY=%j reads as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // Each entry breaks one rule: 33 bits exceed the 32 of IPv4, 129 the 128 of IPv6, a second slash
  // leaves an extra part, and the trailing commas leave empty entries, which are no addresses.
  it.each(['yes', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', 'proxy.example.org', '127.0.0.1,,'])('TRUST_PROXY=%j is refused, naming it', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it('a variable the service does not read, such as a leftover READ_WORKERS in an env file, changes nothing', () => {
    expect(readSettings({ READ_WORKERS: 'eight' })).toEqual(readSettings({}))
  })
})
