/** How list pages differ in their paging; each list page names its row of `LIST_RULES`. */
export interface ListRules {
  /** A bottom reach while a page is still coming is ignored (else pages are asked side by side). */
  oneAtATime: boolean
  /** Answers to requests made before the latest restart are dropped (else appended as they arrive). */
  dropStale: boolean
  /** A page that did not arrive (no answer, or no page in it) is asked again at the next bottom reach. */
  retryFailed: boolean
  /** A restart leaves the rows shown until page 1 arrives, which replaces them (else they go at once). */
  showRowsOnRestart: boolean
}

/** What the footer line says, from what the list knows after a page. */
export interface FooterView {
  total: number | null
  /** Rows the list holds now. */
  held: number
  current: number
  pages: number
}

export interface FooterRules {
  initial: string
  /** Set again by every restart; without it the line keeps its text. */
  onRestart?: string
  /** After each page of the list shown; undefined keeps the text. */
  afterPage: (view: FooterView) => string | undefined
  /** A bottom reach with no page left. */
  atEnd: string
}

export const PAGE_SIZE = 10

/** What a list says when a page of it did not arrive (no network); its "重试" asks again. */
export const LIST_FAILED_TEXT = '加载失败，请检查网络后重试'

/** The footer texts of every list. */
export const FOOTER_TEXT = { loading: '加载中...', empty: '暂无记录', all: '已加载全部', noMore: '没有更多了' } as const

export const LIST_RULES = {
  /** The two patrol logs and the abnormal situation log: every answer is appended as it comes. */
  log: { oneAtATime: false, dropStale: false, retryFailed: false, showRowsOnRestart: false },
  /** The address book: one page at a time, and a lost page is asked again. */
  contacts: { oneAtATime: true, dropStale: false, retryFailed: true, showRowsOnRestart: false },
  /** Early warnings: one page at a time; a search or pull-down drops what was still coming. */
  warnings: { oneAtATime: true, dropStale: true, retryFailed: false, showRowsOnRestart: false },
  /** Work orders: a tab, a search or a pull-down drops what was still coming. */
  orders: { oneAtATime: false, dropStale: true, retryFailed: false, showRowsOnRestart: false },
  /** The home tab's stations: as the station search, and a pull-down or new area shows the rows until page 1 is in. */
  stations: { oneAtATime: true, dropStale: true, retryFailed: true, showRowsOnRestart: true },
  /** The station search: one page at a time, a new search drops what was still coming, a lost page is asked again. */
  search: { oneAtATime: true, dropStale: true, retryFailed: true, showRowsOnRestart: false },
  /** The notices: one page, loaded at opening. */
  single: { oneAtATime: true, dropStale: true, retryFailed: false, showRowsOnRestart: false },
} as const satisfies Record<string, ListRules>

export const FOOTERS = {
  /** "加载中..." while more may come, then "暂无记录" or "已加载全部". */
  warnings: {
    initial: FOOTER_TEXT.loading,
    onRestart: FOOTER_TEXT.loading,
    afterPage: ({ total, held, current, pages }) =>
      total === 0 ? FOOTER_TEXT.empty : held && current >= pages ? FOOTER_TEXT.all : FOOTER_TEXT.loading,
    atEnd: FOOTER_TEXT.all,
  },
  /** "加载中..." until the list turns out empty, or a bottom reach finds no further page; a restart keeps the text. */
  stations: {
    initial: FOOTER_TEXT.loading,
    afterPage: ({ total }) => (total === 0 ? FOOTER_TEXT.empty : undefined),
    atEnd: FOOTER_TEXT.all,
  },
  /** Work orders and the station search: nothing until the list turns out empty, or a bottom reach finds no further page. */
  orders: {
    initial: '',
    afterPage: ({ total }) => (total === 0 ? FOOTER_TEXT.empty : undefined),
    atEnd: FOOTER_TEXT.noMore,
  },
} as const satisfies Record<string, FooterRules>
