import { api, type AreaNode } from '@/comm/api'
import { pickerList } from '@/offline/pickerLists'

export type { AreaNode }

/** Levels whose nodes always get children: so every branch reaches level 5, if only with placeholders. */
const PADDED_LEVELS = 4

const placeholder = (): AreaNode => ({})

/** A node as received, with wrong-typed members left out so nothing odd reaches a picker. */
function copyNode(raw: unknown, level: number): AreaNode | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const source = raw as Record<string, unknown>
  const node: AreaNode = {}
  if (typeof source.id === 'number' && Number.isFinite(source.id)) node.id = source.id
  else if (typeof source.id === 'string' && source.id.trim() !== '' && Number.isFinite(Number(source.id))) node.id = Number(source.id)
  if (typeof source.areaName === 'string') node.areaName = source.areaName
  else if (typeof source.areaName === 'number') node.areaName = String(source.areaName)
  if (typeof source.likeExpression === 'string') node.likeExpression = source.likeExpression
  if (Array.isArray(source.children)) node.children = copyList(source.children, level + 1)
  else if (source.children === null) node.children = null
  return node
}

function copyList(list: unknown[], level: number): AreaNode[] {
  return list.map((raw) => copyNode(raw, level)).filter((node): node is AreaNode => node !== null)
}

/**
 * The preparation every page applies to the `areaList` answer: a copy of the tree in which each node
 * of levels 1 to 4 whose `children` is null or missing gets one placeholder child. Anything that is
 * not a list gives an empty tree.
 */
export function prepareAreaTree(data: unknown): AreaNode[] {
  if (!Array.isArray(data)) return []
  const tree = copyList(data, 1)
  // Placeholders added on one level get their own placeholder on the next, down to level 5.
  const pad = (nodes: AreaNode[], level: number) => {
    if (level > PADDED_LEVELS) return
    for (const node of nodes) {
      if (!Array.isArray(node.children)) node.children = [placeholder()]
      pad(node.children, level + 1)
    }
  }
  pad(tree, 1)
  return tree
}

/**
 * Requests the tree and prepares it. Without an answer (or with an empty one) the tree cached from the last
 * answer serves, so that a station can be picked in a dead zone; with neither, [].
 */
export function loadAreaTree(): Promise<AreaNode[]> {
  return pickerList(
    'areaTree',
    async () => {
      const body = (await api.areaList({}))?.data
      return body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
    },
    prepareAreaTree,
  )
}

/** Whether a node is a placeholder: an entry with neither id nor name. */
export function isPlaceholder(node: AreaNode | undefined): boolean {
  return !node || (node.id === undefined && (node.areaName === undefined || node.areaName === ''))
}
