/*
 * Mounts the real discovery page with the API client, login guard and navigation modules mocked,
 * then checks what the page requests and what it renders. GET calls are answered by path from the
 * shared routes table, which is read at the moment of each call, so a test can swap a route before
 * or after the page opens. Opening mounts the page and runs its load and show hooks in that order.
 * Tests then click, scroll or run show again, and flush promises before reading the DOM. The
 * wrapper and page variables are refilled on each opening, so the DOM helpers work only after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { ui } from '@/platform/ui'
import DiscoveryPage from '@/pages/discovery/index.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the mock functions their factories read must be
 * hoisted too. A plain const would not be initialised yet when the mocked modules load.
 */
const m = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.apiGet, apiPost: m.apiPost }))
// These answers keep the page on its logged-in path: no redirect on show, and every action that
// asks for a login goes ahead.
vi.mock('@/utils/core/loginGuard', () => ({ redirectTabPageToLogin: () => false, requireLogin: () => true, promptLogin: vi.fn() }))
vi.mock('@/utils/core/navigation', () => ({ openChatWithLaunch: vi.fn(), backPressExitMixin: () => undefined }))

const NOW = Date.parse('2026-12-30T04:00:00Z')
/**
 * Offset in hours from NOW: iso(-1) is 03:00Z on the same day, iso(48) is 04:00Z on 1 January
 * 2027.
 */
const iso = (h: number) => new Date(NOW + h * 3_600_000).toISOString()
/**
 * With the clock held at NOW, the enrolment window opened an hour ago and closes in 48 hours, so
 * the activity can be joined. The extra fields are spread last and override the defaults.
 */
const act = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: 'A' + id, canEnroll: true, enrollStartAt: iso(-1), enrollEndAt: iso(48), ...extra })
/**
 * Consecutive ids from the given start: courses(3) has ids 1, 2 and 3, and courses(2, 5) has 5 and
 * 6.
 */
const courses = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: 'C' + (from + i), salePrice: 0 }))

type Handler = (query: Record<string, unknown>) => unknown
let routes: Record<string, Handler>
let wrapper: VueWrapper
let page: PageInstance

/**
 * Plays the backend. An unknown path rejects, and a handler that throws is turned into a rejection
 * too, so the page sees a failed request instead of an exception at the call. A handler may also
 * return a promise, which lets a test hold the reply back.
 */
function answer(path: string, query: Record<string, unknown> = {}): Promise<unknown> {
  const h = routes[path]
  if (!h) return Promise.reject(new Error('no route ' + path))
  try {
    return Promise.resolve(h(query))
  } catch (e) {
    return Promise.reject(e)
  }
}

async function open(): Promise<void> {
  page = { id: 1, route: 'pages/discovery/index', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  // The object provided here must be the same one passed to runPageHooks below; that is how the
  // hooks reach the mounted page.
  wrapper = mount(DiscoveryPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { BrandDialogPageHost: true } } })
  runPageHooks(page, 'load', {})
  runPageHooks(page, 'show')
  await flushPromises()
}

const activityQueries = () => m.apiGet.mock.calls.filter((c) => c[0] === '/app/discovery/activities').map((c) => c[1])
const courseQueries = () => m.apiGet.mock.calls.filter((c) => c[0] === '/app/course-products').map((c) => c[1])
/**
 * Ids in DOM order, so comparisons also check the order of the cards.
 */
const ids = (testid: string) => wrapper.findAll(`[data-testid=${testid}]`).map((e) => Number(e.attributes('data-id')))
const toasts = () => vi.mocked(ui.showToast).mock.calls.map((c) => (c[0] as { title?: string }).title)

