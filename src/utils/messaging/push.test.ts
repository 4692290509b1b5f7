/*
 * Runs the push module against a simulated native runtime, with fake timers and stubbed network
 * and page navigation. Before each test the set-up installs the simulator, signs a member in and
 * empties the recorded requests and log lines. A test then drives the module through its exported
 * functions and checks what came out: requests in `sent`, page openings through `calls()`, the
 * badge and the native call log. Because the clock is fake, a test must advance it itself while a
 * run that waits on timers is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net, screen, storage, type RequestOptions } from '@/platform'
import { getNativeSimState, resetNativeSimForTests } from '@/platform/native'
import { getPushPlugin, resetPushPluginForTests } from '@/platform/push'
import { setLogSink } from '@/platform/log'
import { resetConversationMemorySnapshot, setConversationMemorySnapshot } from './localCache'
import {
  badgeTarget,
  ensurePushReady,
  getPushState,
  handleNotificationClick,
  isValidRegistrationId,
  maskRegistrationId,
  notificationRouteFromExt,
  openPendingNotificationRoute,
  parseRegistrationIdFromNative,
  requestPushNotificationAccess,
  resetPushStateForTests,
  unregisterPushFromServer,
  setPendingNotificationRoute,
  syncPushBadgeForUnread,
  syncPushWithAppVisibility,
} from './push'

const ok = (m: string) => Promise.resolve({ errMsg: m + ':ok' })
/**
 * Requests in the order they were made, with the path cut to what follows `/api`.
 */
let sent: Array<{ path: string; data: unknown }>
/**
 * Paths whose request is recorded but gets no answer, so that a test can make a network step hang.
 */
let hold: Set<string>
let logLines: string[] = []

/**
 * Passing null removes the simulator global altogether, which is how a plain browser is imitated.
 * The resets come after the global is changed, so that nothing built from the earlier settings is
 * carried on.
 */
function useSim(settings: Record<string, unknown> | null): void {
  const w = window as unknown as { __NATIVE_SIM__?: unknown; __NATIVE_SIM_LOG__?: unknown }
  if (settings) w.__NATIVE_SIM__ = settings
  else delete w.__NATIVE_SIM__
  // A new array goes on window, so a test must fetch the log after calling this.
  w.__NATIVE_SIM_LOG__ = []
  resetNativeSimForTests()
  resetPushPluginForTests()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  storage.setStorageSync('tavrinai_token', 'opaque')
  useSim({ push: {} })
  resetPushStateForTests()
  resetConversationMemorySnapshot()
  sent = []
  hold = new Set()
  logLines = []
  // Just the first element of a log line is kept; the log assertions below look at that text
  // alone.
  setLogSink((_level, line) => void logLines.push(String(line[0])))
  vi.spyOn(net, 'request').mockImplementation((o: RequestOptions) => {
    // The match is greedy and cuts through the last `/api`; a URL without it is recorded whole.
    const path = o.url.replace(/^.*\/api/, '')
    sent.push({ path, data: o.data })
    // A held path calls neither success nor fail, so the caller is left to its own time limit.
    if (!hold.has(path)) {
      const data = path === '/app/push/client-config' ? { enabled: true, sdkAppId: 1400000001, appKey: 'k' } : {}
      // The answer comes after `request` has returned, as a real one would, so code that relies on
      // a synchronous callback fails here.
      queueMicrotask(() => o.success?.({ statusCode: 200, data: { code: 0, data }, header: {} }))
    }
    return {} as ReturnType<typeof net.request>
  })
  vi.spyOn(screen, 'switchTab').mockImplementation(() => ok('switchTab'))
  vi.spyOn(screen, 'navigateTo').mockImplementation(() => ok('navigateTo'))
  vi.spyOn(screen, 'reLaunch').mockImplementation(() => ok('reLaunch'))
})

afterEach(() => {
  setLogSink()
  useSim(null)
  vi.useRealTimers()
})

