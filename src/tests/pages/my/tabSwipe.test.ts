/*
 * Drags and taps through the tabs of the order list and the course list, and compares the slide on
 * show with the requests that reached a fake backend. The request log is the main evidence: it
 * tells a first load from a return to a panel that already has its data. Both suites share the
 * backend and view variables, and the helpers read view when called, so a page must be mounted
 * before any drag.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { dragSwiper, shownSlide as shownSlideOf } from '@/tests/swiperGestures'
import OrdersPage from '@/pages/my/recharge-orders.vue'
import MyCoursesPage from '@/pages/my/my-courses.vue'

const ORDERS = '/app/orders'
const COURSES = '/app/my/course-purchases'

let backend: FakeBackend
let view: MountedPage

/**
 * A negative distance goes to the next tab and a positive one to the previous tab.
 */
const drag = (dx: number) => dragSwiper(view.wrapper, dx)
const shownSlide = () => shownSlideOf(view.wrapper)

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  recordToasts()
  // The answers echo the query, so a panel's text reveals which request filled it: statusGroup
  // SUCCESS yields order NO-SUCCESS, and a request without a group yields NO-ALL.
  backend = fakeBackend()
    .on('GET', ORDERS, (r: { query: Record<string, string> }) => ({
      list: [{ orderNo: 'NO-' + (r.query.statusGroup ?? 'ALL'), orderStatus: 'PAID', orderType: 'COURSE', payAmount: 1 }],
      total: 1,
    }))
    .on('GET', COURSES, (r: { query: Record<string, string> }) => ({ list: [{ id: r.query.purchaseStatus === 'ACTIVE' ? 1 : 2, productTitleSnapshot: r.query.purchaseStatus }] }))
})

describe('order list panels', () => {
  it('a swipe moves the tab header and loads the tab it lands on once; the edges stay', async () => {
    view = await mountPage(OrdersPage, { route: 'pages/my/recharge-orders' })
    await flushPromises()
    const groups = () => backend.to(ORDERS).map((r) => r.query.statusGroup ?? 'ALL')
    expect(groups()).toEqual(['PENDING'])
    // The first tab has nothing before it, so this drag must not cause a request.
    await drag(120)
    expect(groups()).toEqual(['PENDING'])
    // Three drags walk from tab 0 to tab 3; the fourth hits the right edge and must leave slide 3
    // in place.
    for (let i = 0; i < 4; i++) await drag(-120)
    expect(shownSlide()).toBe(3)
    expect(view.wrapper.get('#ro-tab-3').classes()).toContain('is-active')
    expect(groups()).toEqual(['PENDING', 'SUCCESS', 'FAILED_ALL', 'ALL'])
    // The first drag is stopped by the edge, the second goes back to tab 2, and the tap then jumps
    // to tab 0. These panels are loaded already, so the log stays at four requests.
    await drag(-120)
    await drag(120)
    await view.wrapper.get('#ro-tab-0').trigger('click')
    await flushPromises()
    expect(shownSlide()).toBe(0)
    expect(groups()).toEqual(['PENDING', 'SUCCESS', 'FAILED_ALL', 'ALL'])
    // The panel is named FAILED while its request sends FAILED_ALL.
    expect(view.wrapper.get('[data-testid=orders-panel-FAILED]').text()).toContain('NO-FAILED_ALL')
  })

  it('a swipe off the "全部" tab drops its status filter and reloads without it', async () => {
    view = await mountPage(OrdersPage, { route: 'pages/my/recharge-orders' })
    await flushPromises()
    await view.wrapper.get('#ro-tab-3').trigger('click')
    await flushPromises()
    await view.wrapper.get('[data-testid=orders-filter]').trigger('click')
    await view.wrapper.get('[data-testid=orders-status-SUCCESS]').trigger('click')
    await view.wrapper.get('[data-testid=orders-filter-apply]').trigger('click')
    await flushPromises()
    await drag(120)
    await drag(-120)
    // In order: the first tab, the unfiltered last tab, that tab filtered by SUCCESS, the
    // neighbour reached by the swipe, and the last tab again. The final empty entry shows that the
    // filter was dropped and the list fetched anew.
    expect(backend.to(ORDERS).map((r) => r.query.statusGroup ?? '')).toEqual(['PENDING', '', 'SUCCESS', 'FAILED_ALL', ''])
  })
})

describe('my courses panels', () => {
  it('a swipe shows the other tab without a request; a tap goes back', async () => {
    view = await mountPage(MyCoursesPage, { route: 'pages/my/my-courses' })
    await flushPromises()
    // Both panels load when the page opens, which is why the count is still two after the swipe
    // and the tap.
    expect(backend.to(COURSES)).toHaveLength(2)
    await drag(-120)
    expect(shownSlide()).toBe(1)
    expect(view.wrapper.get('[data-testid=courses-tab-EXPIRED]').classes()).toContain('is-on')
    await drag(-120)
    expect(shownSlide()).toBe(1)
    await view.wrapper.get('[data-testid=courses-tab-ACTIVE]').trigger('click')
    await flushPromises()
    expect(shownSlide()).toBe(0)
    expect(view.wrapper.get('[data-testid=courses-tab-ACTIVE]').classes()).toContain('is-on')
    expect(backend.to(COURSES)).toHaveLength(2)
  })
})
