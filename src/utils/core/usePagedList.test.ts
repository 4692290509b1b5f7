/*
 * Drives usePagedList through page loads answered by hand, so replies can come late or out of
 * order. The harness runs the list in its own effect scope and queues the fetchPage calls in
 * `pending`; steps start loads and settle them by index, and the queue's length tells how many
 * requests were made. Settling is followed by a flush, because the list's state changes only once
 * the promise callbacks have run. Lists given a scroll box also load by themselves, so a step
 * there may answer a request that no step asked for. The reply readers are checked without a list.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { fromContentPage, fromListReply, recordRows, usePagedList, type PageReply, type PageRequest, type ScrollBox } from './usePagedList'

interface Pending {
  req: PageRequest
  resolve(reply: PageReply<number>): void
  reject(e: unknown): void
}

/** A list whose page loads the test answers by hand, in any order. */
function harness(opts: { clearOnError?: boolean; pageSize?: number | ((p: number) => number); box?: () => ScrollBox | null } = {}) {
  const pending: Pending[] = []
  const errors: Array<[unknown, string]> = []
  // usePagedList registers a dispose hook, which needs an active scope; keeping the scope lets a
  // test stop it as a closing page would.
  const scope = effectScope()
  const list = scope.run(() =>
    usePagedList<number>({
      pageSize: opts.pageSize ?? 2,
      firstPage: 1,
      // The rows are plain numbers and serve as their own keys, so a repeated number is a row
      // already held.
      keyOf: (n) => n,
      clearOnError: opts.clearOnError,
      // The promise executor runs synchronously, so the request is in `pending` as soon as
      // refresh() or loadMore() has been called; no flush is needed to see it.
      fetchPage: (req) => new Promise((resolve, reject) => pending.push({ req, resolve, reject })),
      onError: (e, kind) => errors.push([e, kind]),
      scrollContainer: opts.box,
    }),
  )!
  // A timer task runs after the queued promise callbacks, nextTick included, so a page the list
  // asks for by itself after a reply is already in `pending` when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  const state = () => ({ items: list.items.value, page: list.page.value, loading: list.loading.value, more: list.loadingMore.value, finished: list.finished.value, error: list.error.value })
  return { list, pending, errors, scope, flush, state }
}

type Step = (h: ReturnType<typeof harness>) => Promise<void> | void

const reply = (i: number, items: number[], finished = false): Step => async (h) => {
  h.pending[i].resolve({ items, finished })
  await h.flush()
}
const failAt = (i: number, message: string): Step => async (h) => {
  h.pending[i].reject(new Error(message))
  await h.flush()
}
/**
 * The load's promise is dropped on purpose: it settles only when a later step answers the request,
 * so waiting for it here would hang the step loop.
 */
const refresh: Step = (h) => void h.list.refresh()
const more: Step = (h) => void h.list.loadMore()

