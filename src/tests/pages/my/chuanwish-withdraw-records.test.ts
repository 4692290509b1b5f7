/*
 * Tests the withdrawal records page over a fake backend: overlapping reloads, paging by scroll,
 * and recovery from a lost connection. Each test may replace the list reply before opening the
 * page, then shows, scrolls or retries and reads the cards. Toasts are recorded so a test can
 * require that none appeared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, dropped, fakeBackend, recordToasts, signIn, type Deferred, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { screen } from '@/platform'
import RecordsPage from '@/pages/my/chuanwish-withdraw-records.vue'

const LIST = '/app/chuan-wish/withdraw/list'
const record = (id: number) => ({ id, amount: '0.50', status: 'SUCCESS', createdAt: '2026-01-02 10:00:00' })

let backend: FakeBackend
let view: MountedPage
let toasts: string[]
/**
 * Reads view at call time, so it can be used only after the page has been opened.
 */
const q = (id: string) => view.wrapper.find(`[data-testid=${id}]`)
const cards = () => view.wrapper.findAll('[data-testid=withdraw-record]')

async function open(): Promise<void> {
  view = await mountPage(RecordsPage, { route: 'pages/my/chuanwish-withdraw-records', stubs: { CustomNavBar: true } })
}

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  toasts = recordToasts()
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  // Pages count from 0 and each returns one record whose id is the page plus 1, so page 1 gives
  // record 2. With last false there is more to load.
  backend = fakeBackend().on('GET', LIST, (r: { query: Record<string, string> }) => ({ content: [record(Number(r.query.page) + 1)], last: false }))
})

describe('withdrawal records', () => {
  it('shown twice in quick succession, it never shows the empty state between the loads', async () => {
    // Every request gets its own deferred reply, so the index is the order of the requests and the
    // test decides when each one ends.
    const replies: Deferred<unknown>[] = []
    backend.on('GET', LIST, () => {
      const d = deferred<unknown>()
      replies.push(d)
      return d.promise
    })
    await open()
    view.show()
    replies[0].resolve({ content: [], last: true })
    await flushPromises()
    // The earlier reload has ended; the later one is still loading.
    expect(view.wrapper.text()).not.toContain('暂无提现记录')
    // Were the empty reply applied on its own, the empty text would flash here although the second
    // request is still open.
    expect(view.wrapper.text()).toContain('加载中…')
    replies[1].resolve({ content: [record(9)], last: true })
    await flushPromises()
    expect(cards()).toHaveLength(1)
  })

  it('a short page without last lets the next scroll ask the following page', async () => {
    await open()
    expect(cards()).toHaveLength(1)
    // The scroll event goes to the card's parent element, the container whose scrolling loads the
    // next page. One record is far from a long page, but last is false, so page 1 is still
    // requested.
    q('withdraw-record').element.parentElement!.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(backend.to(LIST).map((r) => r.query.page)).toEqual(['0', '1'])
    expect(cards()).toHaveLength(2)
  })

  it('offline it says so and offers 重试, which loads the records', async () => {
    let offline = true
    // The flag is read on each request, so changing it later is enough for the retry to succeed.
    backend.on('GET', LIST, () => (offline ? dropped('request:fail net::ERR_INTERNET_DISCONNECTED') : { content: [record(1)], last: true }))
    await open()
    expect(q('list-retry-text').text()).toBe('网络异常，请检查网络后重试')
    expect(view.wrapper.text()).not.toContain('暂无提现记录')
    offline = false
    await q('list-retry-btn').trigger('click')
    await flushPromises()
    expect(cards()).toHaveLength(1)
    expect(view.wrapper.text()).toContain('— 没有更多了 —')
    // The failure is reported in place of the list, not by a toast as well.
    expect(toasts).toEqual([])
  })
})
