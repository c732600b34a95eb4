import type { DB } from '../../db/database.js'
import type { Scope } from '../../db/scopes.js'
import { inTree } from '../stations/store.js'

/** A node of the four-level tree: areas on levels 1 to 3, stations on level 4. */
export interface TreeNode {
  id: number
  areaName: string
  children: TreeNode[] | null
}

/**
 * The area tree of a user's areas with the stations below their villages, read afresh on each call:
 * the areas above theirs lead to them, so every branch keeps its levels. A node without children
 * carries null, which the terminal turns into a blank column. The nodes of the text `areaTreePieces` sends.
 */
export function areaTreeReader(db: DB): (scope: Scope) => TreeNode[] {
  const pieces = areaTreePieces(db, Number.MAX_SAFE_INTEGER)
  return (scope) => JSON.parse([...pieces(scope)].join('')) as TreeNode[]
}

/** Stations read at a time for the area tree. */
const TREE_CHUNK = 5000

/**
 * The area tree of a scope as `areaTreeReader` reads it, as JSON text in pieces, for the whole-data
 * answer: its stations read a chunk at a time (a piece of no text between chunks, where the maker of
 * the answer may hand the thread back), then a town's branch a piece.
 */
export function areaTreePieces(db: DB, chunk = TREE_CHUNK): (scope: Scope) => Iterable<string> {
  const areas = db.prepare<[], { id: number; parent_id: number | null; area_name: string }>('SELECT id, parent_id, area_name FROM areas ORDER BY level, sort, id')
  const stations = db
    .prepare<[number, number], [number, number, string]>('SELECT id, area_id, station_name FROM stations WHERE status = 1 AND id > ? ORDER BY id LIMIT ?')
    .raw()
  return function* (scope) {
    const { roots, nodes } = buildTree(areas.all().filter((area) => inTree(scope, area.id)))
    for (let after = 0; ; ) {
      const rows = stations.all(after, chunk)
      if (rows.length === 0) break
      after = rows[rows.length - 1][0]
      for (const [id, areaId, name] of rows) {
        const parent = scope.areaIds.has(areaId) ? nodes.get(areaId) : undefined
        if (parent) (parent.children ??= []).push({ id, areaName: name, children: null })
      }
      yield ''
    }
    yield* nodePieces(roots, 2)
  }
}

/** JSON.stringify(nodes) in pieces: the nodes `levels` deep framed by hand, each node below them a piece. */
function* nodePieces(nodes: TreeNode[], levels: number): Generator<string> {
  if (levels === 0) {
    yield JSON.stringify(nodes)
    return
  }
  yield '['
  for (const [i, node] of nodes.entries()) {
    yield `${i ? ',' : ''}{"id":${JSON.stringify(node.id)},"areaName":${JSON.stringify(node.areaName)},"children":`
    if (node.children) yield* nodePieces(node.children, levels - 1)
    else yield 'null'
    yield '}'
  }
  yield ']'
}

function buildTree(areas: { id: number; parent_id: number | null; area_name: string }[]) {
  const nodes = new Map<number, TreeNode>()
  const roots: TreeNode[] = []
  for (const area of areas) {
    const node: TreeNode = { id: area.id, areaName: area.area_name, children: null }
    nodes.set(area.id, node)
    const parent = area.parent_id === null ? undefined : nodes.get(area.parent_id)
    if (parent) (parent.children ??= []).push(node)
    else if (area.parent_id === null) roots.push(node)
  }
  return { roots, nodes }
}

export function tagStore(db: DB) {
  return {
    stationOfTag: db.prepare<[string], { id: number; stationName: string; areaCode: string }>(
      `SELECT s.id, s.station_name AS stationName, s.area_code AS areaCode
         FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE t.tag_id = ?`,
    ),
    stationOfLabel: db.prepare<[string], { id: number; stationName: string; areaCode: string }>(
      `SELECT s.id, s.station_name AS stationName, s.area_code AS areaCode
         FROM station_labels l JOIN stations s ON s.id = l.station_id WHERE l.code = ?`,
    ),
  }
}

/** Stations read at a time for the tag map: one piece of its JSON, a few milliseconds of the service's thread. */
const TAG_MAP_CHUNK = 1000

/**
 * The tag map of a scope as JSON text in pieces, a chunk of stations each: `{ "stations": [[id,
 * stationName, areaCode, [code, …]], …] }`, each of the user's stations in use with the codes that open
 * it (its tags and its QR label), as the tag check answers them. A station appears once however many
 * codes it has, which keeps the map a third of the size of a row per code; a station without codes is
 * left out.
 */
export function tagMapReader(db: DB, chunk = TAG_MAP_CHUNK): (scope: Scope) => Iterable<string> {
  const stations = db
    .prepare<[number, number], [number, number, string, string]>('SELECT id, area_id, station_name, area_code FROM stations WHERE status = 1 AND id > ? ORDER BY id LIMIT ?')
    .raw()
  const labels = db.prepare<[number, number], [number, string]>('SELECT station_id, code FROM station_labels WHERE station_id BETWEEN ? AND ?').raw()
  const tags = db.prepare<[number, number], [number, string]>('SELECT station_id, tag_id FROM nfc_tags WHERE station_id BETWEEN ? AND ? ORDER BY tag_id').raw()
  return function* (scope) {
    yield '{"stations":['
    let after = 0
    let first = true
    for (;;) {
      const rows = stations.all(after, chunk)
      if (rows.length === 0) break
      const [from, to] = [rows[0][0], rows[rows.length - 1][0]]
      after = to
      const codes = new Map<number, string[]>()
      const add = ([station, code]: [number, string]) => {
        const known = codes.get(station)
        if (known) known.push(code)
        else codes.set(station, [code])
      }
      tags.all(from, to).forEach(add)
      labels.all(from, to).forEach(add)
      const parts: string[] = []
      for (const [id, areaId, name, areaCode] of rows) {
        const its = codes.get(id)
        if (its && (scope.everything || scope.areaIds.has(areaId))) parts.push(JSON.stringify([id, name, areaCode, its]))
      }
      if (parts.length === 0) continue
      yield (first ? '' : ',') + parts.join(',')
      first = false
    }
    yield ']}'
  }
}
