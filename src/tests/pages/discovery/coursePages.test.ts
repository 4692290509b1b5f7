/*
 * Covers two discovery pages against a fake backend: paying for a course and viewing an activity.
 * Each test registers its replies first and then mounts, since both pages load from the route
 * query during mounting. Results are read from the rendered text, the recorded toasts, the POST
 * requests sent and the spied redirectTo. The signed-in user, backend, toast list and spy are set
 * up again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@/platform'
import { fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import CoursePayPage from '@/pages/discovery/course-pay.vue'
import ActivityDetailPage from '@/pages/discovery/detail.vue'

let backend: FakeBackend
let toasts: string[]
let view: MountedPage

/**
 * Lists the paths of POST requests in the order sent; an empty list proves that no order was
 * created or paid.
 */
const posts = () => backend.requests.filter((r) => r.method === 'POST').map((r) => r.path)

beforeEach(() => {
  signIn(1, { phone: '13800000001' })
  backend = fakeBackend()
  toasts = recordToasts()
  vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
})

describe('course pay page', () => {
  it('reuses the pending order, and an unticked agreement sends nothing', async () => {
    // Ten minutes ahead, so the pending order has not expired when the page reads it.
    const deadline = Date.now() + 600_000
    // pendingOrderNo is what leads the page to fetch YC1 in place of creating another order, hence
    // the empty POST list below.
    backend.on('GET', '/app/course-products/103', { id: 103, title: '职场效率', salePrice: 99.9, lessonCount: 5, pendingOrderNo: 'YC1' })
    backend.on('GET', '/app/orders/YC1', { orderNo: 'YC1', orderStatus: 'CREATED', payAmount: 99.9, balanceDeductAmount: 5, payExpireAt: deadline })
    view = await mountPage(CoursePayPage, { route: 'pages/discovery/course-pay', query: { id: '103' } })
    const w = view.wrapper
    expect(w.get('[data-testid="cp-order-no"]').text()).toBe('YC1')
    expect(w.text()).toContain('-¥5')
    expect(w.get('[data-testid="cp-pay"]').text()).toBe('联系客服')
    expect(posts()).toEqual([])
    // The agreement starts ticked, so this click clears it. The next click then gets as far as the
    // toast and sends no POST.
    await w.get('[data-testid="cp-agree"]').trigger('click')
    await w.get('[data-testid="cp-pay"]').trigger('click')
    expect(toasts).toContain('请先同意服务协议')
    expect(posts()).toEqual([])
  })

  it('an address order without an item shows 课程不存在; a free new order goes to pay success', async () => {
    // Opened by order number alone, the page depends on the order's items to know the course; with
    // none it shows the missing-course state.
    backend.on('GET', '/app/orders/YC2', { orderNo: 'YC2', orderStatus: 'CREATED', payAmount: 10, items: [] })
    view = await mountPage(CoursePayPage, { route: 'pages/discovery/course-pay', query: { orderNo: 'YC2' } })
    expect(view.wrapper.get('[data-testid="cp-state"]').text()).toBe('课程不存在')
    // Retires the first page before another is mounted in the same test, so only the second one is
    // live for the redirect check.
    view.unload()

    backend.on('GET', '/app/course-products/101', { id: 101, title: 'AI 入门', salePrice: 0, validityDays: 365 })
    backend.on('POST', '/app/orders/course', { orderNo: 'YC3', orderStatus: 'CREATED', payAmount: 0 })
    backend.on('POST', '/app/orders/YC3/pay', { paid: true, order: { orderNo: 'YC3', orderStatus: 'PAID', payAmount: 0 } })
    // The validity and expiry in the redirect match this order. The expiry of 1 appears in no
    // other reply, so the page must read the order again after paying.
    backend.on('GET', '/app/orders/YC3', { orderNo: 'YC3', orderStatus: 'PAID', courseValidityDays: 365, courseExpiresAt: 1 })
    view = await mountPage(CoursePayPage, { route: 'pages/discovery/course-pay', query: { id: '101' } })
    const url = String((vi.mocked(screen.redirectTo).mock.calls[0][0] as { url: string }).url)
    // A price of 0 goes through order, payment and redirect without a click. The payment time
    // varies between runs, so it is matched loosely, while the title must be URL-encoded.
    expect(url).toMatch(/^\/pages\/my\/recharge-success\?scene=course&amount=0&channel=FREE&orderNo=YC3&paidAt=.+&courseTitle=AI%20%E5%85%A5%E9%97%A8&validityDays=365&expiresAt=1$/)
  })
})

describe('activity detail page', () => {
  // The label is compared only in the row that expects a footer.
  it.each([
    [false, false, ''],
    [true, true, '已报名'],
  ])('enrolment off, enrolled %s: footer %s', async (enrolled, footer, label) => {
    // Enrolment ends an hour from now and 3 of 9 places are taken, so neither time nor capacity
    // explains a hidden footer; enrollmentEnabled does. Someone already enrolled still gets the
    // footer.
    backend.on('GET', '/app/discovery/activities/5', {
      activity: { id: 5, title: 'T', enrollmentEnabled: false, enrolled, currentEnrolled: 3, maxParticipants: 9, enrollEndAt: new Date(Date.now() + 3_600_000).toISOString() },
      serverTime: new Date().toISOString(),
    })
    view = await mountPage(ActivityDetailPage, { route: 'pages/discovery/detail', query: { id: '5' } })
    const w = view.wrapper
    expect(w.find('[data-testid="ad-footer"]').exists()).toBe(footer)
    // The enrolled count of 3 is in the reply but must stay out of the info block while enrolment
    // is off.
    expect(w.get('[data-testid="ad-info"]').text()).not.toContain('报名3')
    if (footer) {
      expect(w.get('[data-testid="ad-enroll"]').text()).toBe(label)
      expect(w.get('[data-testid="ad-enroll"]').attributes('disabled')).toBeUndefined()
    }
  })

  it('a failed load reads 活动不存在 with the error text', async () => {
    // No reply is registered for activity 404, which is what makes the load fail. The error goes
    // to exactly one toast, while the page body shows the missing state.
    view = await mountPage(ActivityDetailPage, { route: 'pages/discovery/detail', query: { id: '404' } })
    expect(view.wrapper.get('[data-testid="ad-state"]').text()).toBe('活动不存在')
    expect(toasts.length).toBe(1)
  })
})
