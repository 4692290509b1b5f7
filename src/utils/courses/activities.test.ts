/*
 * Pins down the activity rules at exact moments and the request flow around them. Fixed instants
 * come from `T0` and the `win` builder, and the state table passes `now` in explicitly, so that
 * logic needs no running clock; the clock test uses fake timers. API calls, the dialog and the
 * login prompt are replaced by hoisted mocks, while session and storage code is left unmocked
 * here. The flow tests therefore sign in by writing storage, then check the outcome, pending id,
 * requests and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { screen } from '@/platform'
import { ui } from '@/platform/ui'
import {
  DAY_MS,
  activityEnrollAction,
  activityEnrollState,
  displayText,
  enrollButtonOf,
  enrollCountdownText,
  formatDateTime,
  isActivityEnrolled,
  listActivities,
  readPendingEnrollId,
  runEnrollFlow,
  useEnrollClock,
  type Activity,
  type EnrollAction,
} from './activities'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the functions their factories use have to be
 * created in `vi.hoisted`; a plain constant would not be initialised yet when a factory runs.
 */
const m = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(), dialog: vi.fn(), promptLogin: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.apiGet, apiPost: m.apiPost }))
vi.mock('@/utils/core/brandDialog', () => ({ showBrandDialog: m.dialog }))
vi.mock('@/utils/core/loginGuard', () => ({ promptLogin: m.promptLogin }))

const T0 = Date.parse('2026-12-30T12:00:00Z')
const H = 3_600_000
const iso = (ms: number) => new Date(ms).toISOString()

/** An activity whose enrolment opens and closes at the given offsets (hours) from T0. */
const win = (openH: number | null, closeH: number | null, extra: Partial<Activity> = {}): Activity => ({
  id: 7,
  canEnroll: true,
  ...(openH === null ? {} : { enrollStartAt: iso(T0 + openH * H) }),
  ...(closeH === null ? {} : { enrollEndAt: iso(T0 + closeH * H) }),
  ...extra,
})

describe('enrolment state, action and countdown at a moment', () => {
  const close = T0 + 30 * H
  // The rows sit on the edges of the comparisons. Exactly `DAY_MS` before the close is still
  // 'open', because the last-day test is strict; one millisecond later 86,399,999 ms remain and
  // floor to 23:59:59. At the close itself zero is left and enrolling is still offered, and one
  // millisecond after it the activity is closed.
  it.each<[string, Activity, number, string, EnrollAction, string]>([
    ['before the opening', win(2, 30), T0, 'before_open', 'not_yet', '2小时00分00秒后可报名'],
    ['25 hours before the opening', win(25, 60), T0, 'before_open', 'not_yet', '1天1小时后可报名'],
    ['1 h 2 min 5 s before the opening', win(0, 60), T0 - (H + 125_000), 'before_open', 'not_yet', '1小时02分05秒后可报名'],
    ['at the opening', win(0, 60), T0, 'open', 'enroll', ''],
    ['a day and more before the close', win(-1, 30), close - DAY_MS, 'open', 'enroll', ''],
    ['just under a day before the close', win(-1, 30), close - DAY_MS + 1, 'deadline_soon', 'enroll', '23小时59分59秒后报名截止'],
    ['at the close', win(-1, 30), close, 'deadline_soon', 'enroll', '0小时00分00秒后报名截止'],
    ['after the close', win(-1, 30), close + 1, 'closed', 'deadline_passed', ''],
    ['enrolled after the close', win(-1, 30, { enrolled: true }), close + 1, 'enrolled', 'enrolled_locked', ''],
    ['enrolled inside the window', win(-1, 30, { enrolled: ' TRUE ' }), T0, 'enrolled', 'enrolled', ''],
    ['enrolment switched off, enrolled', win(-1, 30, { enrollmentEnabled: false, enrolled: true }), T0, 'enrolled', 'enrolled', ''],
    ['enrolment switched off', win(-1, 30, { enrollmentEnabled: false }), T0, 'closed', 'detail', ''],
    ['not allowed inside the window', win(-1, 30, { canEnroll: false }), T0, 'closed', 'disabled', ''],
    ['no times, allowed', win(null, null), T0, 'open', 'enroll', ''],
    ['unparsable times count as missing', win(null, null, { enrollStartAt: 'soon', enrollEndAt: 'later' }), T0, 'open', 'enroll', ''],
    ['published time opens, end time closes', { id: 1, canEnroll: true, publishedAt: iso(T0 + H), endAt: iso(T0 + 9 * H) }, T0, 'before_open', 'not_yet', '1小时00分00秒后可报名'],
  ])('%s', (_name, a, now, kind, action, countdown) => {
    expect(activityEnrollState(a, now).kind).toBe(kind)
    expect(activityEnrollAction(a, now)).toBe(action)
    expect(enrollCountdownText(a, now)).toBe(countdown)
  })

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [' true ', true],
    ['yes', false],
    [0, false],
    [undefined, false],
  ])('enrolled %j reads as %s', (enrolled, expected) => {
    expect(isActivityEnrolled({ enrolled })).toBe(expected)
  })
})