const badge = () => getNativeSimState()!.badge
/**
 * Grouped by method, not by time: tab switches come first, then navigations, then relaunches. An
 * expected list therefore says nothing about the order between two different methods.
 */
const calls = () => (['switchTab', 'navigateTo', 'reLaunch'] as const).flatMap((m) => vi.mocked(screen[m]).mock.calls.map((c) => `${m} ${c[0].url}`))

describe('ensurePushReady', () => {
  it('registers the member, creates the channel and tells the backend the id for APP_ANDROID', async () => {
    const run = ensurePushReady(' m1001 ')
    // The identity check shows that a second call during a run joins it instead of starting
    // another, and that the spaces around the id make no difference.
    expect(ensurePushReady('m1001')).toBe(run)
    await vi.advanceTimersByTimeAsync(10)
    expect(await run).toEqual({ ok: true, registrationId: 'm1001' })
    expect(sent.map((s) => s.path)).toEqual(['/app/push/client-config', '/app/push/register'])
    expect(sent[1].data).toEqual({ registrationId: 'm1001', platform: 'APP_ANDROID' })
    expect(window.__NATIVE_SIM_PUSH__!.state()).toMatchObject({ registered: true, channels: ['tavrinai_im'], foregroundSuppressed: true })
    // Again for the same user: no native step, only the backend post.
    const log = (window as unknown as { __NATIVE_SIM_LOG__: Array<{ fn: string }> }).__NATIVE_SIM_LOG__
    const before = log.length
    // The run is started first and the clock is moved beside it. Awaiting the run alone would hang
    // on any timer it needs.
    await Promise.all([ensurePushReady('m1001'), vi.advanceTimersByTimeAsync(10)])
    // Two native calls remain on a repeat: foreground notices are suppressed again and the id is
    // read again. Registration is not among them.
    expect(log.slice(before).map((e) => e.fn)).toEqual(['push.disablePostNotificationInForeground', 'push.getRegistrationID'])
  })

  // The stalls are functions because the table is built while tests are collected, before the
  // set-up has installed a simulator to take the plugin from.
  it.each<[string, () => void, number, string]>([
    ['setting the registration id', () => vi.spyOn(getPushPlugin()!, 'setRegistrationID').mockImplementation(() => undefined), 8000, 'timeout_or_error'],
    ['registering', () => vi.spyOn(getPushPlugin()!, 'registerPush').mockImplementation(() => undefined), 10000, 'timeout_or_error'],
    ['the whole run', () => hold.add('/app/push/client-config'), 15000, 'timeout_or_error'],
  ])('a step that never answers: %s ends at its cap', async (_name, stall, cap, reason) => {
    stall()
    const result = ensurePushReady('m1001')
    let done: unknown = null
    void result.then((r) => (done = r))
    // Stopping one millisecond short pins the cap exactly: for the registration id the run is
    // still pending at 7999 ms and has ended at 8000 ms.
    await vi.advanceTimersByTimeAsync(cap - 1)
    expect(done).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toEqual({ ok: false, reason })
  })

  it.each<[string, Record<string, unknown> | null, string]>([
    ['a plain browser', null, 'unsupported'],
    ['a runtime without the plugin', { push: false }, 'unsupported'],
  ])('%s answers %s', async (_name, sim, reason) => {
    useSim(sim)
    // The clock is not moved here, so this answer must come without waiting on a timer.
    expect(await ensurePushReady('m1')).toEqual({ ok: false, reason })
  })

  it('answers not_logged_in and empty_im_user_id', async () => {
    storage.removeStorageSync('tavrinai_token')
    expect(await ensurePushReady('m1')).toEqual({ ok: false, reason: 'not_logged_in' })
    storage.setStorageSync('tavrinai_token', 'opaque')
    const r = ensurePushReady('  ')
    await vi.advanceTimersByTimeAsync(10)
    expect(await r).toEqual({ ok: false, reason: 'empty_im_user_id' })
  })

  it('a device id that is not valid is not posted', async () => {
    // One character over the longest valid id, which has 128.
    useSim({ push: { registrationId: 'x'.repeat(129) } })
    const r = ensurePushReady('m1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(await r).toEqual({ ok: false, reason: 'no_registration_id' })
    expect(sent.map((s) => s.path)).not.toContain('/app/push/register')
  })
})

describe('unregisterPushFromServer', () => {
  it.each<[string, boolean, string[]]>([
    ['with a session the backend forgets the id', true, ['/app/push/unregister']],
    ['without a session only the device unregisters', false, []],
  ])('%s', async (_name, session, posted) => {
    await Promise.all([ensurePushReady('m1001'), vi.advanceTimersByTimeAsync(10)])
    // Drops the config and register requests of the set-up run, leaving what unregistering itself
    // sends.
    sent = []
    // The session is removed after registering, since registration is refused without one.
    if (!session) storage.removeStorageSync('tavrinai_token')
    await Promise.all([unregisterPushFromServer(), vi.advanceTimersByTimeAsync(10)])
    expect(sent.map((s) => s.path)).toEqual(posted)
    if (session) expect(sent[0].data).toEqual({ registrationId: 'm1001', platform: 'APP_ANDROID' })
    // Holds for both rows: the device is unregistered and the local state emptied whether or not
    // the backend could be told.
    expect(window.__NATIVE_SIM_PUSH__!.state().registered).toBe(false)
    expect(getPushState()).toMatchObject({ pushRegistered: false, pushRegistrationId: '', pushBoundImUserId: '' })
  })
})

describe('requestPushNotificationAccess', () => {
  // The two flags are the expected answer and whether the system was asked. Android 13 is SDK 33,
  // the first with a runtime notification permission, so SDK 30 counts as granted without asking.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['below Android 13 nothing is asked', { sdkInt: 30 }, true, false],
    ['Android 13 asks and is granted', { sdkInt: 33 }, true, true],
    ['Android 14 asks and is refused', { sdkInt: 34, requestAnswers: { 'android.permission.POST_NOTIFICATIONS': 'denied' } }, false, true],
  ])('%s', async (_name, sim, granted, asked) => {
    useSim(sim)
    getNativeSimState()
    await vi.advanceTimersByTimeAsync(1)
    const run = requestPushNotificationAccess()
    // Overlapping requests share one promise, hence one answer.
    expect(requestPushNotificationAccess()).toBe(run)
    await vi.advanceTimersByTimeAsync(1)
    expect(await run).toBe(granted)
    const log = (window as unknown as { __NATIVE_SIM_LOG__: Array<{ fn: string }> }).__NATIVE_SIM_LOG__
    expect(log.some((e) => e.fn === 'android.requestPermissions')).toBe(asked)
  })
})

