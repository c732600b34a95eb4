import type { DB } from './database.js'

/**
 * A time "YYYY-MM-DD HH:MM:SS" as seconds since 2000-01-01 counted with months of 31 days, which orders as the
 * text does and fits 32 bits through 2132; NaN for any other text or a part out of its range (month 13, hour 24).
 * Years out of 2000–2132 give numbers outside 32 bits: fine as bounds, a kept row's makes its list unusable.
 */
export function timeKey(text: string): number {
  if (text.length !== 19 || !TIME.test(text)) return NaN
  const [year, month, day, hour, minute, second] = [+text.slice(0, 4), +text.slice(5, 7), +text.slice(8, 10), +text.slice(11, 13), +text.slice(14, 16), +text.slice(17, 19)]
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN
  return ((((year - 2000) * 12 + month - 1) * 31 + day - 1) * 24 + hour) * 3600 + minute * 60 + second
}
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/
const MAX_32 = 0xffffffff

/**
 * The rows a search by a longer name finds (a kept set of stations, `nameMatcher`), oldest first by
 * (time, id), each with its time and a small state (a warning's status, an order's done or not): a page
 * and its totals are then a walk of these arrays instead of a join of every matching station's rows.
 * A row whose time is not in the form the service writes makes the list unusable (`usable`).
 */
export class RowList {
  length = 0
  usable = true
  // 9 bytes a row: ids and times (`timeKey`) in 32 bits, states in 8.
  private ids: Uint32Array
  private times: Uint32Array
  private states: Uint8Array

  /** Bytes the list holds beyond its arrays (what `belongs` looks up, `stationSet`). */
  held = 0

  constructor(
    /** The source's version and the stations' and areas' when the list was read. */
    readonly version: string,
    /** The highest row id there was; rows above it come as they are added (`add`). */
    public lastId: number,
    /** Whether a row (as `RowSource.since` gives it) belongs to the list. */
    readonly belongs: (row: SourceRow) => boolean,
    capacity = 16,
  ) {
    this.ids = new Uint32Array(capacity)
    this.times = new Uint32Array(capacity)
    this.states = new Uint8Array(capacity)
  }

  /** A list of `rows` (id, time, state; state 0 when absent) read in order, holding `held` bytes beside its arrays. */
  static of(version: string, lastId: number, belongs: (row: SourceRow) => boolean, rows: readonly (readonly [number, string, number?])[], held: number): RowList {
    const list = new RowList(version, lastId, belongs, rows.length)
    list.held = held
    for (const [id, time, state = 0] of rows) list.push(id, time, state)
    return list
  }

  /** Appends a row read in order. */
  push(id: number, time: string, state: number) {
    if (this.length === this.ids.length) this.grow()
    const key = timeKey(time)
    if (!(key >= 0 && key <= MAX_32) || !(id >= 0 && id <= MAX_32) || !(state >= 0 && state <= 255)) this.usable = false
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

  /** Room for the rows added as they come: an eighth more, as a list is read at its exact length. */
  private grow() {
    const size = Math.max(16, Math.ceil(this.ids.length * 1.125))
    const [ids, times, states] = [new Uint32Array(size), new Uint32Array(size), new Uint8Array(size)]
    ids.set(this.ids)
    times.set(this.times)
    states.set(this.states)
    Object.assign(this, { ids, times, states })
  }

  /** Bytes the list holds: its arrays, at their capacity, and what `belongs` looks up. */
  get bytes(): number {
    return this.ids.length * 9 + this.held
  }

  /** The first index whose time is at or past `key` (`after`: past it). */
  private bound(key: number, after: boolean): number {
    return firstAtOrPast(this.times, key, after, this.length)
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

/**
 * Bytes kept at most over the lists of one source (9 a row, 4 a station of a list's set); past it that
 * source's lists asked for longest ago go. Each source has its own, so the many rows of the warnings never
 * push the few of the reports or the orders out: at most some 5.5 million rows over the three.
 */
const KEPT_BYTES = 16 * 2 ** 20

/** The first index of the first `length` of `sorted` at or past `value` (`after`: past it). */
export function firstAtOrPast<T extends number | string>(sorted: ArrayLike<T>, value: T, after = false, length = sorted.length): number {
  let low = 0
  let high = length
  while (low < high) {
    const mid = (low + high) >> 1
    if (after ? sorted[mid] <= value : sorted[mid] < value) low = mid + 1
    else high = mid
  }
  return low
}

/** A set of station ids as a sorted array of 32 bits (4 bytes a station, a tenth of a `Set`'s), for a list's `belongs`. */
export function stationSet(ids: readonly number[]): { has: (id: number | null) => boolean; bytes: number } {
  const sorted = Uint32Array.from(ids).sort()
  return {
    bytes: sorted.byteLength,
    has: (id) => {
      if (id === null) return false
      const at = firstAtOrPast(sorted, id)
      return at < sorted.length && sorted[at] === id
    },
  }
}

/** The lists of each source of a database, the one asked for longest ago first, and their bytes. */
const keptOf = new WeakMap<DB, Map<string, { lists: Map<string, RowList>; bytes: number }>>()

/**
 * The lists of a source (`name`), by search (a key of the text and the scope or user), each read again
 * when the source changes other than by new rows, which are added to it as they come: so the writes
 * beside the reads (a report every few seconds) cost a list a look-up of the new rows, not a new reading.
 */
export function keptLists(db: DB, name: string, source: RowSource) {
  let sources = keptOf.get(db)
  if (!sources) keptOf.set(db, (sources = new Map()))
  let kept = sources.get(name)
  if (!kept) sources.set(name, (kept = { lists: new Map(), bytes: 0 }))
  const all = kept
  return (search: string, read: (version: string, lastId: number) => RowList): RowList => {
    const key = search
    const version = source.version()
    const lastId = source.lastId()
    let list = all.lists.get(key)
    if (list) {
      all.lists.delete(key)
      all.bytes -= list.bytes
      if (list.version !== version) list = undefined
    }
    if (!list) list = read(version, lastId)
    else if (lastId > list.lastId) {
      for (const row of source.since(list.lastId, lastId)) if (list.belongs(row)) list.add(row.id, row.time, row.state)
      list.lastId = lastId
    }
    all.lists.set(key, list)
    all.bytes += list.bytes
    for (const [oldest, other] of all.lists) {
      if (all.bytes <= KEPT_BYTES || other === list) break
      all.lists.delete(oldest)
      all.bytes -= other.bytes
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
