/**
 * A list the backend hands out page by page: the rows held, the page reached,
 * loading / finished / error state, refresh, load-more and retry. A reply that
 * a later refresh (or the owner's scope ending) has overtaken is dropped when
 * it arrives, so a slow old page never overwrites a fresh one. Given its
 * scrolling element, the list also loads the next page by itself while its
 * end is in view, so a first page that does not fill the screen is not the
 * last one the member can reach.
 */
import { nextTick, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { useLatestRun } from './useLatestRun'

export interface PageRequest {
  /** Page number, counted from `firstPage`. */
  page: number
  pageSize: number
  /** Rows held before this page (0 on a refresh). */
  offset: number
  /** True while this request is still the list's latest; for side loads made alongside it. */
  isCurrent(): boolean
}

export interface PageReply<T> {
  items: T[]
  /** No page follows this one. */
  finished: boolean
  /** The page the list stands at after this reply, when it is not the page asked (a reply that names its own number, an empty page that moves nothing). */
  page?: number
}

export interface RefreshOptions {
  /** Empty the rows at once, so the list shows its loading state until the first page is in. */
  clear?: boolean
}

/** What `scrollContainer` gives: the element that scrolls the rows (its size and scroll position). */
export type ScrollBox = Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>

export const LOAD_MORE_EDGE_PX = 40

export interface PagedListOptions<T> {
  fetchPage(request: PageRequest): Promise<PageReply<T>>
  /** Rows per page; a function gives the first page another size. */
  pageSize: number | ((page: number) => number)
  /** Number of the first page: 0 or 1 as the endpoint counts. */
  firstPage?: number
  /** Rows with a key already held are not appended twice (pages shift as rows are added). */
  keyOf?: (item: T) => unknown
  /** A failed refresh empties the list and ends it, instead of keeping the rows held. */
  clearOnError?: boolean
  /** Called with every accepted reply, after the rows are in place. */
  onPage?(reply: PageReply<T>, request: PageRequest): void
  /** Called with a load's failure unless the load was overtaken. */
  onError?(error: unknown, kind: 'refresh' | 'more'): void
  /**
   * The element that scrolls the rows (the list itself or a scrolling
   * ancestor), or null while the list may not load more (hidden, folded, not
   * the shown tab). With it, the next page loads after each page while the
   * list's end is within `endDistancePx` of view.
   */
  scrollContainer?: () => ScrollBox | null | undefined
  /** How near the end a scroll (or a short page) loads the next page; 40 px unless set. */
  endDistancePx?: number
}

export interface PagedList<T> {
  items: ShallowRef<T[]>
  /** The page the list stands at; the next load-more asks for the one after. */
  page: Ref<number>
  /** A refresh is running. */
  loading: Ref<boolean>
  /** A further page is loading. */
  loadingMore: Ref<boolean>
  finished: Ref<boolean>
  /** The failure of the last refresh, null once a refresh succeeds. */
  error: ShallowRef<unknown>
  /** The failure of the last further page, null once one loads or a refresh starts. */
  moreError: ShallowRef<unknown>
  /** A refresh has ended at least once, with rows or without. */
  loaded: Ref<boolean>
  refresh(options?: RefreshOptions): Promise<void>
  loadMore(): Promise<void>
  /** Runs again what failed last: the refresh, else the further page. */
  retry(): Promise<void>
  /** Scroll handler of the scrolling element: near its end the next page loads. */
  onScroll(event: Event): void
  /** Loads the next page when the list's end is in view (a page that did not fill the screen, a list just unfolded). */
  fill(): void
  /** Changes the rows held in place (a row removed, say) without a load. */
  setItems(items: T[]): void
  /** A predicate that stays true until the next refresh, for side loads made alongside one. */
  currentCheck(): () => boolean
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const firstPage = opts.firstPage ?? 0
  const edge = opts.endDistancePx ?? LOAD_MORE_EDGE_PX
  const sizeOf = (page: number) => (typeof opts.pageSize === 'function' ? opts.pageSize(page) : opts.pageSize)
  const items = shallowRef<T[]>([])
  const page = ref(firstPage - 1)
  const loading = ref(false)
  const loadingMore = ref(false)
  const finished = ref(false)
  const error = shallowRef<unknown>(null)
  const moreError = shallowRef<unknown>(null)
  const loaded = ref(false)
  /** Each refresh starts a run; a reply of an earlier run, or one after the scope ended, is dropped. */
  const runs = useLatestRun()
  let lastRefresh: RefreshOptions = {}
  /** The last accepted page brought rows: a list that keeps answering empty pages is not asked again by itself. */
  let lastPageGrew = false
  /** Scroll position at the last scroll event; after a failed page only a scroll further down tries again. */
  let lastScrollTop = 0

  function request(pageNo: number, offset: number, isCurrent: () => boolean): PageRequest {
    return { page: pageNo, pageSize: sizeOf(pageNo), offset, isCurrent }
  }

  function appendFresh(held: T[], incoming: T[]): T[] {
    const keyOf = opts.keyOf
    if (!keyOf) return [...held, ...incoming]
    const seen = new Set(held.map(keyOf))
    return [...held, ...incoming.filter((row) => !seen.has(keyOf(row)))]
  }

  const nearEnd = (box: ScrollBox) => box.scrollHeight - box.scrollTop - box.clientHeight <= edge

  function fill(): void {
    if (!opts.scrollContainer || runs.ended() || !lastPageGrew) return
    if (!loaded.value || loading.value || loadingMore.value || finished.value || error.value !== null || moreError.value !== null) return
    const box = opts.scrollContainer()
    // A box of no height is not on screen (a hidden page): it says nothing about the rows.
    if (!box || box.clientHeight <= 0) return
    if (nearEnd(box)) void loadMore()
  }

  /** After the rows of an accepted page are drawn, the list checks whether its end shows. */
  function fillAfterRender(isCurrent: () => boolean): void {
    if (!opts.scrollContainer) return
    void nextTick(() => {
      if (isCurrent()) fill()
    })
  }

  async function refresh(options: RefreshOptions = {}): Promise<void> {
    if (runs.ended()) return
    lastRefresh = options
    const req = request(firstPage, 0, runs.next())
    // A refresh starts over: the list stands at the first page and may go on.
    page.value = firstPage
    finished.value = false
    loading.value = true
    loadingMore.value = false
    moreError.value = null
    if (options.clear) items.value = []
    let accepted = false
    try {
      const reply = await opts.fetchPage(req)
      if (!req.isCurrent()) return
      items.value = reply.items.slice()
      page.value = reply.page ?? req.page
      finished.value = reply.finished
      error.value = null
      lastPageGrew = items.value.length > 0
      accepted = true
      opts.onPage?.(reply, req)
    } catch (e) {
      if (!req.isCurrent()) return
      error.value = e
      if (opts.clearOnError) {
        items.value = []
        finished.value = true
      }
      opts.onError?.(e, 'refresh')
    } finally {
      if (req.isCurrent()) {
        loading.value = false
        loaded.value = true
        if (accepted) fillAfterRender(req.isCurrent)
      }
    }
  }

  async function loadMore(): Promise<void> {
    if (runs.ended() || !loaded.value || loading.value || loadingMore.value || finished.value) return
    const req = request(page.value + 1, items.value.length, runs.current())
    loadingMore.value = true
    moreError.value = null
    let accepted = false
    try {
      const reply = await opts.fetchPage(req)
      if (!req.isCurrent()) return
      const held = items.value.length
      items.value = appendFresh(items.value, reply.items)
      page.value = reply.page ?? req.page
      finished.value = reply.finished
      lastPageGrew = items.value.length > held
      accepted = true
      opts.onPage?.(reply, req)
    } catch (e) {
      if (!req.isCurrent()) return
      moreError.value = e
      opts.onError?.(e, 'more')
    } finally {
      if (req.isCurrent()) {
        loadingMore.value = false
        if (accepted) fillAfterRender(req.isCurrent)
      }
    }
  }

  function retry(): Promise<void> {
    if (error.value !== null || !loaded.value) return refresh(lastRefresh)
    return loadMore()
  }

  function onScroll(event: Event): void {
    const box = event.target as ScrollBox | null
    if (!box) return
    const movedDown = box.scrollTop > lastScrollTop
    lastScrollTop = box.scrollTop
    if (!nearEnd(box)) return
    // A failed page is asked again when the member scrolls on towards the end, not when the
    // list's own redraw moves the scroll position.
    if (moreError.value !== null && !movedDown) return
    void loadMore()
  }

  return {
    items,
    page,
    loading,
    loadingMore,
    finished,
    error,
    moreError,
    loaded,
    refresh,
    loadMore,
    retry,
    onScroll,
    fill,
    setItems: (next) => {
      items.value = next.slice()
    },
    currentCheck: runs.current,
  }
}

/* ------------------------------------------------------------ reply shapes */

function field(reply: unknown, key: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined
}

/** The rows of a reply list that are records: a value that is no list gives none, and a row that is no record (a null, a number) is skipped. */
export function recordRows<T extends object = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((row): row is T => typeof row === 'object' && row !== null && !Array.isArray(row)) : []
}

