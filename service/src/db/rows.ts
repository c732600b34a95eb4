import type { Statement } from 'better-sqlite3'

/** Reads the rows of one prepared statement, each as an object keyed by its column names. */
export interface RowReader<P extends unknown[], R> {
  all(...params: P): R[]
  get(...params: P): R | undefined
}

/**
 * The rows of `statement` as objects, read as arrays and made into objects by a function compiled once
 * for its columns: the driver's own objects cost about twice as much for a row of ten or twenty columns,
 * and a list page reads little else. The objects are the driver's: same keys, same order, same values.
 * `statement` becomes this reader's own (it is switched to arrays). `rename` gives the key of a column
 * (`camelName` for records as the terminal reads them).
 */
export function rowReader<R, P extends unknown[] = unknown[]>(statement: Statement<P>, rename: (column: string) => string = (column) => column): RowReader<P, R> {
  statement.raw(true)
  const names = statement.columns().map((column) => rename(column.name))
  // The keys are the statement's own column names, written as JSON strings.
  const made = new Function('row', `return { ${names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ')} }`) as (row: unknown[]) => R
  return {
    all: (...params) => (statement.all(...params) as unknown[][]).map(made),
    get: (...params) => {
      const row = statement.get(...params) as unknown[] | undefined
      return row === undefined ? undefined : made(row)
    },
  }
}