describe('button by action', () => {
  it.each<[EnrollAction, string | undefined, string, string, boolean]>([
    ['enroll', undefined, '立即报名', 'primary', true],
    ['enroll', '预约名额', '预约名额', 'primary', true],
    ['enrolled', '预约名额', '已报名', 'confirmed', true],
    ['enrolled_locked', undefined, '已报名', 'ended', false],
    ['detail', undefined, '查看详情', 'primary', true],
    ['not_yet', undefined, '暂不可报名', 'soon', false],
    ['deadline_passed', undefined, '报名截止', 'ended', false],
    ['disabled', undefined, '暂不可报名', 'muted', false],
  ])('%s (cta %s)', (action, cta, label, look, enabled) => {
    expect(enrollButtonOf(action, cta)).toEqual({ label, look, enabled })
  })
})

describe('the enrolment clock follows the server time', () => {
  // The clock reads `Date.now()` and reschedules itself with timeouts, so both are faked and the
  // device time starts at exactly `T0`.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
  })
  afterEach(() => vi.useRealTimers())

  it('keeps the offset, ignores unparsable times, ticks every second and stops with its scope', () => {
    const scope = effectScope()
    const clock = scope.run(() => useEnrollClock())!
    clock.syncServerTime(iso(T0 + 90 * 60_000))
    clock.syncServerTime('not a time')
    clock.syncServerTime('')
    expect(clock.nowMs()).toBe(T0 + 90 * 60_000)
    // The device runs 90 minutes behind the server: an opening 2 hours ahead on the server is 30 minutes away.
    expect(enrollCountdownText(win(2, 30), clock.nowMs())).toBe('0小时30分00秒后可报名')
    clock.startClock()
    // Fake time moves `Date` along with the timers, so three ticks also take three seconds off the
    // 30 minutes: 1,797 s is 29 min 57 s.
    vi.advanceTimersByTime(3000)
    expect(clock.clockTick.value).toBe(3)
    expect(enrollCountdownText(win(2, 30), clock.nowMs())).toBe('0小时29分57秒后可报名')
    scope.stop()
    vi.advanceTimersByTime(3000)
    expect(clock.clockTick.value).toBe(3)
  })
})

