import { isRecord, textOf } from '@/comm/answers'

/** A node of the home tab's area tree as the picker holds it; a placeholder has no member at all. */
export interface HomeAreaNode {
  areaName?: string
  likeExpression?: string | null
  children?: HomeAreaNode[]
}

/** The value of an entry that stands for the whole area to its left. */
export const WHOLE_AREA = '-1'

/** Text or a finite number as text; anything else leaves the member out. */
const optionalText = (value: unknown) => (typeof value === 'string' || Number.isFinite(value) ? textOf(value) : undefined)

function copyNode(value: unknown): HomeAreaNode {
  if (!isRecord(value)) return {}
  const node: HomeAreaNode = {}
  const name = optionalText(value.areaName)
  if (name !== undefined) node.areaName = name
  if (value.likeExpression === null) node.likeExpression = null
  else {
    const expression = optionalText(value.likeExpression)
    if (expression !== undefined) node.likeExpression = expression
  }
  if (Array.isArray(value.children)) node.children = value.children.map(copyNode)
  return node
}

/**
 * Prepares the answer of `areaList2` for the picker: every top-level node without children gets one
 * placeholder child, then every child of a top-level node likewise, so the picker shows at least
 * three columns. Anything but a list gives null: the page keeps the tree it has.
 */
export function prepareHomeAreaTree(data: unknown): HomeAreaNode[] | null {
  if (!Array.isArray(data)) return null
  const tree = data.map(copyNode)
  const fill = (node: HomeAreaNode) => {
    if (!node.children) node.children = [{}]
  }
  tree.forEach(fill)
  for (const node of tree) node.children!.forEach(fill)
  return tree
}

/**
 * The area label and filter from the entries chosen in the picker's columns, left to right: an
 * entry whose value is neither missing nor "-1" adds its name to the label and makes its value the
 * filter. Nothing qualifying gives an empty label and an empty filter.
 */
export function confirmAreaChoice(chosen: readonly unknown[]): { label: string; filter: string } {
  let label = ''
  let filter = ''
  for (const entry of chosen) {
    if (!isRecord(entry)) continue
    const value = entry.likeExpression
    if (value === undefined || value === null || value === WHOLE_AREA) continue
    if (typeof entry.areaName === 'string') label += entry.areaName
    filter = String(value)
  }
  return { label, filter }
}

export const NO_AREA_LABEL = '请选择站点'
