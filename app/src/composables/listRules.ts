/** How list pages differ in their paging; each list page names its row of `LIST_RULES`. */
export interface ListRules {
  /** A bottom reach while a page is still coming is ignored (else pages are asked side by side). */
  oneAtATime: boolean
  /** Answers to requests made before the latest restart are dropped (else appended as they arrive). */
  dropStale: boolean
  /** A page that did not arrive is asked again at the next bottom reach. */
  retryFailed: boolean
}

export const PAGE_SIZE = 10

export const LIST_RULES = {
  /** The two patrol logs and the abnormal situation log: every answer is appended as it comes. */
  log: { oneAtATime: false, dropStale: false, retryFailed: false },
  /** The address book: one page at a time, and a lost page is asked again. */
  contacts: { oneAtATime: true, dropStale: false, retryFailed: true },
} as const satisfies Record<string, ListRules>
