/*
 * Exercises the course order helpers against stubbed endpoints: settling a free order, building
 * paths and the success address, and opening a conversation in the messaging tab. The API client,
 * the login guard and the staff lookup are replaced, while enabling the messaging account runs as
 * real code and shows up as a post to the stubbed client. The tests share these stubs and
 * localStorage, so both are emptied before each one. Results are read back from return values,
 * recorded calls, localStorage and the toast spy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@/platform'
import { ui } from '@/platform/ui'
import { buildPaySuccessUrl, consultCourseTeacher, contactDedicatedStaff, fetchCourseProduct, fetchOrder, formatLocalDateTime, payOrder, settleFreeOrder, type Order } from './orders'

/**
 * Vitest lifts vi.mock above the imports, so the stubs its factories use must be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const m = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(), requireLogin: vi.fn(), staff: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.apiGet, apiPost: m.apiPost }))
vi.mock('@/utils/core/loginGuard', () => ({ requireLogin: m.requireLogin }))
vi.mock('@/utils/messaging/dedicatedStaff', () => ({ fetchDedicatedStaff: m.staff }))

beforeEach(() => {
  localStorage.clear()
  // mockReset also drops queued Once replies and implementations, so a reply one test leaves
  // unused cannot answer the next.
  for (const f of Object.values(m)) f.mockReset()
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
})

describe('settleFreeOrder', () => {
  // The cast lets rows pass amounts outside the declared type, and extra is spread last so that it
  // can override the number or the status.
  const order = (payAmount: unknown, extra: Partial<Order> = {}): Order => ({ orderNo: 'A1', orderStatus: 'CREATED', payAmount: payAmount as Order['payAmount'], ...extra })

  // Only an amount that is present and reads as zero may trigger the post. Null and empty text are
  // listed because Number() turns both into 0.
  it.each<[string, unknown, boolean]>([
    ['0', 0, true],
    ['"0.00"', '0.00', true],
    ['null', null, false],
    ['""', '', false],
    ['a price', 0.01, false],
    ['a price text', '9.90', false],
    ['not a number', 'free', false],
  ])('pays %s with the FREE channel: %s', async (_name, amount, pays) => {
    // The reply carries no order, so a paid result has to be built from the given order with its
    // status changed.
    m.apiPost.mockResolvedValue({ paid: true })
    const given = order(amount)
    const result = await settleFreeOrder(given)
    expect(m.apiPost).toHaveBeenCalledTimes(pays ? 1 : 0)
    if (pays) {
      expect(m.apiPost).toHaveBeenCalledWith('/app/orders/A1/pay', { channel: 'FREE' })
      // Equality is enough here because a copy is returned; the unpaid rows use toBe, as the very
      // same object must come back.
      expect(result).toEqual({ ...given, orderStatus: 'PAID' })
    } else expect(result).toBe(given)
  })

  it('takes the updated order of the reply, skips paid orders and passes a failure on', async () => {
    // Once replies are used up in call order. The paid order and the one with an empty number
    // return before any post, so the rejection queued after them reaches the next call that does
    // pay.
    m.apiPost.mockResolvedValueOnce({ paid: true, order: { orderNo: 'A1', orderStatus: 'PAID', courseExpiresAt: 5 } })
    expect(await settleFreeOrder(order(0))).toEqual({ orderNo: 'A1', orderStatus: 'PAID', courseExpiresAt: 5 })
    const paid = order(0, { orderStatus: 'PAID' })
    expect(await settleFreeOrder(paid)).toBe(paid)
    expect(await settleFreeOrder(order(0, { orderNo: '' }))).toEqual(order(0, { orderNo: '' }))
    m.apiPost.mockRejectedValueOnce(new Error('订单已关闭'))
    await expect(settleFreeOrder(order(0))).rejects.toThrow('订单已关闭')
    // With neither an order nor paid set to true in the reply, the order stays as it was.
    m.apiPost.mockResolvedValueOnce({ paid: false })
    const unpaid = order(0)
    expect(await settleFreeOrder(unpaid)).toBe(unpaid)
  })
})

describe('paths', () => {
  // A slash in an id would otherwise add a path segment and a hash would cut the path off; they
  // become %2F and %23, while dots stay as they are.
  it('encodes course ids and order numbers', async () => {
    await fetchCourseProduct('1/../2')
    await fetchOrder('A/1#2')
    await payOrder('A/1', { channel: 'FREE' })
    expect(m.apiGet.mock.calls.map((c) => c[0])).toEqual(['/app/course-products/1%2F..%2F2', '/app/orders/A%2F1%232'])
    expect(m.apiPost).toHaveBeenCalledWith('/app/orders/A%2F1/pay', { channel: 'FREE' })
  })
})

describe('buildPaySuccessUrl', () => {
  // Zero is kept for points, amount, validityDays and expiresAt, empty text is dropped, and a
  // missing scene becomes recharge. The order of the parameters is fixed, whatever order the query
  // lists them in.
  it.each<[Parameters<typeof buildPaySuccessUrl>[0], string]>([
    [{}, '/pages/my/recharge-success?scene=recharge'],
    [{ scene: 'course', amount: 0, channel: 'FREE', courseTitle: 'A&B' }, '/pages/my/recharge-success?scene=course&amount=0&channel=FREE&courseTitle=A%26B'],
    [{ scene: 'course', points: 0, orderNo: '', balance: '', validityDays: 0, expiresAt: 0 }, '/pages/my/recharge-success?scene=course&points=0&validityDays=0&expiresAt=0'],
    [{ courseTitle: '', paidAt: '2026-12-30 10:00:00', orderNo: 'A1' }, '/pages/my/recharge-success?scene=recharge&orderNo=A1&paidAt=2026-12-30%2010%3A00%3A00'],
  ])('%j', (query, url) => {
    expect(buildPaySuccessUrl(query)).toBe(url)
  })

  it.each(['100%通关', 'A&B=C?', '  空格 ', '#1 课程/进阶'])('round-trips the title %j through one decode', (title) => {
    const url = buildPaySuccessUrl({ scene: 'course', courseTitle: title })
    // URLSearchParams reads a bare plus sign as a space, so any plus is escaped before parsing.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1).replace(/\+/g, '%2B'))
    // The title is the last parameter here and its own equals signs are encoded, so the text after
    // the split is exactly the encoded title.
    expect(decodeURIComponent(url.split('courseTitle=')[1])).toBe(title)
    expect(query.get('courseTitle')).toBe(title)
  })
})

describe('formatLocalDateTime', () => {
  it('pads every field', () => {
    // Months count from 0, so 0 is January. Building and formatting both use local time, which
    // keeps the result the same in any time zone.
    expect(formatLocalDateTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
  })
})

describe('contactDedicatedStaff', () => {
  it('without a session makes no call and answers false', async () => {
    m.requireLogin.mockReturnValue(false)
    expect(await contactDedicatedStaff('/pages/my/recharge-orders')).toBe(false)
    expect(m.requireLogin).toHaveBeenCalledWith({ redirect: '/pages/my/recharge-orders' })
    expect(m.apiPost).not.toHaveBeenCalled()
  })

  it('stores the open request for the staff and switches to the messaging tab', async () => {
    m.requireLogin.mockReturnValue(true)
    m.apiPost.mockResolvedValue({})
    // The padded id checks that it is trimmed before it is stored.
    m.staff.mockResolvedValue({ imUserId: ' staff_lin ', name: '林老师', avatarUrl: '' })
    // Calls complete as the platform would, since that callback is what ends the wait for the
    // switch.
    const tab = vi.spyOn(screen, 'switchTab').mockImplementation(async (o) => {
      o.complete?.({ errMsg: 'switchTab:ok' })
      return { errMsg: 'switchTab:ok' }
    })
    expect(await contactDedicatedStaff()).toBe(true)
    expect(m.apiPost).toHaveBeenCalledWith('/app/im/enable', {})
    expect(m.staff).toHaveBeenCalledWith({ force: true })
    // The 'null' text keeps JSON.parse valid when nothing was stored, so the test fails on the
    // comparison and not on a syntax error.
    expect(JSON.parse(localStorage.getItem('chuanchat_pending_open') || 'null')).toEqual({ toUserId: 'staff_lin', groupId: '' })
    expect(tab.mock.calls[0][0]).toMatchObject({ url: '/pages/tools/chuanchat' })
  })

  it('shows its own toast when the messaging account cannot be opened', async () => {
    m.requireLogin.mockReturnValue(true)
    // An error without a message forces the fallback text, and it strikes at the first post,
    // before the staff lookup.
    m.apiPost.mockRejectedValue(new Error(''))
    const tab = vi.spyOn(screen, 'switchTab')
    expect(await contactDedicatedStaff()).toBe(false)
    expect(vi.mocked(ui.showToast).mock.calls[0][0]).toMatchObject({ title: '无法打开川聊，请稍后再试' })
    expect(tab).not.toHaveBeenCalled()
  })
})

describe('consultCourseTeacher', () => {
  let tab: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // Reports the failure through fail, complete and a rejection together, so the waiting promise
    // is told more than once and must still settle quietly.
    tab = vi.spyOn(screen, 'switchTab').mockImplementation(async (o) => {
      o.fail?.({ errMsg: 'switchTab:fail' })
      o.complete?.({ errMsg: 'switchTab:fail' })
      throw new Error('switchTab:fail')
    })
  })

  it('asks for the login with the return address and stops without a session', async () => {
    m.requireLogin.mockReturnValue(false)
    expect(await consultCourseTeacher(101, '/pages/home/index')).toBe(false)
    expect(m.requireLogin).toHaveBeenCalledWith({ redirect: '/pages/home/index?id=101' })
    expect(m.apiPost).not.toHaveBeenCalled()
  })

  it('stores the trimmed consultant and switches tab; a failed switch still counts as done', async () => {
    m.requireLogin.mockReturnValue(true)
    // Enabling the account and asking for the consultant go through the same stub, so the reply is
    // chosen by path.
    m.apiPost.mockImplementation(async (path: string) => (path.endsWith('/consult') ? { imUserId: ' staff_lin ' } : {}))
    expect(await consultCourseTeacher('1/2')).toBe(true)
    // The account must be enabled before the consultant is requested.
    expect(m.apiPost.mock.calls.map((c) => c[0])).toEqual(['/app/im/enable', '/app/course-products/1%2F2/consult'])
    expect(JSON.parse(localStorage.getItem('chuanchat_pending_open') || 'null')).toEqual({ toUserId: 'staff_lin', groupId: '' })
    expect(tab).toHaveBeenCalledOnce()
  })

  it('without a consultant in the reply stores nothing and still switches', async () => {
    m.requireLogin.mockReturnValue(true)
    m.apiPost.mockResolvedValue({})
    expect(await consultCourseTeacher(101)).toBe(true)
    expect(localStorage.getItem('chuanchat_pending_open')).toBeNull()
    expect(tab).toHaveBeenCalledOnce()
  })

  it.each([
    [new Error('课程不存在'), '课程不存在'],
    [new Error(''), '咨询失败'],
  ])('a failure shows its text or the fallback', async (error, text) => {
    m.requireLogin.mockReturnValue(true)
    m.apiPost.mockImplementation(async (path: string) => {
      // Only the consult post fails, which places the error after the account was enabled.
      if (path.endsWith('/consult')) throw error
      return {}
    })
    expect(await consultCourseTeacher(101)).toBe(false)
    expect(vi.mocked(ui.showToast).mock.calls[0][0]).toMatchObject({ title: text })
    expect(tab).not.toHaveBeenCalled()
  })
})
