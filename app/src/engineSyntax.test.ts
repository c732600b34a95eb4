/*
 * Checks the syntax scan on single snippets, by the number of faults it returns, and then the
 * build plugin around it, by whether its `writeBundle` hook throws for a made-up bundle.
 */
import { describe, expect, it } from 'vitest'
import { engineSyntaxCheck, tooNewSyntax } from '../engineSyntax'

describe('syntax that Chromium 79 cannot parse', () => {
  it.each([
    ['optional chaining', 'a?.b', 1],
    ['nullish coalescing', 'c ?? d', 1],
    ['both, nested in a function', 'export const f = (x) => x?.y ?? 0', 2],
    ['a class field (past ES2020)', 'class A { x = 1 }', 1],
    ['ES2020 it parses: dynamic import, import.meta, BigInt', 'import("./a.js"); const u = import.meta.url; 1n', 0],
    ['the same signs in a string or a comment', 'const s = "a?.b ?? c" // x ?? y', 0],
  ])('%s', (_name, code, faults) => {
    expect(tooNewSyntax(code)).toHaveLength(faults)
  })
})

describe('the build check', () => {
  const run = (bundle: Record<string, unknown>) => {
    const plugin = engineSyntaxCheck()
    // Stands in for the bundler's plugin context, where `error` must throw: a fault then ends the
    // hook and its message reaches `toThrow`.
    const context = { error: (message: string) => { throw new Error(message) } }
    ;(plugin.writeBundle as (this: unknown, options: unknown, bundle: unknown) => void).call(context, {}, bundle)
  }

  it('fails on any script the build writes, chunk or asset, naming the file', () => {
    // The expected 0 is not the place of the sign itself, which stands at index 6 of `self.x?.y`.
    expect(() => run({ 'assets/a.js': { type: 'chunk', code: 'export const a = 1' }, 'sw.js': { type: 'asset', source: 'self.x?.y' } })).toThrow(/sw\.js: \?\. at 0/)
    // An asset's source may be bytes as well as a string, and both must be scanned.
    expect(() => run({ 'assets/w.js': { type: 'asset', source: new TextEncoder().encode('a ?? b') } })).toThrow(/assets\/w\.js/)
  })

  it('passes scripts it parses, and reads no other file', () => {
    expect(() => run({ 'assets/a.js': { type: 'chunk', code: 'export const a = b && b.c' }, 'assets/a.css': { type: 'asset', source: 'a?.b' } })).not.toThrow()
  })
})
