/*
 * Checks the stylesheets and templates as plain text, without rendering them. Both tests share one
 * file list, built when the module loads: one searches it for literal colours, the other compares
 * the variable names it uses with those the palette defines.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const src = path.resolve(import.meta.dirname, '..')
const read = (file: string) => fs.readFileSync(path.join(src, file), 'utf8')
// Every style and template of the terminal as written, but the palette itself and the drawn icons' masks.
const files = (fs.readdirSync(src, { recursive: true }) as string[]).filter(
  (file) => /\.(vue|css)$/.test(file) && !['styles/palette.css', 'styles/vant-icons.css'].includes(file.split(path.sep).join('/')),
)
/**
 * With the `g` flag, `match` returns every colour on a line, so a failure names each one.
 */
const COLOUR = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/gi

describe('the palette', () => {
  it('is where every colour of the pages and widgets is written', () => {
    const found = files.flatMap((file) =>
      read(file)
        .split('\n')
        .flatMap((line, n) => (line.match(COLOUR) ?? []).map((colour) => `${file}:${n + 1} ${colour}`)),
    )
    // An empty scan would let the next expectation pass without checking anything.
    expect(files.length).toBeGreaterThan(40)
    expect(found).toEqual([])
  })

  it('defines every name the pages use', () => {
    const defined = new Set([...read('styles/palette.css').matchAll(/(--app-[\w-]+|--teal):/g)].map((m) => m[1]))
    expect(defined.size).toBeGreaterThan(10)
    const used = new Set(files.flatMap((file) => [...read(file).matchAll(/var\((--app-[\w-]+|--teal)\b/g)].map((m) => m[1])))
    expect([...used].filter((name) => !defined.has(name))).toEqual([])
  })
})
