/*
 * Mounts the task hub page against a fake backend and checks what it requests and what it renders.
 * Before each test a backend is built with default replies for the task, bulletin and board paths;
 * a test that needs other replies registers its own handler before calling open, which assigns the
 * shared view. The lookup helpers read that view and the backend's request log when called, so
 * they work only after open has run. From there a test clicks or scrolls, flushes pending
 * promises, then compares queries or text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, dropped, fail, fakeBackend, recordToasts, signIn, type Deferred, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import HubPage from '@/pages/tools/chuanwish-hub.vue'

const TASKS = '/app/chuan-wish/tasks'
const BOARD = '/app/chuan-wish/leaderboard'
const BULLETINS = '/app/chuan-wish/bulletins'

let backend: FakeBackend
let view: MountedPage

/**
 * The reward is a string with a thousands separator, so the page has to parse it before
 * formatting.
 */
const task = (id: number, title = `任务${id}`) => ({ id, title, rewardAmount: '1,200.5', remainingQuota: 3, level: 2 })
const q = (id: string) => view.wrapper.find(`[data-testid=${id}]`)
const all = (id: string) => view.wrapper.findAll(`[data-testid=${id}]`)
const taskQueries = () => backend.to(TASKS).map((r) => r.query)

async function open(): Promise<void> {
  // The stub renders just the right slot of the navigation bar, so controls placed there stay in
  // the DOM and can be clicked.
  view = await mountPage(HubPage, { route: 'pages/tools/chuanwish-hub', stubs: { CustomNavBar: { template: '<div><slot name="right" /></div>' } } })
}

async function openPanel(): Promise<void> {
  await q('hub-search-toggle').trigger('click')
}

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  recordToasts()
  // Replies echo the query so a test can tell which request filled the screen. Page 0 yields task
  // id 1 and page 1 yields id 11, and last stays false so that a further page can be requested.
  // The board puts the period into the nickname.
  backend = fakeBackend()
    .on('GET', TASKS, (r: { query: Record<string, string> }) => ({ content: [task(Number(r.query.page) * 10 + 1)], last: false, number: Number(r.query.page) }))
    .on('GET', BULLETINS, { items: [{ id: 1, text: ' 张** 完成了任务 ' }, { id: 'x', text: '丢弃' }, { id: 2, text: '  ' }, { id: 3, text: '李** 提现 5 元' }] })
    .on('GET', BOARD, (r: { query: Record<string, string> }) => ({ content: [{ rank: 1, memberId: 9, nickNameMasked: `${r.query.period}冠军`, completedCount: '7' }], last: true, number: 0 }))
})
// Restores real timers even when the polling test fails midway, so later tests don't run on a
// frozen clock.
afterEach(() => vi.useRealTimers())