/**
 * A `ListReply` page (rows in `list`, a `total`, pages from 1). It is the last
 * when it is short or the rows held reach `total`; a `total` that is missing,
 * 0 or no number counts as the rows held, so such a reply ends the paging.
 */
export function fromListReply<T extends object>(reply: unknown, req: PageRequest): PageReply<T> & { total: number } {
  const items = recordRows<T>(field(reply, 'list'))
  const held = req.offset + items.length
  const n = Number(field(reply, 'total'))
  const total = Number.isFinite(n) && n > 0 ? n : held
  return { items, total, finished: items.length < req.pageSize || held >= total }
}

/**
 * A `ContentPageReply` page (rows in `content`, a boolean `last`, pages from
 * 0). `last` true ends the list; whether a short page ends it too depends on
 * the endpoint: always, only when the reply has no boolean `last`, or never.
 */
export function fromContentPage<T extends object>(
  reply: unknown,
  req: PageRequest,
  shortPageEnds: 'always' | 'without-last' | 'never',
): PageReply<T> {
  const items = recordRows<T>(field(reply, 'content'))
  const last = field(reply, 'last')
  const short = items.length < req.pageSize
  const endsShort = shortPageEnds === 'always' || (shortPageEnds === 'without-last' && typeof last !== 'boolean')
  return { items, finished: last === true || (endsShort && short) }
}

/** The nearest element at or above `el` that scrolls vertically: the scroller of rows that scroll with their page. */
export function scrollingAncestor(el: HTMLElement | null | undefined): HTMLElement | null {
  for (let node = el ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}
