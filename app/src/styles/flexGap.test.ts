/*
 * Runs the `flexGapFallback` PostCSS plugin over small stylesheets and compares the whole output
 * text. One table lists rules that must gain margin rules, the other lists rules that must come
 * out unchanged. Expected text is built by the same helpers that state the shape of the fallback,
 * so a change in that shape is made in `fallback` and `under`.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { flexGapFallback } from '../../flexGap'

/**
 * Whitespace runs collapse to one space, so the plugin's line breaks don't matter; the inputs must
 * therefore be written single-spaced.
 */
const run = (css: string) => postcss([flexGapFallback()]).process(css, { from: undefined }).css.replace(/\s+/g, ' ').trim()
/**
 * Prefixes each selector separately: `.a, .b` becomes `html.no-flex-gap .a, html.no-flex-gap .b`.
 * The split needs exactly a comma and one space.
 */
const under = (selectors: string) => selectors.split(', ').map((s) => `html.no-flex-gap ${s}`).join(', ')
const fallback = (selectors: string, items: string, margins: string) =>
  `${under(selectors)} { row-gap: 0; column-gap: 0 } ${under(items)} { ${margins} }`

describe('spacing of flex boxes on engines without flex gap', () => {
  it.each([
    ['a row', '.a { display: flex; gap: 8px }', fallback('.a', '.a > * + *', 'margin-left: 8px')],
    ['a column', '.a { display: flex; flex-direction: column; gap: 12px }', fallback('.a', '.a > * + *', 'margin-top: 12px')],
    ['a reversed row, two gaps', '.a { display: inline-flex; flex-flow: row-reverse wrap; gap: 4px 10px }', fallback('.a', '.a > * + *', 'margin-right: 10px')],
    ['a reversed column', '.a { display: flex; flex-direction: column-reverse; row-gap: 6px }', fallback('.a', '.a > * + *', 'margin-bottom: 6px')],
    ['each of several selectors', '.a, .b[data-v-1] { display: flex; column-gap: 2px }', fallback('.a, .b[data-v-1]', '.a > * + *, .b[data-v-1] > * + *', 'margin-left: 2px')],
    [
      'a box another rule made, turned to a column',
      '.a { flex-direction: column; gap: 2px }',
      fallback('.a', '.a > * + *', 'margin-top: 2px; margin-left: 0; margin-right: 0'),
    ],
  ])('%s gets margins between its items', (_, css, added) => {
    // The source rule must survive untouched, with the fallback directly after it.
    expect(run(css)).toBe(`${css} ${added}`)
  })

  it.each([
    ['a grid, whose gap every engine has', '.a { display: grid; gap: 8px }'],
    ['a flex box without a gap', '.a { display: flex; gap: 0 }'],
    ['a column with a column gap only', '.a { display: flex; flex-direction: column; column-gap: 8px }'],
    ['a gap with no flex box in sight', '.a { gap: 8px }'],
  ])('%s is left as it is', (_, css) => {
    expect(run(css)).toBe(css)
  })
})
