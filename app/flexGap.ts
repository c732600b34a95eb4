/**
 * Flex `gap` came to Chromium in 84; before, flex items touch. For every rule that lays out a flex box with a
 * gap, this adds the same spacing as margins between its items, under the class `no-flex-gap` of the root
 * element. CSS cannot ask for flex gap itself (`@supports (gap: …)` answers for grids too), so the engine check
 * measures it as the page is parsed and sets that class where it is missing; there the gap is set to nothing.
 * Wrapped rows get their spacing along the row only.
 */

import type { Declaration as Decl, PluginCreator } from 'postcss'

/** Set on the root element by the engine check where flex boxes have no gap. */
export const NO_FLEX_GAP = 'no-flex-gap'
const under = (selector: string) => `html.${NO_FLEX_GAP} ${selector}`

type Written = Pick<Decl, 'prop' | 'value'>

/** The row and column gaps of a rule's declarations, as written (`gap: 8px 12px` is row 8px, column 12px). */
function gapsOf(decls: Written[]): { row: string; column: string } | null {
  let row = ''
  let column = ''
  for (const { prop, value } of decls) {
    if (prop === 'gap') {
      const [r, c = r] = value.trim().split(/\s+/)
      row = r
      column = c
    } else if (prop === 'row-gap') row = value.trim()
    else if (prop === 'column-gap') column = value.trim()
  }
  const none = (v: string) => v === '' || /^0[a-z%]*$/.test(v) || v === 'normal'
  return none(row) && none(column) ? null : { row: none(row) ? '' : row, column: none(column) ? '' : column }
}

/** The margins that stand in for a flex box's gaps: between items along its direction. */
export function gapMargins(decls: Written[]): Record<string, string> | null {
  const display = decls.find((d) => d.prop === 'display')?.value.trim()
  const flows = decls.filter((d) => d.prop === 'flex-direction' || d.prop === 'flex-flow')
  // A rule that sets the direction is a flex box's, whichever rule made it one.
  if (display !== 'flex' && display !== 'inline-flex' && !(display === undefined && flows.length)) return null
  const gaps = gapsOf(decls)
  if (!gaps) return null
  const flow = flows.map((d) => d.value).join(' ')
  const column = /\bcolumn\b|\bcolumn-reverse\b/.test(flow)
  const reverse = /-reverse\b/.test(flow)
  const gap = column ? gaps.row : gaps.column
  if (!gap) return null
  const margins: Record<string, string> = { [column ? (reverse ? 'margin-bottom' : 'margin-top') : reverse ? 'margin-right' : 'margin-left']: gap }
  // A rule that turns a box another rule made (and spaced the other way): those margins go.
  if (display === undefined) Object.assign(margins, column ? { 'margin-left': '0', 'margin-right': '0' } : { 'margin-top': '0', 'margin-bottom': '0' })
  return margins
}

export const flexGapFallback: PluginCreator<void> = () => ({
  postcssPlugin: 'om-flex-gap-fallback',
  Rule(rule, { Rule, Declaration }) {
    if (rule.parent?.type === 'atrule' && (rule.parent as { name?: string }).name?.endsWith('keyframes')) return
    const decls: Decl[] = []
    rule.each((node) => void (node.type === 'decl' && decls.push(node)))
    const margins = gapMargins(decls)
    if (!margins) return
    // Told where they come from, as every node of a file is.
    const source = rule.source
    const apart = new Rule({ selectors: rule.selectors.map(under), source })
    apart.append(new Declaration({ prop: 'row-gap', value: '0', source }), new Declaration({ prop: 'column-gap', value: '0', source }))
    const items = new Rule({ selectors: rule.selectors.map((s) => under(`${s} > * + *`)), source })
    for (const [prop, value] of Object.entries(margins)) items.append(new Declaration({ prop, value, source }))
    // The rule's own wrapper (a media query, say) holds these too: they sit right after it.
    rule.after([apart, items])
  },
})
flexGapFallback.postcss = true
