import type { DB } from './database.js'

/** A time "YYYY-MM-DD HH:MM:SS" as the number YYYYMMDDHHMMSS, which orders as the text does; NaN for any other text. */
export function timeKey(text: string): number {
  if (text.length !== 19 || !TIME.test(text)) return NaN
  return Number(text.slice(0, 4) + text.slice(5, 7) + text.slice(8, 10) + text.slice(11, 13) + text.slice(14, 16) + text.slice(17, 19))
}
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/**
 * The rows a search by a longer name finds (a kept set of stations, `nameMatcher`), oldest first by
 * (time, id), each with its time and a small state (a warning's status, an order's done or not): a page
 * and its totals are then a walk of these arrays instead of a join of every matching station's rows.
 * A row whose time is not in the form the service writes makes the list unusable (`usable`).
 */
export class RowList {
  length = 0
  usable = true
  private ids: Float64Array
  private times: Float64Array
  private states: Uint8Array

  constructor(
    /** The source's version and the stations' and areas' when the list was read. */
    readonly version: string,
    /** The highest row id there was; rows above it come as they are added (`add`). */
    public lastId: number,
    /** Whether a row (as `RowSource.since` gives it) belongs to the list. */
    readonly belongs: (row: SourceRow) => boolean,
    capacity = 16,
  ) {
    this.ids = new Float64Array(capacity)
    this.times = new Float64Array(capacity)
    this.states = new Uint8Array(capacity)
  }

  /** Appends a row read in order. */
  push(id: number, time: string, state: number) {
    if (this.length === this.ids.length) this.grow()
    const key = timeKey(time)
    if (Number.isNaN(key) || state < 0 || state > 255) this.usable = false
    this.ids[this.length] = id
    this.times[this.length] = key
    this.states[this.length] = state
    this.length++
  }

  /** Adds a row where its time and id place it (a new row is mostly the newest: at the end). */
  add(id: number, time: string, state: number) {
    const key = timeKey(time)
    let at = this.length
    while (at > 0 && (this.times[at - 1] > key || (this.times[at - 1] === key && this.ids[at - 1] > id))) at--
    this.push(id, time, state)
    if (at === this.length - 1) return
    this.ids.copyWithin(at + 1, at, this.length - 1)
    this.times.copyWithin(at + 1, at, this.length - 1)
    this.states.copyWithin(at + 1, at, this.length - 1)
    this.ids[at] = id
    this.times[at] = key
    this.states[at] = state
  }

  private grow() {
    const size = Math.max(16, Math.ceil(this.ids.length * 1.5))
    const [ids, times, states] = [new Float64Array(size), new Float64Array(size), new Uint8Array(size)]
    ids.set(this.ids)
    times.set(this.times)
    states.set(this.states)
    Object.assign(this, { ids, times, states })
  }

  /** The first index whose time is at or past `key` (`after`: past it). */
  private bound(key: number, after: boolean): number {
    let low = 0
    let high = this.length
    while (low < high) {
      const mid = (low + high) >> 1
      if (after ? this.times[mid] <= key : this.times[mid] < key) low = mid + 1
      else high = mid
    }
    return low
  }

  /**
   * Newest first, the rows from `from` to `to` (times, inclusive, either open) in the state (null: any):
   * how many there are, and the ids of those from `offset` on, `size` of them.
   */
  page(filter: { from: string | null; to: string | null; state: number | null }, offset: number, size: number): { total: number; ids: number[] } {
    const low = filter.from === null ? 0 : this.bound(timeKey(filter.from), false)
    const high = filter.to === null ? this.length : this.bound(timeKey(filter.to), true)
    const ids: number[] = []
    if (filter.state === null) {
      for (let i = high - 1 - offset; i >= low && ids.length < size; i--) ids.push(this.ids[i])
      return { total: Math.max(0, high - low), ids }
    }
    let total = 0
    for (let i = high - 1; i >= low; i--) {
      if (this.states[i] !== filter.state) continue
      if (total >= offset && ids.length < size) ids.push(this.ids[i])
      total++
    }
    return { total, ids }
  }

