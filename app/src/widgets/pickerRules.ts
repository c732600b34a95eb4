import type { AreaNode } from '@/comm/api'
import { isPlaceholder } from './areaTree'

/** What the multi-column station picker delivers: both "" when no column qualifies. */
export interface StationChoice {
  label: string
  stationId: number | string
  /** The names of the chosen entries, outermost first: the last is the station's own where one was chosen. */
  names: string[]
  /** Whether the deepest real entry is on the stations' level (the fourth); else the branch ended at an area. */
  atStation: boolean
}

/** What the four-level station picker delivers. */
export interface FourLevelChoice {
  text: string
  ids: (number | undefined)[]
  station: AreaNode
}

export const FOUR_LEVELS = 4
export const NO_STATION_TEXT = '该地址下暂无站点'
/** A form that needs a station, told the branch chosen ends at an area. */
export const NO_STATION_IN_AREA_TEXT = '该区域下暂无站点'

/** Field names under which the pickers find an entry's label, value and next column. */
export const pickerFields = { text: 'areaName', value: 'id', children: 'children' }

const present = (value: unknown) => value !== undefined && value !== null

/**
 * Multi-column confirmation: walking the chosen entries from left to right, a named entry with a
 * value adds its name to the label, and any entry with a value makes it the station id; so the id is
 * that of the deepest real entry.
 */
export function multiColumnChoice(chosen: readonly (AreaNode | undefined)[]): StationChoice {
  const names: string[] = []
  let stationId: number | string = ''
  let deepest = -1
  chosen.forEach((entry, level) => {
    const name = entry?.areaName
    const value = entry?.id
    if (typeof name === 'string' && name !== '' && present(value)) names.push(name)
    if (present(value)) {
      stationId = value as number | string
      deepest = level
    }
  })
  return { label: names.join(''), stationId, names, atStation: deepest >= FOUR_LEVELS - 1 }
}

/**
 * The columns the multi-column picker shows: as many as the deepest real entry needs, not one more. The
 * picker keeps one count of columns for every branch, so a shorter branch ends in blank entries (which yield
 * nothing on confirmation).
 */
export function multiColumnTree(tree: readonly AreaNode[]): AreaNode[] {
  const realDepth = (nodes: readonly AreaNode[] | null | undefined): number =>
    Math.max(0, ...(nodes ?? []).filter((node) => !isPlaceholder(node)).map((node) => 1 + realDepth(node.children)))
  const depth = realDepth(tree)
  const shape = (nodes: readonly AreaNode[], level: number): AreaNode[] =>
    nodes.map((node) => {
      const entry: AreaNode = { ...node }
      delete entry.children
      if (level < depth) {
        const real = (node.children ?? []).filter((child) => !isPlaceholder(child))
        entry.children = shape(real.length ? real : [{}], level + 1)
      }
      return entry
    })
  return shape(
    tree.filter((node) => !isPlaceholder(node)),
    1,
  )
}

/**
 * The tree cut to exactly four columns: levels 1 to 3 always lead to a next column (a blank one
 * where the branch ends), and level-4 entries lead nowhere.
 */
export function fourLevelColumns(tree: readonly AreaNode[]): AreaNode[] {
  const shape = (nodes: readonly AreaNode[], level: number): AreaNode[] =>
    nodes.map((node) => {
      const entry: AreaNode = {}
      if (node.id !== undefined) entry.id = node.id
      if (node.areaName !== undefined) entry.areaName = node.areaName
      if (level < FOUR_LEVELS) entry.children = shape(node.children?.length ? node.children : [{}], level + 1)
      return entry
    })
  return shape(tree, 1)
}

/** The values at which the four columns open: the start path's ids as far as the tree holds them. */
export function fourLevelStart(columns: readonly AreaNode[], startPath: readonly (number | string | null | undefined)[]): (number | undefined)[] {
  const values: (number | undefined)[] = []
  let options: readonly AreaNode[] = columns
  for (let level = 0; level < FOUR_LEVELS; level++) {
    const wanted = startPath[level]
    if (!present(wanted) || wanted === '') break
    const found = options.find((node) => present(node.id) && String(node.id) === String(wanted))
    if (!found) break
    values.push(found.id)
    options = found.children ?? []
  }
  return values
}

/** Four-level confirmation: nothing when any column's choice is blank, else the path's text, ids and station. */
export function fourLevelChoice(chosen: readonly (AreaNode | undefined)[]): FourLevelChoice | null {
  const entries = Array.from({ length: FOUR_LEVELS }, (_, i) => chosen[i])
  const ids = entries.map((entry) => entry?.id)
  if (ids.some((id) => !present(id))) return null
  return {
    text: entries.map((entry) => entry?.areaName ?? '').join('/'),
    ids,
    station: entries[FOUR_LEVELS - 1] as AreaNode,
  }
}

/** The longest name an entry of the station picker shows whole at 320 px (two lines of its narrowest column). */
export const WHOLE_NAME_CHARS = 9

/**
 * An entry's name as the station picker shows it: whole when it fits, else its start and its end around "…",
 * so that long names differing only at their end ("…污水处理站一号", "…污水处理站二号") are told apart.
 */
export function entryText(name: unknown): string {
  const text = typeof name === 'string' ? name : ''
  const chars = [...text]
  if (chars.length <= WHOLE_NAME_CHARS) return text
  const tail = Math.ceil((WHOLE_NAME_CHARS - 1) / 2)
  return `${chars.slice(0, WHOLE_NAME_CHARS - 1 - tail).join('')}…${chars.slice(-tail).join('')}`
}
