/**
 * A list the backend hands out page by page: the rows held, the page reached,
 * loading / finished / error state, refresh and load-more. A reply that a
 * later refresh (or the owner's scope ending) has overtaken is dropped when
 * it arrives, so a slow old page never overwrites a fresh one.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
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
}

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
  /** A refresh has ended at least once, with rows or without. */
  loaded: Ref<boolean>
  refresh(): Promise<void>
  loadMore(): Promise<void>
  /** Changes the rows held in place (a row removed, say) without a load. */
  setItems(items: T[]): void
  /** A predicate that stays true until the next refresh, for side loads made alongside one. */
  currentCheck(): () => boolean
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const firstPage = opts.firstPage ?? 0
  const sizeOf = (page: number) => (typeof opts.pageSize === 'function' ? opts.pageSize(page) : opts.pageSize)
  const items = shallowRef<T[]>([])
  const page = ref(firstPage - 1)
  const loading = ref(false)
  const loadingMore = ref(false)
  const finished = ref(false)
  const error = shallowRef<unknown>(null)
  const loaded = ref(false)
  /** Each refresh starts a run; a reply of an earlier run, or one after the scope ended, is dropped. */
  const runs = useLatestRun()

  function request(pageNo: number, offset: number, isCurrent: () => boolean): PageRequest {
    return { page: pageNo, pageSize: sizeOf(pageNo), offset, isCurrent }
  }

  function appendFresh(held: T[], incoming: T[]): T[] {
    const keyOf = opts.keyOf
    if (!keyOf) return [...held, ...incoming]
    const seen = new Set(held.map(keyOf))
    return [...held, ...incoming.filter((row) => !seen.has(keyOf(row)))]
  }

  async function refresh(): Promise<void> {
    if (runs.ended()) return
    const req = request(firstPage, 0, runs.next())
    // A refresh starts over: the list stands at the first page and may go on.
    page.value = firstPage
    finished.value = false
    loading.value = true
    loadingMore.value = false
    try {
      const reply = await opts.fetchPage(req)
      if (!req.isCurrent()) return
      items.value = reply.items.slice()
      finished.value = reply.finished
      error.value = null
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
      }
    }
  }

  async function loadMore(): Promise<void> {
    if (runs.ended() || !loaded.value || loading.value || loadingMore.value || finished.value) return
    const req = request(page.value + 1, items.value.length, runs.current())
    loadingMore.value = true
    try {
      const reply = await opts.fetchPage(req)
      if (!req.isCurrent()) return
      items.value = appendFresh(items.value, reply.items)
      page.value = req.page
      finished.value = reply.finished
      opts.onPage?.(reply, req)
    } catch (e) {
      if (req.isCurrent()) opts.onError?.(e, 'more')
    } finally {
      if (req.isCurrent()) loadingMore.value = false
    }
  }

  return {
    items,
    page,
    loading,
    loadingMore,
    finished,
    error,
    loaded,
    refresh,
    loadMore,
    setItems: (next) => {
      items.value = next.slice()
    },
    currentCheck: runs.current,
  }
}