  /** The rows in each state. */
  countsByState(): number[] {
    const counts: number[] = []
    for (let i = 0; i < this.length; i++) counts[this.states[i]] = (counts[this.states[i]] ?? 0) + 1
    return counts
  }
}

/** A row added to a source since a list was read, with what decides whether it belongs. */
export interface SourceRow {
  id: number
  time: string
  state: number
  station_id: number | null
  area_id?: number | null
  executor_id?: number
  dispatcher_id?: number
}

export interface RowSource {
  /** The source's change count (raised by every change but an insert of a new highest id), the stations' and the areas' versions. */
  version: () => string
  lastId: () => number
  /** Rows with ids above `after` up to `upTo`. */
  since: (after: number, upTo: number) => SourceRow[]
}

/** Rows kept at most (some 17 bytes each), over the lists of every source; past it the lists asked for longest ago go. */
const KEPT_ROWS = 2_000_000

/** The lists of every source of a database, the one asked for longest ago first, and their rows. */
const keptOf = new WeakMap<DB, { lists: Map<string, RowList>; rows: number }>()

/**
 * The lists of a source (`name`), by search (a key of the text and the scope or user), each read again
 * when the source changes other than by new rows, which are added to it as they come: so the writes
 * beside the reads (a report every few seconds) cost a list a look-up of the new rows, not a new reading.
 */
export function keptLists(db: DB, name: string, source: RowSource) {
  let kept = keptOf.get(db)
  if (!kept) keptOf.set(db, (kept = { lists: new Map(), rows: 0 }))
  const all = kept
  return (search: string, read: (version: string, lastId: number) => RowList): RowList => {
    const key = `${name}|${search}`
    const version = source.version()
    const lastId = source.lastId()
    let list = all.lists.get(key)
    if (list) {
      all.lists.delete(key)
      all.rows -= list.length
      if (list.version !== version) list = undefined
    }
    if (!list) list = read(version, lastId)
    else if (lastId > list.lastId) {
      for (const row of source.since(list.lastId, lastId)) if (list.belongs(row)) list.add(row.id, row.time, row.state)
      list.lastId = lastId
    }
    all.lists.set(key, list)
    all.rows += list.length
    for (const [oldest, other] of all.lists) {
      if (all.rows <= KEPT_ROWS || other === list) break
      all.lists.delete(oldest)
      all.rows -= other.length
    }
    return list
  }
}

/**
 * A migration step: `table` counts the changes of `source` that a kept list cannot follow by adding
 * rows: a deletion, an update of the `watched` columns, and an insert below the highest id.
 */
export function changeCount(table: string, source: string, watched: string[]): string {
  const bump = `UPDATE ${table} SET n = n + 1 WHERE id = 1;`
  return `
    CREATE TABLE ${table} (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT INTO ${table} (id, n) VALUES (1, 0);
    CREATE TRIGGER ${table}_insert AFTER INSERT ON ${source} WHEN NEW.id < (SELECT MAX(id) FROM ${source}) BEGIN ${bump} END;
    CREATE TRIGGER ${table}_delete AFTER DELETE ON ${source} BEGIN ${bump} END;
    CREATE TRIGGER ${table}_update AFTER UPDATE OF id, ${watched.join(', ')} ON ${source} BEGIN ${bump} END;`
}

/** The `RowSource` parts every source shares: its change count with the stations' and areas' versions, and its highest id. */
export function sourceVersions(db: DB, table: string, source: string) {
  const version = db
    .prepare<[], string>(
      `SELECT (SELECT n FROM ${table}) || '.' || (SELECT group_concat(version, '.') FROM (SELECT version FROM answer_versions WHERE source IN ('areas', 'stations') ORDER BY source))`,
    )
    .pluck()
  const lastId = db.prepare<[], number>(`SELECT COALESCE(MAX(id), 0) FROM ${source}`).pluck()
  return { version: () => version.get() as string, lastId: () => lastId.get() as number }
}