describe('registration ids', () => {
  // Surrounding spaces are tolerated, 128 characters is the limit, and text shaped like a JSON
  // object or array is refused. A number is refused too, even though its digits would make a valid
  // text.
  it.each<[unknown, boolean]>([
    ['abc', true],
    ['  abc  ', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['{"a":1}', false],
    ['[1]', false],
    ['', false],
    [42, false],
  ])('%j valid: %s', (v, valid) => expect(isValidRegistrationId(v)).toBe(valid))

  // A message is taken as the id when the code is 0 and it does not read as a status: `abcdef`
  // passes, `register success` does not. Broken JSON gives an empty text instead of being returned
  // as an id or throwing.
  it.each<[unknown, string]>([
    ['  plain-id ', 'plain-id'],
    ['{"data":{"registrationID":" r1 "}}', 'r1'],
    ['{"data":{"r3":"a","token":"b"}}', 'a'],
    ['{"data":" r2 "}', 'r2'],
    ['{"registrationId":"r3"}', 'r3'],
    ['{"code":0,"message":"abcdef"}', 'abcdef'],
    ['{"code":0,"message":"register success"}', ''],
    ['{"code":1,"message":"abcdef"}', ''],
    ['{broken', ''],
    ['', ''],
  ])('parses %j as %j', (raw, id) => expect(parseRegistrationIdFromNative(raw)).toBe(id))

  it('masks ids past 32 characters', () => {
    expect(maskRegistrationId('a'.repeat(32))).toBe('a'.repeat(32))
    // The 42 characters shrink to the first 8, an ellipsis and the last 4.
    expect(maskRegistrationId('abcdefgh' + 'x'.repeat(30) + 'wxyz')).toBe('abcdefgh…wxyz')
  })
})

describe('badge', () => {
  const push = (payload: unknown = { data: { ext: '{"v":1,"t":"c"}' } }) => window.__NATIVE_SIM_PUSH__!.deliverMessage(payload)

  // Runs after the outer set-up, so the simulator and the session are in place when the member
  // registers.
  beforeEach(async () => {
    await Promise.all([ensurePushReady('m1001'), vi.advanceTimersByTimeAsync(10)])
  })

  it('three pushes in the background give 3, a later unread of 5 gives 5 and resets the count; the foreground clears it', async () => {
    await syncPushWithAppVisibility(false)
    push()
    push()
    push()
    expect(badge()).toBe(3)
    // Lets the delayed badge sets run out; they repeat the value and must not add to it.
    await vi.advanceTimersByTimeAsync(6000)
    expect(badge()).toBe(3)
    expect(storage.getStorageSync('tavrinai_push_offline_badge_bump')).toBe(3)
    // The snapshot is set first because `badgeTarget` takes the unread count from it. Unread 5
    // covers the 3 counted pushes, so the badge becomes 5, not 8, and the stored count is removed.
    setConversationMemorySnapshot([], 5)
    syncPushBadgeForUnread(5)
    expect(badge()).toBe(5)
    expect(badgeTarget()).toBe(5)
    expect(storage.getStorageSync('tavrinai_push_offline_badge_bump')).toBe('')
    await syncPushWithAppVisibility(true)
    expect(badge()).toBe(0)
  })

  // The target is the larger of the two numbers, not their sum. With 3 unread and 5 pushes it is 5
  // and the count stays; with 6 unread it is 6 and the count is dropped.
  it.each<[number, number, number, boolean]>([
    [3, 5, 5, true],
    [6, 5, 6, false],
    [0, 2, 2, true],
  ])('unread %d with %d pushes gives %d', (unread, bumps, target, kept) => {
    storage.setStorageSync('tavrinai_push_offline_badge_bump', bumps)
    setConversationMemorySnapshot([], unread)
    expect(badgeTarget()).toBe(target)
    // Read after `badgeTarget()` on purpose, as that call is what removes a count the unread
    // number has overtaken.
    expect(storage.getStorageSync('tavrinai_push_offline_badge_bump') !== '').toBe(kept)
  })

  it('a push in the foreground clears the badge; coming back within 6 s stops the delayed sets', async () => {
    push()
    expect(badge()).toBe(0)
    await syncPushWithAppVisibility(false)
    push()
    expect(badge()).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    await syncPushWithAppVisibility(true)
    // Runs past the time of the delayed sets. Had one survived the return to the foreground, the
    // badge would be 1 again.
    await vi.advanceTimersByTimeAsync(6000)
    expect(badge()).toBe(0)
  })

  it('a badge sync in the foreground changes nothing', () => {
    // Even `force` does not override the foreground rule, and the last applied value stays at its
    // initial -1.
    syncPushBadgeForUnread(7, { force: true })
    expect(badge()).toBe(0)
    expect(getPushState().lastAppliedBadge).toBe(-1)
  })
})

describe('notification taps', () => {
  // Null means the tap opens no page. An activity id of 0 counts as missing and leads to the list
  // page, while an id given as text works like a number.
  it.each<[string, unknown, string | null]>([
    ['a messaging room', { v: 1, t: 'c' }, '/pages/tools/chuanchat'],
    ['an activity', { v: 1, t: 'a', r: 42 }, '/pages/discovery/detail?id=42'],
    ['an activity without id', { v: 1, t: 'a', r: 0 }, '/pages/discovery/index'],
    ['another version', { v: 2, t: 'a', r: 42 }, null],
    ['type x', { v: 1, t: 'x' }, null],
    ['a message entity', { entity: { ID: 'm' } }, '/pages/tools/chuanchat'],
    ['JSON text', '{"v":1,"t":"a","r":"7"}', '/pages/discovery/detail?id=7'],
    ['unreadable text', 'nope', null],
  ])('%s', (_name, ext, route) => expect(notificationRouteFromExt(ext)).toBe(route))

  // The routing data may sit at several places in the payload, as an object or as JSON text, or be
  // the payload itself. Tab pages open with `switchTab`, the detail page with `navigateTo`.
  it.each<[string, unknown, string[]]>([
    ['an ext text inside data', { data: { _ext: '{"v":1,"t":"a","r":42}' } }, ['navigateTo /pages/discovery/detail?id=42']],
    ['an offline push ext object', { data: { offlinePushInfo: { ext: { v: 1, t: 'c' } } } }, ['switchTab /pages/tools/chuanchat']],
    ['a payload text', '{"v":1,"t":"a"}', ['switchTab /pages/discovery/index']],
    ['no route', { data: { ext: '{"v":1,"t":"x"}' } }, []],
  ])('a tap with %s opens its page', (_name, payload, expected) => {
    handleNotificationClick(payload)
    expect(calls()).toEqual(expected)
  })

  it('a tap while logged out waits for the next opening', () => {
    storage.removeStorageSync('tavrinai_token')
    handleNotificationClick({ data: { ext: '{"v":1,"t":"c"}' } })
    expect(calls()).toEqual([])
    // The token is still absent here, so opening a pending route does not itself check the
    // session; the caller picks the moment.
    openPendingNotificationRoute()
    expect(calls()).toEqual(['switchTab /pages/tools/chuanchat'])
  })

  it('logs the length and the route, never the content', () => {
    handleNotificationClick({ data: { ext: '{"v":1,"t":"c","secret":"王老师说的话"}' } })
    const lines = logLines
    expect(lines.some((l) => l.includes('route=/pages/tools/chuanchat'))).toBe(true)
    expect(lines.join('\n')).not.toContain('王老师说的话')
  })
})

describe('openPendingNotificationRoute', () => {
  // A missing leading slash is added. The query is dropped for a tab page and kept for any other.
  it.each<[string, string, string[]]>([
    ['messaging tab without "/" and with a query', 'pages/tools/chuanchat?x=1', ['switchTab /pages/tools/chuanchat']],
    ['discovery tab', '/pages/discovery/index', ['switchTab /pages/discovery/index']],
    ['a non-tab page keeps its query', '/pages/discovery/detail?id=5', ['navigateTo /pages/discovery/detail?id=5']],
  ])('%s', (_name, route, expected) => {
    setPendingNotificationRoute(route)
    openPendingNotificationRoute()
    expect(calls()).toEqual(expected)
    // The first opening used the route up, so a second one must add no call.
    openPendingNotificationRoute()
    expect(calls()).toEqual(expected)
  })

  it.each<[string, 'switchTab' | 'navigateTo', string, string]>([
    ['a failed tab switch relaunches the path', 'switchTab', '/pages/tools/chuanchat', 'reLaunch /pages/tools/chuanchat'],
    ['a failed navigation relaunches the path without its query', 'navigateTo', '/pages/discovery/detail?id=5', 'reLaunch /pages/discovery/detail'],
  ])('%s', (_name, method, route, fallback) => {
    // Failure is reported through the `fail` callback while the promise still resolves, so the
    // fallback has to hang on the callback.
    vi.mocked(screen[method]).mockImplementation((o) => {
      o.fail?.({ errMsg: method + ':fail' })
      return ok(method)
    })
    setPendingNotificationRoute(route)
    openPendingNotificationRoute()
    // `toContain` is used because the failed attempt is recorded as well.
    expect(calls()).toContain(fallback)
  })
})