async function toActivities(): Promise<void> {
  await wrapper.findAll('[data-testid=discovery-tab]')[1].trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Only Date is faked: enrolment windows are judged at NOW, while timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  localStorage.clear()
  localStorage.setItem('tavrinai_token', JSON.stringify('t.k.s'))
  localStorage.setItem('tavrinai_member', JSON.stringify({ memberId: 1, phone: '13800000001' }))
  // The reset drops the calls and any implementation left by the previous test, then the table
  // lookup is installed again.
  m.apiGet.mockReset().mockImplementation(answer)
  m.apiPost.mockReset().mockResolvedValue({})
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Rebuilt for every test because tests overwrite entries. The categories hold a padded name, an
  // empty name and an entry without an id; the first test expects the padding trimmed, the empty
  // one dropped and the one without an id kept.
  routes = {
    '/app/course-products': () => ({ list: courses(3), total: 3 }),
    '/app/discovery/categories': () => [{ id: 5, name: ' 沙龙 ' }, { id: 6, name: '' }, { name: '无编号' }],
    '/app/discovery/activities': (q) => (q.featuredOnly ? { list: [act(1, { featured: true })], total: 1, serverTime: iso(0) } : { list: [act(2), act(3)], serverTime: iso(0) }),
  }
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('discovery tab', () => {
  it('leaves the featured activity out of every list and shows its card only for 全部 without a keyword', async () => {
    await open()
    await toActivities()
    expect(wrapper.findAll('[data-testid=discovery-category]').map((c) => c.text())).toEqual(['全部', '沙龙', '无编号'])
    expect(ids('discovery-featured')).toEqual([1])
    expect(ids('discovery-activity')).toEqual([2, 3])
    // The featured reply held activity 1, so the list request excludes it. toEqual ignores
    // undefined properties, so keyword and featuredOnly may be absent, but categoryId has to be
    // null.
    expect(activityQueries().at(-1)).toEqual({ page: 1, size: 10, categoryId: null, keyword: undefined, excludeActivityId: 1, featuredOnly: undefined })
    await wrapper.findAll('[data-testid=discovery-category]')[1].trigger('click')
    await flushPromises()
    // Choosing a category hides the featured card, yet the list must still leave that activity
    // out.
    expect(activityQueries().at(-1)).toMatchObject({ categoryId: 5, excludeActivityId: 1 })
    expect(ids('discovery-featured')).toEqual([])
  })

  // Ten courses fill a page. With a total of 10 the list is complete; without a total, or as a
  // bare array, a full page means there may be more. Nine courses are a short page, so the list
  // ends there.
  it.each([
    [{ list: courses(10), total: 10 }, false],
    [{ list: courses(10) }, true],
    [courses(10), true],
    [{ list: courses(9) }, false],
  ])('a course reply %# asks for the next page: %s', async (reply, more) => {
    routes['/app/course-products'] = () => reply
    await open()
    // Counted after opening, so only requests caused by the scroll enter the difference.
    const before = courseQueries().length
    await wrapper.get('[data-testid=discovery-course-panel] .disc__scroll').trigger('scroll')
    await flushPromises()
    expect(courseQueries().length - before).toBe(more ? 1 : 0)
  })

  it('drops a course load that a newer search superseded', async () => {
    await open()
    let release: (v: unknown) => void = () => undefined
    // The first search stays pending until release is called, while any other keyword is answered
    // at once with course 42.
    routes['/app/course-products'] = (q) => (q.keyword === '慢' ? new Promise((r) => (release = r)) : { list: [{ id: 42, title: '快' }], total: 1 })
    await wrapper.get('[data-testid=discovery-search-button]').trigger('click')
    const input = wrapper.get('[data-testid=discovery-search-input]')
    await input.setValue('慢')
    await wrapper.get('form').trigger('submit')
    await input.setValue('快')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The older search answers last. Course 41 must not replace the 42 already shown.
    release({ list: [{ id: 41, title: '慢' }], total: 1 })
    await flushPromises()
    expect(ids('discovery-course')).toEqual([42])
  })

  it('a keyword applied on the course panel filters the activities when they next load', async () => {
    await open()
    await wrapper.get('[data-testid=discovery-search-button]').trigger('click')
    await wrapper.get('[data-testid=discovery-search-input]').setValue(' 沙龙 ')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The keyword was typed with surrounding spaces and is sent trimmed.
    expect(courseQueries().at(-1)).toMatchObject({ keyword: '沙龙' })
    await toActivities()
    expect(activityQueries().at(-1)).toMatchObject({ keyword: '沙龙' })
    expect(ids('discovery-featured')).toEqual([])
  })

  it('联系老师 on an empty course list shows 暂无课程可咨询', async () => {
    routes['/app/course-products'] = () => ({ list: [], total: 0 })
    await open()
    expect(wrapper.get('[data-testid=discovery-course-empty]').text()).toBe('暂无课程')
    await wrapper.get('[data-testid=discovery-consult]').trigger('click')
    expect(toasts()).toEqual(['暂无课程可咨询'])
    expect(m.apiPost).not.toHaveBeenCalled()
  })

  it('a failed activity page shows its error in place of the list', async () => {
    await open()
    // Swapping the route after opening works because the handler is looked up per call. The error
    // has an empty message, so the page has to show its own fallback text.
    routes['/app/discovery/activities'] = (q) => {
      if (q.featuredOnly) return { list: [] }
      throw new Error('')
    }
    await toActivities()
    expect(wrapper.get('[data-testid=discovery-activity-error] [data-testid=list-retry-text]').text()).toBe('加载失败')
  })

  it('offline, both panels say so and offer 重试; back online the featured activity shows once', async () => {
    // A shallow copy keeps the working handlers, since routes itself is replaced by the offline
    // table.
    const online = { ...routes }
    const offline: Handler = () => {
      throw new Error('网络异常，请检查网络后重试')
    }
    routes = { '/app/course-products': offline, '/app/discovery/categories': offline, '/app/discovery/activities': offline }
    await open()
    await toActivities()
    expect(wrapper.get('[data-testid=discovery-activity-error] [data-testid=list-retry-text]').text()).toBe('网络异常，请检查网络后重试')
    expect(wrapper.get('[data-testid=discovery-course-error] [data-testid=list-retry-text]').text()).toBe('网络异常，请检查网络后重试')
    // Back online, the featured activity answers late: the list waits for it, so it leaves it out.
    let releaseFeatured: () => void = () => undefined
    // The list handler returns activity 1 unless the request excludes it. A list asked for before
    // the featured reply would therefore show activity 1 in both places and fail the test.
    routes = {
      ...online,
      '/app/discovery/activities': (q) =>
        q.featuredOnly
          ? new Promise((resolve) => (releaseFeatured = () => resolve({ list: [act(1, { featured: true })], total: 1 })))
          : { list: q.excludeActivityId === 1 ? [act(2), act(3)] : [act(1, { featured: true }), act(2), act(3)] },
    }
    await wrapper.get('[data-testid=discovery-activity-error] [data-testid=list-retry-btn]').trigger('click')
    // This flush lets the retry reach the handler, which fills releaseFeatured; until then it is a
    // no-op.
    await flushPromises()
    releaseFeatured()
    await flushPromises()
    expect(ids('discovery-featured')).toEqual([1])
    expect(ids('discovery-activity')).toEqual([2, 3])
    expect(activityQueries().at(-1)).toMatchObject({ excludeActivityId: 1 })
    // Retrying the activities left the course error standing, so the course panel needs its own
    // retry.
    await wrapper.get('[data-testid=discovery-course-error] [data-testid=list-retry-btn]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid=discovery-course-error]').exists()).toBe(false)
    expect(ids('discovery-course')).toEqual([1, 2, 3])
  })

  it('a list that came while the featured activity could not load drops it once it arrives', async () => {
    let featuredUp = false
    // This handler ignores excludeActivityId and keeps sending activity 1, so the page itself has
    // to remove it from the list.
    routes['/app/discovery/activities'] = (q) => {
      if (q.featuredOnly) {
        if (!featuredUp) throw new Error('网络异常，请检查网络后重试')
        return { list: [act(1, { featured: true })], total: 1 }
      }
      return { list: [act(1, { featured: true }), act(2), act(3)] }
    }
    await open()
    await toActivities()
    expect(ids('discovery-activity')).toEqual([1, 2, 3])
    featuredUp = true
    // Showing the page again asks for the featured activity a second time, and now it succeeds.
    runPageHooks(page, 'show')
    await flushPromises()
    expect(ids('discovery-featured')).toEqual([1])
    expect(ids('discovery-activity')).toEqual([2, 3])
  })

  it('retries a pending enrolment quietly once the activity is loaded', async () => {
    localStorage.setItem('tavrinai_pending_enroll_id', JSON.stringify('3'))
    await open()
    // Activity 3 is not loaded yet while the course panel is open, so the stored enrolment has to
    // wait.
    expect(m.apiPost).not.toHaveBeenCalled()
    await toActivities()
    expect(m.apiPost).toHaveBeenCalledWith('/app/discovery/activities/3/enroll', {})
    // The stored id is cleared after the attempt, and no toast appears because the user did not
    // press anything.
    expect(localStorage.getItem('tavrinai_pending_enroll_id')).toBeNull()
    expect(toasts()).toEqual([])
    expect(wrapper.find('[data-testid=discovery-activity][data-id="3"] [data-testid=activity-button]').text()).toBe('已报名')
  })

  it.each(['after', 'before'])('a list reply arriving %s the enrolment it was requested before does not undo it', async (order) => {
    await open()
    await toActivities()
    let releaseList: (v: unknown) => void = () => undefined
    let releasePost: (v: unknown) => void = () => undefined
    routes['/app/discovery/activities'] = (q) => (q.featuredOnly ? { list: [] } : new Promise((r) => (releaseList = r)))
    m.apiPost.mockImplementation(() => new Promise((r) => (releasePost = r)))
    // This refresh is sent before the click on activity 2, so its held reply describes the state
    // before the enrolment and carries no sign of it.
    runPageHooks(page, 'show')
    await flushPromises()
    await wrapper.get('[data-testid=discovery-activity][data-id="2"] [data-testid=activity-button]').trigger('click')
    await flushPromises()
    const steps = [() => releasePost({}), () => releaseList({ list: [act(2), act(3)] })]
    // The list has 'after' run the enrolment reply first and 'before' run the list reply first.
    // The flush after each step lets the page finish with one reply before the next comes.
    for (const step of order === 'after' ? steps : steps.reverse()) {
      step()
      await flushPromises()
    }
    expect(wrapper.get('[data-testid=discovery-activity][data-id="2"] [data-testid=activity-button]').text()).toBe('已报名')
    expect(toasts()).toEqual(['报名成功'])
  })
})