describe('task hub', () => {
  it('lists tasks and bulletins on load', async () => {
    await open()
    expect(taskQueries()).toEqual([{ page: '0', sortBy: 'taskCode', sortDir: 'desc' }])
    expect(all('hub-task-card')).toHaveLength(1)
    // '1,200.5' loses its comma and is padded to two decimals.
    expect(q('hub-task-reward').text()).toBe('+1200.50元')
    // Of four bulletin rows, the one with id 'x' and the one with blank text are dropped; the
    // other two are trimmed and joined into one line.
    expect(all('hub-bulletin-text')[0].text()).toBe('张** 完成了任务  ｜  李** 提现 5 元')
  })

  // Each row holds a name, the edits to the draft, the expected query without its page, and
  // whether the search toggle ends up highlighted. A changed direction alone counts as active,
  // while picking 不限 does not.
  it.each<[string, (v: MountedPage) => Promise<void>, Record<string, string>, boolean]>([
    ['direction only', async () => {
      await q('hub-section-sort').trigger('click')
      await all('hub-dir-chip')[1].trigger('click')
    }, { sortBy: 'taskCode', sortDir: 'asc' }, true],
    ['新手 level', async () => void (await all('hub-level-chip')[1].trigger('click')), { sortBy: 'taskCode', sortDir: 'desc', level: '0' }, true],
    ['不限 level', async () => void (await all('hub-level-chip')[0].trigger('click')), { sortBy: 'taskCode', sortDir: 'desc' }, false],
    ['lower bound and bad upper bound', async () => {
      await q('hub-min-reward').setValue('5')
      // An upper bound that is not a number is left out of the query, and the valid lower bound is
      // still sent.
      await q('hub-max-reward').setValue('abc')
    }, { sortBy: 'taskCode', sortDir: 'desc', minReward: '5' }, true],
    ['keyword and reward sort', async () => {
      await q('hub-keyword').setValue('  短视频 ')
      await q('hub-section-sort').trigger('click')
      await all('hub-sort-chip')[1].trigger('click')
    }, { sortBy: 'reward', sortDir: 'desc', keyword: '短视频' }, true],
  ])('applies %s', async (_n, edit, query, active) => {
    await open()
    await openPanel()
    await edit(view)
    await q('hub-apply').trigger('click')
    await flushPromises()
    // The first load has already logged a query, so the last one is checked. Applying starts again
    // from page 0.
    expect(taskQueries().at(-1)).toEqual({ page: '0', ...query })
    expect(q('hub-search-panel').exists()).toBe(false)
    expect(q('hub-search-toggle').classes('is-active')).toBe(active)
  })

  it('summarises the draft', async () => {
    await open()
    await openPanel()
    await q('hub-keyword').setValue('一二三四五六七八九十一二三四五六七八九十')
    await all('hub-level-chip')[3].trigger('click')
    await q('hub-min-reward').setValue('5')
    await q('hub-section-filter').trigger('click')
    // The 20-character keyword is cut to 16 plus dots, and the missing upper bound shows as dots
    // after '5-'.
    expect(q('hub-filter-summary').text()).toBe('一二三四五六七八九十一二三四五六... · 二星 · 5-...元')
    expect(q('hub-sort-summary').text()).toBe('综合 · 从高到低')
  })

  it('keeps an old page from landing under a new filter', async () => {
    const replies: Deferred<unknown>[] = []
    // Each request waits on its own deferred, which lets the test choose the order in which
    // replies arrive.
    backend.on('GET', TASKS, () => {
      const d = deferred<unknown>()
      replies.push(d)
      return d.promise
    })
    await open()
    replies[0].resolve({ content: [task(1, '首屏')], last: false, number: 0 })
    await flushPromises()
    view.wrapper.find('[data-testid=hub-task-list]').element.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(replies).toHaveLength(2)
    await openPanel()
    await all('hub-level-chip')[2].trigger('click')
    await q('hub-apply').trigger('click')
    // Reply 0 is the first page, 1 the unfiltered second page and 2 the filtered first page. The
    // filtered one is answered before the older request, so a page that appended whatever arrived
    // last would show 旧第二页 too. Only the click is awaited before this line, so applying must send
    // its request without a longer delay.
    replies[2].resolve({ content: [task(9, '一星任务')], last: true, number: 0 })
    await flushPromises()
    replies[1].resolve({ content: [task(2, '旧第二页')], last: true, number: 1 })
    await flushPromises()
    expect(all('hub-task-card').map((c) => c.find('h3').text())).toEqual(['一星任务'])
  })

  it('a failed first page says so with 重试 in place of the list; the retry loads it', async () => {
    let down = true
    backend.on('GET', TASKS, () => (down ? dropped('request:fail net::ERR_INTERNET_DISCONNECTED') : { content: [task(1, '回来了')], last: true, number: 0 }))
    await open()
    // A dropped connection shows a general network message, unlike a server failure, whose own
    // message is displayed.
    expect(q('list-retry-text').text()).toBe('网络异常，请检查网络后重试')
    expect(q('hub-task-list').exists()).toBe(false)
    down = false
    await q('list-retry-btn').trigger('click')
    await flushPromises()
    expect(all('hub-task-card').map((c) => c.find('h3').text())).toEqual(['回来了'])
  })

  it('a failed further page keeps the cards and offers 重试 under them', async () => {
    let down = false
    backend.on('GET', TASKS, (r: { query: Record<string, string> }) =>
      down ? fail(500, '服务繁忙') : { content: [task(Number(r.query.page) * 10 + 1)], last: r.query.page === '1', number: Number(r.query.page) },
    )
    await open()
    down = true
    q('hub-task-list').element.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(all('hub-task-card')).toHaveLength(1)
    expect(q('list-retry-text').text()).toBe('服务繁忙')
    down = false
    await q('list-retry-btn').trigger('click')
    await flushPromises()
    expect(all('hub-task-card')).toHaveLength(2)
    // Page 1 is requested three times across the failure and the retry: a failed load must not
    // advance the page number, or its tasks would be skipped.
    expect(taskQueries().map((t) => t.page)).toEqual(['0', '1', '1', '1'])
  })

  it('shows a JSON-list description as its lines and skips rows that are no records', async () => {
    // The description is a string containing a JSON list; the null and the 7 stand for rows that
    // must not break rendering.
    backend.on('GET', TASKS, { content: [null, { ...task(1), description: '["到店拍摄", "发布笔记"]' }, 7], last: true, number: 0 })
    await open()
    expect(all('hub-task-card')).toHaveLength(1)
    expect(q('hub-task-card').find('.hub-card__desc').text()).toBe('到店拍摄 发布笔记')
  })

  it('loads the board on first show and reloads it per period', async () => {
    await open()
    await q('hub-tab-board').trigger('click')
    await flushPromises()
    expect(q('hub-bulletin').text()).toContain('榜单更新')
    expect(all('hub-board-row')[0].text()).toContain('day冠军')
    expect(all('hub-board-row')[0].text()).toContain('7单')
    await all('hub-period')[1].trigger('click')
    await flushPromises()
    // Exactly two board requests show that opening the hub alone loads no board, and that changing
    // the period starts again at page 0.
    expect(backend.to(BOARD).map((r) => [r.query.period, r.query.page, r.query.size])).toEqual([
      ['day', '0', '20'],
      ['week', '0', '20'],
    ])
    expect(all('hub-board-row')[0].text()).toContain('week冠军')
  })

  it('polls the bulletins every 30 s until unload', async () => {
    // Fake timers must be in place before the page mounts, otherwise its polling would run on the
    // real clock.
    vi.useFakeTimers()
    await open()
    expect(backend.to(BULLETINS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    // One request on load plus those at 30 s and 60 s makes three; after unload the count must
    // stay there.
    expect(backend.to(BULLETINS)).toHaveLength(3)
    view.unload()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(backend.to(BULLETINS)).toHaveLength(3)
  })
})