describe('display helpers', () => {
  // Expected texts are in local time, so the inputs are built with the local `Date` constructor or
  // an ISO string without a zone, which is parsed as local. The second and third rows give the
  // same moment as seconds and as a string of milliseconds, covering both sides of the 1e12
  // threshold.
  it.each<[unknown, string]>([
    [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02 03:04:05'],
    [new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000, '2026-01-02 03:04:05'],
    [String(new Date(2026, 0, 2, 3, 4, 5).getTime()), '2026-01-02 03:04:05'],
    [' 2026-01-02T03:04:05 ', '2026-01-02 03:04:05'],
    ['', '—'],
    ['later', '—'],
    [Number.NaN, '—'],
    [null, '—'],
    [{}, '—'],
  ])('formatDateTime(%j) is %s', (value, text) => {
    expect(formatDateTime(value)).toBe(text)
  })

  // Zero is a value and is shown, blank text is replaced, and text with content keeps its
  // surrounding spaces.
  it.each<[unknown, string | undefined, string]>([
    ['   ', undefined, '—'],
    [0, undefined, '0'],
    [null, '敬请期待更多内容', '敬请期待更多内容'],
    [' a ', 'x', ' a '],
  ])('displayText(%j, %j) is %j', (value, fallback, text) => {
    expect(fallback === undefined ? displayText(value) : displayText(value, fallback)).toBe(text)
  })
})

describe('activity list reply', () => {
  // A missing or zero `total` falls back to the number of rows, a larger one is kept (25 for one
  // row), a bare array counts itself, and an object without `list` gives an empty result.
  it.each<[unknown, number, number, string | undefined]>([
    [{ list: Array.from({ length: 10 }, (_, i) => ({ id: i })), serverTime: '2026-12-30T12:00:00Z' }, 10, 10, '2026-12-30T12:00:00Z'],
    [{ list: [{ id: 1 }], total: 0 }, 1, 1, undefined],
    [{ list: [{ id: 1 }], total: 25 }, 1, 25, undefined],
    [[{ id: 1 }, { id: 2 }], 2, 2, undefined],
    [{ rows: [] }, 0, 0, undefined],
  ])('%j', async (reply, rows, total, serverTime) => {
    m.apiGet.mockResolvedValueOnce(reply)
    const res = await listActivities({ page: 1, size: 10, categoryId: null, keyword: '' })
    expect([res.list.length, res.total, res.serverTime]).toEqual([rows, total, serverTime])
    expect(m.apiGet).toHaveBeenLastCalledWith('/app/discovery/activities', expect.objectContaining({ categoryId: null, keyword: undefined }))
  })
})

describe('enrol and cancel flow', () => {
  const MEMBER = { memberId: 1001, phone: '13800000001' }

  let navigate: ReturnType<typeof vi.spyOn>

  // Puts a token and a member record in storage, as JSON, where the flow's session checks look; a
  // test that skips this runs as signed out.
  function signIn(member: Record<string, unknown> = MEMBER): void {
    localStorage.setItem('tavrinai_token', JSON.stringify('t.k.s'))
    localStorage.setItem('tavrinai_member', JSON.stringify(member))
  }

  // Sign-in data and the pending id live in `localStorage`, so it is emptied first or one test
  // would leak into the next. `mockReset` drops queued results as well as recorded calls.
  beforeEach(() => {
    localStorage.clear()
    m.apiPost.mockReset()
    m.dialog.mockReset()
    m.promptLogin.mockReset()
    vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })

  const toasts = () => vi.mocked(ui.showToast).mock.calls.map((c) => (c[0] as { title?: string }).title)

  it('without a token remembers the activity and asks for the login', async () => {
    expect(await runEnrollFlow({ id: 31 })).toBe('login')
    expect(readPendingEnrollId()).toBe(31)
    expect(m.promptLogin).toHaveBeenCalledOnce()
    expect(m.apiPost).not.toHaveBeenCalled()
  })

  it.each([
    [true, 'bind-phone', 1],
    [false, 'bind-declined', 0],
  ])('without a mainland phone asks first; confirm %s leads to the binding page', async (confirm, outcome, navigations) => {
    // The phone is filled in but is not a mainland number, so the token check passes and the phone
    // check stops the flow.
    signIn({ memberId: 1002, phone: '+44 20 7946 0000' })
    m.dialog.mockResolvedValue({ confirm, cancel: !confirm })
    expect(await runEnrollFlow({ id: 32 }, { confirmBindPhone: true })).toBe(outcome)
    expect(m.dialog.mock.calls[0][0]).toMatchObject({ title: '请先绑定手机号', message: '报名活动前需要先绑定手机号，是否现在去绑定？', closeOnMask: false })
    expect(navigate).toHaveBeenCalledTimes(navigations)
    if (navigations) expect(navigate.mock.calls[0][0]).toMatchObject({ url: '/pages/auth/bind-phone?redirect=%2Fpages%2Fdiscovery%2Findex' })
    expect(readPendingEnrollId()).toBe(32)
  })

  it('enrols, cancels, marks the request running, and leaves the flag on a failure', async () => {
    signIn()
    const running: (number | null)[] = []
    // The same object goes through four runs, and its `enrolled` flag decides the request each
    // time: enrol, cancel, then two failed enrolments that leave it false. Hence the path order
    // expected below.
    const a: Activity = { id: 9 }
    m.apiPost.mockResolvedValue({})
    expect(await runEnrollFlow(a, { setSubmitting: (id) => running.push(id) })).toBe('enrolled')
    expect(a.enrolled).toBe(true)
    expect(await runEnrollFlow(a, { setSubmitting: (id) => running.push(id) })).toBe('cancelled')
    expect(a.enrolled).toBe(false)
    m.apiPost.mockRejectedValueOnce(new Error('名额已满'))
    expect(await runEnrollFlow(a)).toBe('failed')
    // An empty message makes the toast fall back to '操作失败', and `silent` does not hide it: the
    // option covers the success toast only.
    m.apiPost.mockRejectedValueOnce(new Error(''))
    expect(await runEnrollFlow(a, { silent: true })).toBe('failed')
    expect(a.enrolled).toBe(false)
    expect(m.apiPost.mock.calls.map((c) => c[0])).toEqual([
      '/app/discovery/activities/9/enroll',
      '/app/discovery/activities/9/cancel',
      '/app/discovery/activities/9/enroll',
      '/app/discovery/activities/9/enroll',
    ])
    expect(toasts()).toEqual(['报名成功', '已取消报名', '名额已满', '操作失败'])
    // Two entries per run from the two calls that passed `setSubmitting`; the failing ones passed
    // none.
    expect(running).toEqual([9, null, 9, null])
  })

  it('encodes the id into the path and keeps the success toast out in silent mode', async () => {
    signIn()
    m.apiPost.mockResolvedValue({})
    await runEnrollFlow({ id: '1/../2' as unknown as number }, { silent: true })
    expect(m.apiPost).toHaveBeenCalledWith('/app/discovery/activities/1%2F..%2F2/enroll', {})
    expect(toasts()).toEqual([])
  })

  // Quoted and bare digits both read as a number; zero, signs, fractions and words are refused.
  it.each([
    ['"12"', 12],
    ['12', 12],
    ['"0"', null],
    ['"-3"', null],
    ['"1.5"', null],
    ['"abc"', null],
  ])('the stored pending id %s reads as %j', (stored, id) => {
    localStorage.setItem('tavrinai_pending_enroll_id', stored)
    expect(readPendingEnrollId()).toBe(id)
  })
})