describe('usePagedList', () => {
  // The last column is the number of requests made by the end. In the row where a refresh
  // overtakes a load-more, request 0 is the first page, 1 the further page and 2 the new refresh:
  // reply 2 sets [9], then reply 1 finds its predicate false and [3, 4] is dropped.
  it.each<[string, Step[], Partial<ReturnType<ReturnType<typeof harness>['state']>>, number]>([
    ['a first page', [refresh, reply(0, [1, 2])], { items: [1, 2], page: 1, loading: false, finished: false }, 1],
    ['a further page appended', [refresh, reply(0, [1, 2]), more, reply(1, [3, 4])], { items: [1, 2, 3, 4], page: 2 }, 2],
    ['rows already held not added twice', [refresh, reply(0, [1, 2]), more, reply(1, [2, 3])], { items: [1, 2, 3] }, 2],
    ['the end of the list', [refresh, reply(0, [1, 2]), more, reply(1, [3], true), more], { items: [1, 2, 3], finished: true }, 2],
    ['a refresh overtaking a slow one: the late reply is dropped', [refresh, refresh, reply(1, [7]), reply(0, [1, 2])], { items: [7], loading: false }, 2],
    ['a refresh overtaking a load-more: the late page is dropped', [refresh, reply(0, [1, 2]), more, refresh, reply(2, [9]), reply(1, [3, 4])], { items: [9], page: 1, more: false }, 3],
    ['a load-more while one runs: not asked twice', [refresh, reply(0, [1, 2]), more, more], { more: true }, 2],
    ['a load-more before the first reply: not asked', [more, refresh, more], { loading: true }, 1],
    ['a failed refresh keeps the rows and holds the error', [refresh, reply(0, [1, 2]), refresh, failAt(1, 'down')], { items: [1, 2], loading: false, finished: false }, 2],
    ['a retry after the failure clears it', [refresh, failAt(0, 'down'), refresh, reply(1, [5])], { items: [5], error: null }, 2],
    ['a failed load-more keeps the page; the retry asks it again', [refresh, reply(0, [1, 2]), more, failAt(1, 'down'), more, reply(2, [3])], { items: [1, 2, 3], page: 2, error: null }, 3],
  ])('%s', async (_name, steps, expected, asked) => {
    const h = harness()
    for (const step of steps) await step(h)
    expect(h.state()).toMatchObject(expected)
    expect(h.pending).toHaveLength(asked)
  })

  it('asks each page with its number, size and offset', async () => {
    // With a first page of 3 and later pages of 2, page 2 must start at offset 3, the rows held;
    // computing it as (page - 1) * pageSize would give 2 and fetch a row twice.
    const h = harness({ pageSize: (p) => (p === 1 ? 3 : 2) })
    void h.list.refresh()
    await reply(0, [1, 2, 3])(h)
    void h.list.loadMore()
    expect(h.pending.map((p) => [p.req.page, p.req.pageSize, p.req.offset])).toEqual([
      [1, 3, 0],
      [2, 2, 3],
    ])
  })

  it('a reply that names its page moves the list there; the next load asks the page after it', async () => {
    const h = harness()
    void h.list.refresh()
    h.pending[0].resolve({ items: [1, 2], finished: false, page: 4 })
    await h.flush()
    void h.list.loadMore()
    expect(h.pending[1].req.page).toBe(5)
    // An empty reply naming page 4 again leaves the list there instead of moving it to the 5 that
    // was asked.
    h.pending[1].resolve({ items: [], finished: false, page: 4 })
    await h.flush()
    expect(h.state()).toMatchObject({ items: [1, 2], page: 4 })
  })

  it('a refresh with clear empties the rows at once; without, it keeps them until the reply', async () => {
    const h = harness()
    void h.list.refresh()
    await reply(0, [1, 2])(h)
    void h.list.refresh()
    expect(h.state().items).toEqual([1, 2])
    void h.list.refresh({ clear: true })
    expect(h.state()).toMatchObject({ items: [], loading: true })
  })

  it('reads the two paged reply shapes', () => {
    const req = (page: number, offset: number, pageSize = 2): PageRequest => ({ page, pageSize, offset, isCurrent: () => true })
    // A ListReply: short, reaching `total`, or without a `total`, the page ends the list.
    expect(fromListReply({ list: [{ id: 1 }, { id: 2 }], total: 5 }, req(1, 0))).toMatchObject({ finished: false, total: 5 })
    // Offset 2 plus 2 rows reaches the total of 4, so even a full page ends the list.
    expect(fromListReply({ list: [{ id: 3 }, { id: 4 }], total: 4 }, req(2, 2)).finished).toBe(true)
    // Without a `total` the rows held stand in for it: 0 + 2 = 2, which is reached at once.
    expect(fromListReply({ list: [{ id: 1 }, { id: 2 }] }, req(1, 0))).toMatchObject({ finished: true, total: 2 })
    expect(fromListReply({ list: [{ id: 1 }] }, req(1, 0)).finished).toBe(true)
    expect(fromListReply({ list: 'x' }, req(1, 0))).toMatchObject({ items: [], finished: true })
    // A ContentPageReply: `last` ends it; a short page as the endpoint says.
    const short = { content: [{ id: 1 }] }
    expect(fromContentPage(short, req(0, 0), 'always').finished).toBe(true)
    expect(fromContentPage(short, req(0, 0), 'without-last').finished).toBe(true)
    // A boolean `last` of false outranks the short page in this mode; one row against a size of 2
    // would otherwise end the list.
    expect(fromContentPage({ ...short, last: false }, req(0, 0), 'without-last').finished).toBe(false)
    expect(fromContentPage(short, req(0, 0), 'never').finished).toBe(false)
    expect(fromContentPage({ content: [{ id: 1 }, { id: 2 }], last: true }, req(0, 0), 'never').finished).toBe(true)
  })

  it('reports failures by kind, not those of an overtaken load', async () => {
    const h = harness()
    void h.list.refresh()
    void h.list.refresh()
    // Request 0 belongs to the first refresh, whose predicate turned false when the second began,
    // so its failure leaves neither an error nor an onError call.
    await failAt(0, 'old')(h)
    await failAt(1, 'new')(h)
    expect(h.errors.map(([e, kind]) => [(e as Error).message, kind])).toEqual([['new', 'refresh']])
    expect((h.list.error.value as Error).message).toBe('new')
  })

  it('with clearOnError, a failed refresh empties and ends the list', async () => {
    const h = harness({ clearOnError: true })
    void h.list.refresh()
    await reply(0, [1, 2])(h)
    void h.list.refresh()
    await failAt(1, 'down')(h)
    expect(h.state()).toMatchObject({ items: [], finished: true })
  })

  it('drops every reply once its scope ends, and loads no more', async () => {
    const h = harness()
    void h.list.refresh()
    const check = h.list.currentCheck()
    h.scope.stop()
    await reply(0, [1, 2])(h)
    // `loading` stays true because the cleanup after a load is skipped too once its predicate is
    // false.
    expect(h.state()).toMatchObject({ items: [], loading: true })
    expect(check()).toBe(false)
    void h.list.refresh()
    expect(h.pending).toHaveLength(1)
  })

  describe('a list whose end is in view', () => {
    /** A screen 600 px high showing rows of 100 px. */
    const screenOf = (h: { list: { items: { value: unknown[] } } }, clientHeight = 600) => () => ({
      clientHeight,
      scrollTop: 0,
      scrollHeight: h.list.items.value.length * 100,
    })
    const boxed = (clientHeight = 600) => {
      // `h` is read only when the list asks for its box, after harness() has returned, so the
      // callback may refer to the constant being initialised.
      const h: ReturnType<typeof harness> = harness({ box: () => screenOf(h, clientHeight)() })
      return h
    }

    it('loads pages by itself until the rows fill the screen, then waits for a scroll', async () => {
      const h = boxed()
      void h.list.refresh()
      await reply(0, [1, 2])(h)
      await reply(1, [3, 4])(h)
      await reply(2, [5, 6])(h)
      await reply(3, [7, 8])(h)
      // Six rows give 600 - 0 - 600 = 0, within the 40 px edge, so a fourth page is asked; eight
      // give 200, and the loading stops.
      expect(h.pending).toHaveLength(4)
      expect(h.state().items).toHaveLength(8)
    })

    // In the last row, page 2 brings only the 2 already held; nothing is appended, and a page
    // without growth stops the self-loading although the end is still in view.
    it.each<[string, Step[], number]>([
      ['the end of the list', [refresh, reply(0, [1, 2], true)], 1],
      ['a further page that failed', [refresh, reply(0, [1, 2]), failAt(1, 'offline')], 2],
      ['a failed refresh', [refresh, failAt(0, 'offline')], 1],
      ['a page that brought no new rows', [refresh, reply(0, [1, 2]), reply(1, [2])], 2],
    ])('stops at %s', async (_name, steps, asked) => {
      const h = boxed()
      for (const step of steps) await step(h)
      // One more flush gives an unwanted further request time to show up before the count is
      // taken.
      await h.flush()
      expect(h.pending).toHaveLength(asked)
    })

    it('a box of no height (a hidden page) loads nothing by itself', async () => {
      const h = boxed(0)
      void h.list.refresh()
      await reply(0, [1, 2])(h)
      expect(h.pending).toHaveLength(1)
    })

    it('fill() asks again once the list may load (a folded list opened)', async () => {
      let open = false
      const h: ReturnType<typeof harness> = harness({ box: () => (open ? screenOf(h)() : null) })
      void h.list.refresh()
      await reply(0, [1, 2])(h)
      expect(h.pending).toHaveLength(1)
      open = true
      // Opening the box notifies nobody, so the owner has to call fill(); it reaches fetchPage
      // synchronously, hence the count right after.
      h.list.fill()
      expect(h.pending).toHaveLength(2)
    })
  })

  describe('retry', () => {
    it('after a failed refresh starts over, with the refresh options it had', async () => {
      const h = harness()
      void h.list.refresh()
      await reply(0, [1, 2])(h)
      void h.list.refresh({ clear: true })
      await failAt(1, 'offline')(h)
      // The held refresh error sends retry() to refresh() with the remembered options, not to
      // loadMore(); the error itself is cleared when the new reply succeeds.
      void h.list.retry()
      expect(h.state()).toMatchObject({ items: [], loading: true })
      await reply(2, [5, 6])(h)
      expect(h.state()).toMatchObject({ items: [5, 6], error: null, page: 1 })
    })

    it('after a failed further page keeps the rows and asks that page again', async () => {
      const h = harness()
      void h.list.refresh()
      await reply(0, [1, 2])(h)
      void h.list.loadMore()
      await failAt(1, 'offline')(h)
      expect((h.list.moreError.value as Error).message).toBe('offline')
      // No refresh has failed, so retry() goes to loadMore(); the failed load left the page at 1,
      // which makes the next request page 2 again.
      void h.list.retry()
      expect(h.pending[2].req.page).toBe(2)
      expect(h.list.moreError.value).toBeNull()
      await reply(2, [3])(h)
      expect(h.state()).toMatchObject({ items: [1, 2, 3], page: 2 })
    })

    it('a scroll near the end after a failed page asks again only when it moved on down', async () => {
      const h = harness()
      void h.list.refresh()
      await reply(0, [1, 2])(h)
      // Positions 80, 70 and 90 leave 20, 30 and 10 px below the view, all within the 40 px edge,
      // so only the direction of the scroll decides after the failure.
      const scroll = (scrollTop: number) => h.list.onScroll({ target: { scrollTop, clientHeight: 600, scrollHeight: 700 } } as unknown as Event)
      scroll(80)
      await failAt(1, 'offline')(h)
      scroll(70)
      expect(h.pending).toHaveLength(2)
      scroll(90)
      expect(h.pending).toHaveLength(3)
    })
  })
})

describe('recordRows', () => {
  it.each<[string, unknown, unknown[]]>([
    ['records', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['rows that are no records are skipped', [null, { id: 1 }, 3, 'x', [4], undefined, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['no list', { id: 1 }, []],
    ['nothing', undefined, []],
  ])('%s', (_name, value, rows) => {
    expect(recordRows(value)).toEqual(rows)
  })

  it('the reply readers skip them too', () => {
    const req: PageRequest = { page: 0, pageSize: 20, offset: 0, isCurrent: () => true }
    // Skipped rows do not count as held either, but only the items are compared here.
    expect(fromListReply({ list: [null, { id: 1 }, 7], total: 3 }, { ...req, page: 1 }).items).toEqual([{ id: 1 }])
    expect(fromContentPage({ content: [{ id: 1 }, null], last: true }, req, 'never').items).toEqual([{ id: 1 }])
  })
})
