/**
 * Offline push over the runtime's push plugin: registration under the member's
 * messaging user id, the backend's record of the registration id, the app icon
 * badge (cleared in the foreground, raised by pushes received in the
 * background), the notification policy, and the page a tapped notification
 * opens, deferred until a member is signed in.
 *
 * Logs carry the event type, the payload length and the route, never message
 * content; registration ids are masked past 32 characters.
 */
import { getNativeRuntime, screen } from '@/platform'
import { getPushPlugin, type PushPlugin } from '@/platform/push'
import { createLog } from '@/platform/log'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { hasToken } from '@/utils/core/session'
import { PUSH_OFFLINE_BADGE_BUMP_KEY, readKey, removeKey, writeKey } from '@/utils/core/storageKeys'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import {
  getAndroidSdkInt,
  isAndroidApp,
  notificationPermissionsIfNeeded,
  NOTIFICATION_RATIONALE,
  requestAndroidPermissionsOnUserAction,
  runSystemPermissionRequest,
  canRequestAndroidPermissions,
  showPermissionRationale,
  ANDROID_POST_NOTIFICATIONS_PERMISSION,
} from '@/utils/device/androidRuntimePermission'
import { loadedChatEngine } from './chatEngine'
import { getConversationMemorySnapshot } from './localCache'
import { getChatInstance } from './chatInstance'

/**
 * Sent as the platform with both the register and the unregister call, so the backend sees the
 * same value each time.
 */
export const PUSH_PLATFORM = 'APP_ANDROID'
/**
 * Bounds the whole of ensurePushReady, including the config fetch, the id reads and the post. The
 * two native limits below add up to 18000 ms, so slow native steps can hit this limit before the
 * second one reaches its own.
 */
export const PUSH_READY_TIMEOUT_MS = 15000
export const SET_REGISTRATION_ID_TIMEOUT_MS = 8000
export const REGISTER_PUSH_TIMEOUT_MS = 10000
/** Delays of the badge re-sets after a change (ms). */
export const BADGE_RETRY_DELAYS = [400, 1200, 3000, 6000] as const
/** Delays of the background notification policy's re-applies (ms). */
export const POLICY_RETRY_DELAYS = [300, 1000, 2500] as const
export const NOTIFICATION_SETTINGS_TEXT = '消息通知权限已被关闭，请在系统设置中开启'

export const NOTIFICATION_CHANNEL = { channelID: 'tavrinai_im', channelName: '消息通知', channelDesc: '川聊与系统消息', channelSound: 'default' } as const

/** Routes a notification opens by a tab switch. */
export const NOTIFICATION_TAB_ROUTES: readonly string[] = [
  '/pages/tools/chuanchat',
  '/pages/tools/chuanchat-harmony-tab',
  '/pages/tools/chuanchat-harmony-full',
  '/pages/discovery/index',
]

export interface PushReadyResult {
  /**
   * True only after the backend has accepted the registration id; a native registration alone is
   * not enough.
   */
  ok: boolean
  registrationId?: string
  /**
   * Set when ok is false: a short code such as 'unsupported', 'not_logged_in', 'disabled',
   * 'empty_im_user_id', 'no_registration_id' or 'timeout_or_error'.
   */
  reason?: string
}

export interface PushClientConfig {
  enabled: boolean
  sdkAppId: number
  appKey: string
}

/* ------------------------------------------------------------ state */

const pushState = {
  appInForeground: true,
  pushRegistered: false,
  pushBoundImUserId: '',
  pushRegistrationId: '',
  pushListenersAdded: false,
  pushReadyRun: null as Promise<PushReadyResult> | null,
  notificationAccessRun: null as Promise<boolean> | null,
  lastAppliedBadge: -1,
  offlineBadgeBump: 0,
  foregroundPolicyTimers: [] as TimerId[],
  badgeRetryTimers: [] as TimerId[],
  pendingNotificationRoute: null as string | null,
}

/** What a test may read of the module state. */
export function getPushState(): Readonly<typeof pushState> {
  // Hands out the live object, not a copy: Readonly holds at compile time only, and later changes
  // show through it.
  return pushState
}

const messageOf = (e: unknown) => String((e as Error)?.message ?? e ?? '')

const log = createLog('push')

/**
 * Details must hold lengths, routes, counts or masked ids, since they reach the log as given.
 */
export function pushLog(what: string, detail?: string): void {
  log.info(detail ? `${what} ${detail}` : what)
}

/**
 * The count kept in storage, as a whole number of at least 0. Missing, negative or non-numeric
 * values and a failing read all give 0; "3.7" gives 3.
 */
function storedBump(): number {
  try {
    const n = Math.floor(Number(readKey(PUSH_OFFLINE_BADGE_BUMP_KEY)))
    return Number.isFinite(n) && n > 0 ? n : 0
  } catch {
    return 0
  }
}

/**
 * Zero removes the key instead of writing it, which storedBump reads back as 0.
 */
function storeBump(n: number): void {
  try {
    if (n > 0) writeKey(PUSH_OFFLINE_BADGE_BUMP_KEY, n)
    else removeKey(PUSH_OFFLINE_BADGE_BUMP_KEY)
  } catch {
    // The count in memory still serves this run.
  }
}

// Runs once as the module loads, so pushes counted in an earlier run still show in the badge of
// this one.
pushState.offlineBadgeBump = storedBump()

/** Back to the state of a fresh app run (tests). */
export function resetPushStateForTests(): void {
  // The two timer arrays are emptied in place here, which is why the assign below leaves them out.
  cancel(pushState.foregroundPolicyTimers)
  cancel(pushState.badgeRetryTimers)
  // The bump is read from storage again, as at module load, so a test that wants 0 has to clear
  // the stored key first.
  Object.assign(pushState, {
    appInForeground: true,
    pushRegistered: false,
    pushBoundImUserId: '',
    pushRegistrationId: '',
    pushListenersAdded: false,
    pushReadyRun: null,
    notificationAccessRun: null,
    lastAppliedBadge: -1,
    offlineBadgeBump: storedBump(),
    pendingNotificationRoute: null,
  })
}

/**
 * splice(0) takes all the timers out and leaves the same array empty, so later pushes go to the
 * array the state still holds.
 */
function cancel(timers: TimerId[]): void {
  for (const t of timers.splice(0)) clearTimeoutSafe(t)
}

/** The promise raced against a timer that rejects with "<name>_timeout". */
export function withTimeout<T>(promise: Promise<T>, ms: number, name: string): Promise<T> {
  // The promise executor runs at once and sets the real timer before the race can settle; the 0
  // only satisfies the type.
  let timer: TimerId = 0
  // Losing the race does not stop the promise: a native call that answers late still takes effect,
  // only its result is ignored here. The timer is cleared on either outcome. With the name
  // 'registerPush' the error reads "registerPush_timeout".
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => (timer = setTimeoutSafe(() => reject(new Error(`${name}_timeout`)), ms))),
  ]).finally(() => clearTimeoutSafe(timer))
}

/* ------------------------------------------------------------ registration ids */

export function maskRegistrationId(id: string): string {
  // An id of 40 characters becomes its first 8, an ellipsis and its last 4; one of 32 or fewer is
  // logged whole.
  return id.length <= 32 ? id : `${id.slice(0, 8)}…${id.slice(-4)}`
}

/**
 * Accepts 1 to 128 characters after trimming and turns away text that starts like JSON, so an
 * unparsed plugin answer is not taken for an id.
 */
export function isValidRegistrationId(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : ''
  return text !== '' && text.length <= 128 && !text.startsWith('{') && !text.startsWith('[')
}

const blankless = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '')

/**
 * Turns the shapes a plugin answer may take into a bare id, or '' when there is none. Plain text
 * is the id itself; objects and JSON text are searched in a fixed order: data, then the top-level
 * id fields, then message. For example {"data":{"token":"abc"}} gives "abc".
 */
export function parseRegistrationIdFromNative(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : typeof raw === 'object' ? JSON.stringify(raw) : String(raw).trim()
  if (!text) return ''
  if (!text.startsWith('{') && !text.startsWith('[')) return text
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return ''
  }
  if (!parsed || typeof parsed !== 'object') return ''
  const o = parsed as Record<string, unknown>
  if (o.data && typeof o.data === 'object') {
    const d = o.data as Record<string, unknown>
    // The first key that is neither undefined nor null decides. If its value is blank the loop
    // stops, later keys are not tried, and the search goes on with the top-level fields.
    for (const k of ['r3', 'registrationID', 'registrationId', 'token', 'pushToken']) {
      if (d[k] !== undefined && d[k] !== null) {
        const v = blankless(String(d[k]))
        if (v) return v
        break
      }
    }
  } else if (blankless(o.data)) return blankless(o.data)
  const top = blankless(o.registrationID) || blankless(o.registrationId)
  if (top) return top
  const message = blankless(o.message)
  // Last resort: with code 0 the message itself may be the id. {"code":0,"message":"abc"} gives
  // "abc", while a message containing "success" in any case is a status text and gives ''.
  if ((o.code === 0 || o.code === '0') && message && !/success/i.test(message)) return message
  return ''
}

/* ------------------------------------------------------------ plugin */

function plugin(): PushPlugin | null {
  try {
    return getPushPlugin()
  } catch {
    return null
  }
}

/**
 * Both functions are needed: registerPush to register the device and getRegistrationID to learn
 * the id the backend stores.
 */
export function isPushNativeSupported(): boolean {
  const p = plugin()
  return !!p && typeof p.registerPush === 'function' && typeof p.getRegistrationID === 'function'
}

/**
 * Never rejects for a missing plugin or a throwing call; both give ''. Otherwise it waits for the
 * plugin's callback, and within ensurePushReady that wait is bounded by the timeout of the whole
 * run.
 */
export function readRegistrationIdOnce(): Promise<string> {
  const p = plugin()
  if (!p || typeof p.getRegistrationID !== 'function') return Promise.resolve('')
  return new Promise<string>((resolve) => {
    try {
      p.getRegistrationID((raw) => resolve(parseRegistrationIdFromNative(raw)))
    } catch {
      resolve('')
    }
  })
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeoutSafe(resolve, ms))
}

/** Reads until a valid id comes or the tries are used up. */
export async function readRegistrationIdWithRetries(tries = 3, gapMs = 300): Promise<string> {
  for (let i = 0; i < tries; i++) {
    const id = await readRegistrationIdOnce()
    if (isValidRegistrationId(id)) return id
    if (i < tries - 1) await delay(gapMs)
  }
  return ''
}

/**
 * An empty read leaves the remembered id as it was.
 */
export async function getRegistrationId(): Promise<string> {
  if (!plugin()) return ''
  const id = await readRegistrationIdOnce()
  if (id) pushState.pushRegistrationId = id
  return id
}

/**
 * Normalises the answer so callers can test plain values: enabled counts only when it is literally
 * true, a missing or non-numeric sdkAppId becomes 0 and a missing appKey ''. Request errors pass
 * through to the caller.
 */
export async function fetchPushClientConfig(): Promise<PushClientConfig> {
  const r = await apiGet<Partial<PushClientConfig>>('/app/push/client-config')
  return { enabled: r?.enabled === true, sdkAppId: Number(r?.sdkAppId) || 0, appKey: String(r?.appKey ?? '') }
}

export function postPushRegistration(registrationId: string): Promise<unknown> {
  return apiPost('/app/push/register', { registrationId, platform: PUSH_PLATFORM })
}

function setRegistrationId(p: PushPlugin, id: string): Promise<void> {
  return new Promise<void>((resolve) => p.setRegistrationID(id, () => resolve()))
}

/**
 * The error callback's code and message are joined into one Error, which ensurePushReady logs
 * before it answers 'timeout_or_error'.
 */
function registerNative(p: PushPlugin, cfg: PushClientConfig): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    p.registerPush(
      Number(cfg.sdkAppId),
      cfg.appKey,
      () => resolve(),
      (code, message) => reject(new Error(`${String(code)}: ${String(message ?? '')}`)),
    ),
  )
}

/**
 * Success, failure and a throw all resolve, so a rebind or a logout goes on whatever the plugin
 * answers.
 */
function unregisterNative(p: PushPlugin): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      p.unRegisterPush(
        () => resolve(),
        () => resolve(),
      )
    } catch {
      resolve()
    }
  })
}

/**
 * The steps depend on their order: support, token and config are checked before anything native is
 * touched, an old binding is undone, the user id is set before registerPush, and only then is the
 * resulting id read and posted. Errors and timeouts are thrown to ensurePushReady, which turns
 * them into a result.
 */
async function runEnsurePushReady(imUserId: unknown): Promise<PushReadyResult> {
  const p = plugin()
  if (!p || !isPushNativeSupported()) {
    pushLog('skip', 'native unsupported')
    return { ok: false, reason: 'unsupported' }
  }
  if (!hasToken()) {
    pushLog('skip', 'not logged in')
    return { ok: false, reason: 'not_logged_in' }
  }
  const cfg = await fetchPushClientConfig()
  if (!cfg.enabled || !cfg.sdkAppId || !cfg.appKey) {
    pushLog('skip', `client-config disabled enabled=${String(cfg.enabled)}`)
    return { ok: false, reason: 'disabled' }
  }
  const user = String(imUserId ?? '').trim()
  if (!user) return { ok: false, reason: 'empty_im_user_id' }
  // A change of member, say from A to B, unregisters A first. Clearing pushRegistered then makes
  // both steps below run again for B.
  if (pushState.pushRegistered && pushState.pushBoundImUserId && pushState.pushBoundImUserId !== user) {
    pushLog('rebind', `${pushState.pushBoundImUserId || '-'} -> ${user}`)
    await unregisterNative(p)
    pushState.pushRegistered = false
  }
  // Needs both the flag and the same user: if registerPush failed last time, the user is already
  // bound but the flag is still false, so the id is set again before the retry.
  if (!(pushState.pushRegistered && pushState.pushBoundImUserId === user)) {
    await withTimeout(setRegistrationId(p, user), SET_REGISTRATION_ID_TIMEOUT_MS, 'setRegistrationID')
    pushState.pushBoundImUserId = user
    pushLog('setRegistrationID', maskRegistrationId(user))
  }
  // For a member already registered both native steps are skipped, yet the id is still read and
  // posted below, which renews the backend's record.
  if (pushState.pushRegistered) {
    pushLog('registerPush', 'skip already registered')
  } else {
    await withTimeout(registerNative(p, cfg), REGISTER_PUSH_TIMEOUT_MS, 'registerPush')
    // Set only once the native call has succeeded, so a failure or timeout leaves the next run to
    // register again.
    pushState.pushRegistered = true
    try {
      p.createNotificationChannel({ ...NOTIFICATION_CHANNEL }, () => undefined)
    } catch {
      // Without a channel the system uses its default one.
    }
    addPushListenersOnce()
    pushLog('registerPush', 'ok')
  }
  // Applied on each run, after registration, so the plugin has the policy that fits the current
  // visibility.
  applyForegroundNotificationPolicy()
  const id = await readRegistrationIdWithRetries()
  if (!isValidRegistrationId(id)) {
    pushLog('warn', 'empty RegistrationID after register')
    return { ok: false, reason: 'no_registration_id' }
  }
  pushState.pushRegistrationId = id
  pushLog('RegistrationID', maskRegistrationId(id))
  await postPushRegistration(id)
  pushLog('server register', 'ok')
  return { ok: true, registrationId: id }
}

/** Registers the device for the member's messaging user; single-flight, never rejects. */
export function ensurePushReady(imUserId: unknown): Promise<PushReadyResult> {
  // Callers that arrive during a run get the same promise, so the native steps are not started
  // twice side by side.
  if (pushState.pushReadyRun) return pushState.pushReadyRun
  const run: Promise<PushReadyResult> = withTimeout(runEnsurePushReady(imUserId), PUSH_READY_TIMEOUT_MS, 'ensurePushReady')
    .catch((e: unknown): PushReadyResult => {
      pushLog('ensurePushReady failed', messageOf(e))
      return { ok: false, reason: 'timeout_or_error' }
    })
    .finally(() => {
      // Clears the slot only if it still holds this run; a run that ends after the state was reset
      // must not drop a newer one.
      if (pushState.pushReadyRun === run) pushState.pushReadyRun = null
    })
  pushState.pushReadyRun = run
  return run
}

/**
 * Fire and forget: nothing needs catching, because ensurePushReady resolves with a reason instead
 * of rejecting.
 */
export function bindPushToImUser(imUserId: unknown): void {
  void ensurePushReady(imUserId)
}

/**
 * Only checks whether push could work, using the same config conditions as ensurePushReady; it
 * registers nothing. A failed fetch is reported as 'disabled'.
 */
export async function initPush(): Promise<{ ok: boolean; reason?: string; sdkAppId?: number }> {
  if (!isPushNativeSupported()) return { ok: false, reason: 'unsupported' }
  try {
    const cfg = await fetchPushClientConfig()
    return cfg.enabled && cfg.sdkAppId && cfg.appKey ? { ok: true, sdkAppId: cfg.sdkAppId } : { ok: false, reason: 'disabled' }
  } catch {
    return { ok: false, reason: 'disabled' }
  }
}

/**
 * Posts the id again without any native registration. The remembered id is preferred, and the
 * plugin is read only when there is none; failures are logged, not thrown.
 */
export async function registerPushToServer(): Promise<void> {
  if (!hasToken() || !plugin()) return
  const id = pushState.pushRegistrationId || (await readRegistrationIdWithRetries(3, 300))
  if (!isValidRegistrationId(id)) {
    pushLog('server register skip', 'no RegistrationID')
    return
  }
  try {
    await postPushRegistration(id)
    pushLog('server register', 'ok')
  } catch (e) {
    pushLog('server register fail', messageOf(e))
  }
}

/** Logout and deactivation: the backend forgets the id, the device unregisters. */
export async function unregisterPushFromServer(): Promise<void> {
  const p = plugin()
  if (!p) return
  const id = pushState.pushRegistrationId || (await readRegistrationIdOnce())
  // The backend call needs the session, so this has to run while the token is still there; without
  // one only the device is unregistered.
  if (id && hasToken()) {
    try {
      await apiPost('/app/push/unregister', { registrationId: id, platform: PUSH_PLATFORM })
    } catch {
      // The device is unregistered whatever the backend answers.
    }
  }
  await unregisterNative(p)
  // With the flag and the bound user cleared, the next ensurePushReady does the full native
  // registration. The listeners are not removed, and pushListenersAdded stays set to match.
  pushState.pushRegistered = false
  pushState.pushRegistrationId = ''
  pushState.pushBoundImUserId = ''
}

/* ------------------------------------------------------------ badge */

function setIconBadge(n: number): void {
  try {
    getNativeRuntime()?.app.setBadgeNumber(n)
  } catch {
    // A runtime without an icon badge shows none.
  }
}

/** The unread sum of the engine's list, else of the session's memory snapshot. */
export function currentImUnread(): number {
  // Missing, negative or non-numeric counts add 0, so one bad entry can't spoil the sum: counts of
  // 2, -1 and undefined give 2.
  const floor0 = (v: unknown) => {
    const n = Math.floor(Number(v))
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  let list: unknown
  try {
    list = loadedChatEngine()?.chatEngineStore.getData('CONV', 'conversationList')
  } catch {
    // No engine yet: the memory snapshot answers.
  }
  // A filled list wins even when its sum is 0; the snapshot answers only when the list is missing
  // or empty.
  if (Array.isArray(list) && list.length) return list.reduce((sum: number, c) => sum + floor0((c as { unreadCount?: unknown } | null)?.unreadCount), 0)
  return floor0(getConversationMemorySnapshot().unread)
}

/**
 * Picks the number for the icon from the engine's unread sum and the count of background pushes,
 * which may cover the same messages and so are compared, not added. Unread 5 with bump 3 gives 5
 * and ends the bump; unread 2 with bump 4 gives 4 and keeps it.
 */
export function badgeTarget(): number {
  const stored = storedBump()
  // The stored count may be higher, because syncPushBadgeForUnread resets only the one in memory.
  if (stored > pushState.offlineBadgeBump) pushState.offlineBadgeBump = stored
  const unread = currentImUnread()
  if (unread > 0 && unread >= pushState.offlineBadgeBump) {
    pushState.offlineBadgeBump = 0
    // Storage must be cleared together with memory, or the next call would read the old count back
    // in.
    storeBump(0)
    return unread
  }
  return Math.max(unread, pushState.offlineBadgeBump)
}

export function setBadgeNumber(n: unknown, options: { force?: boolean } = {}): void {
  // Fractions are cut, and negative or non-numeric input becomes 0.
  const v = Math.max(0, Math.floor(Number(n)) || 0)
  // A repeated value is skipped unless forced. The initial -1 matches no badge, so the first call
  // of a run reaches the icon even with 0.
  if (!options.force && v === pushState.lastAppliedBadge) return
  pushState.lastAppliedBadge = v
  setIconBadge(v)
}

/**
 * Sets the badge at once and again after each delay, with the value fixed at the time of the call.
 * The retries are forced because the value equals lastAppliedBadge by then. Earlier timers are not
 * cancelled here; callers that replace a value do that themselves.
 */
export function applyBadgeWithRetries(n: unknown, options: { force?: boolean } = {}): void {
  const v = Math.max(0, Math.floor(Number(n)) || 0)
  if (!options.force && v === pushState.lastAppliedBadge) return
  pushState.lastAppliedBadge = v
  setIconBadge(v)
  // Zero gets no retries.
  if (v <= 0) return
  for (const ms of BADGE_RETRY_DELAYS) pushState.badgeRetryTimers.push(setTimeoutSafe(() => setBadgeNumber(v, { force: true }), ms))
}

/**
 * Counts one push received in the background, for when the engine's unread sum has not caught up
 * with it. The count is saved before the badge is set, so it outlives the app run.
 */
export function bumpOfflineBadge(): void {
  // The stored count is the one that survives a badge sync's reset in memory.
  pushState.offlineBadgeBump = Math.max(pushState.offlineBadgeBump, storedBump()) + 1
  storeBump(pushState.offlineBadgeBump)
  pushLog('badgeOfflineBump', String(pushState.offlineBadgeBump))
  applyBadgeWithRetries(badgeTarget(), { force: true })
}

/** The conversation watch's unread sum, applied while the app is in the background. */
export function syncPushBadgeForUnread(unread?: unknown, options: { force?: boolean } = {}): void {
  // In the foreground the badge stays cleared, so updates from there are dropped.
  if (pushState.appInForeground) return
  const given = unread === undefined || unread === null ? currentImUnread() : Number(unread)
  const n = Math.max(0, Math.floor(given) || 0)
  // Resets the count in memory only; the stored one stays, so the next bump continues from it.
  if (n >= pushState.offlineBadgeBump) pushState.offlineBadgeBump = 0
  applyBadgeWithRetries(Math.max(n, pushState.offlineBadgeBump), { force: options.force === true })
}

/**
 * Resets the icon, both copies of the push count and the last applied value together; a leftover
 * stored count would bring the number back at the next badgeTarget.
 */
export function clearPushBadge(): void {
  pushState.lastAppliedBadge = 0
  pushState.offlineBadgeBump = 0
  storeBump(0)
  setIconBadge(0)
}

/* ------------------------------------------------------------ visibility */

export function applyForegroundNotificationPolicy(visible: boolean = pushState.appInForeground): void {
  const p = plugin()
  if (!p || typeof p.disablePostNotificationInForeground !== 'function') return
  // Each change first drops the re-applies of the one before, so they don't pile up when the app
  // switches quickly.
  cancel(pushState.foregroundPolicyTimers)
  const set = (disable: boolean) => {
    try {
      p.disablePostNotificationInForeground(disable)
    } catch {
      // A plugin without the policy leaves the system default.
    }
  }
  if (visible) {
    set(true)
    pushLog('postNotify', 'foreground suppress')
    return
  }
  set(false)
  pushLog('postNotify', 'background allow')
  for (const ms of POLICY_RETRY_DELAYS) {
    pushState.foregroundPolicyTimers.push(
      setTimeoutSafe(() => {
        // Visibility is read again when the timer fires: an app back in front must not have its
        // suppression lifted by a late re-apply.
        if (!pushState.appInForeground) set(false)
      }, ms),
    )
  }
}

/** Forwards one experimental call to the chat instance; resolves quietly. */
export async function callChatExperimentalApi(name: string, data?: unknown): Promise<void> {
  try {
    const chat = getChatInstance()
    if (!chat) return
    await chat.callExperimentalAPI(name, data)
  } catch {
    // The engine answers the experimental calls itself; a failure changes nothing.
  }
}

/**
 * Entry point for a visibility change. The flag is set first because the policy timers and the
 * badge sync read it; the engine is then told of the change, and failures of that call are
 * swallowed.
 */
export async function syncPushWithAppVisibility(visible: boolean): Promise<void> {
  pushState.appInForeground = visible === true
  applyForegroundNotificationPolicy(pushState.appInForeground)
  if (pushState.appInForeground) {
    // Pending badge re-sets go before the clear, or one of them would put the old number back on
    // the icon while the app is open.
    cancel(pushState.badgeRetryTimers)
    cancel(pushState.foregroundPolicyTimers)
    clearPushBadge()
    await callChatExperimentalApi('doForeground', {})
    pushLog('app', 'foreground')
    return
  }
  const unread = currentImUnread()
  await callChatExperimentalApi('doBackground', { unreadCount: unread })
  // Worked out after the engine call has settled, so unread changes made meanwhile count; the log
  // below shows the earlier sum beside it.
  const target = badgeTarget()
  if (target > 0) applyBadgeWithRetries(target, { force: true })
  pushLog('app', `background imUnread=${unread} bump=${pushState.offlineBadgeBump} badgeTarget=${target}`)
}

/* ------------------------------------------------------------ listeners and notification taps */

function payloadLength(payload: unknown): number {
  try {
    return typeof payload === 'string' ? payload.length : (JSON.stringify(payload) ?? '').length
  } catch {
    return 0
  }
}

function onPushReceived(payload: unknown): void {
  pushLog('message_received', `len=${payloadLength(payload)} ${pushState.appInForeground ? 'foreground' : 'background'}`)
  if (pushState.appInForeground) {
    clearPushBadge()
    return
  }
  // Example with no unread known: the first push stores 1, and the sync below shows 1 and resets
  // the count in memory. The second push takes the stored 1, makes it 2 and shows 2.
  bumpOfflineBadge()
  // Drops the retries bumpOfflineBadge has just set, since the sync below schedules its own.
  cancel(pushState.badgeRetryTimers)
  syncPushBadgeForUnread(badgeTarget(), { force: true })
  // Unlike the fixed-value retries, these work out the target anew when they fire, so an unread
  // sum the engine has since updated gets shown. Once the app is in the foreground they do
  // nothing.
  for (const ms of BADGE_RETRY_DELAYS) pushState.badgeRetryTimers.push(setTimeoutSafe(() => syncPushBadgeForUnread(badgeTarget(), { force: true }), ms))
}

export function addPushListenersOnce(): void {
  const p = plugin()
  if (pushState.pushListenersAdded || !p || typeof p.addPushListener !== 'function') return
  // Set before the calls, so a listener that fails to attach is logged once and later calls don't
  // add the other one twice.
  pushState.pushListenersAdded = true
  try {
    p.addPushListener(p.EVENT?.NOTIFICATION_CLICKED ?? 'NOTIFICATION_CLICKED', (payload) => handleNotificationClick(payload, 'listener'))
    p.addPushListener(p.EVENT?.MESSAGE_RECEIVED ?? 'MESSAGE_RECEIVED', onPushReceived)
  } catch (e) {
    pushLog('listener fail', messageOf(e))
  }
}

/** Start-up: the listeners go in early, so a tap that launched the app is seen. */
export function ensurePushListenersEarly(): void {
  if (isPushNativeSupported()) addPushListenersOnce()
}

/**
 * Text that isn't JSON is passed on unchanged; notificationRouteFromExt later finds no route in
 * it.
 */
function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The routing data a notification carries. */
export function notificationExtOf(payload: unknown): unknown {
  // Strings go back unparsed here, as notificationRouteFromExt parses them itself.
  if (typeof payload === 'string') return payload
  const p = isObj(payload) ? payload : {}
  if (typeof p.data === 'string') return p.data
  if (isObj(p.data)) {
    const d = p.data
    // The _ext fields win over all the others. A payload {data:{ext:'{"v":1,"t":"a","r":42}'}} has
    // none, so the loop below finds ext and returns the parsed object.
    const ext = blankless(d._ext) || blankless(d._Ext)
    if (ext) return parsedOrText(ext)
    const offline = isObj(d.offlinePushInfo) ? d.offlinePushInfo : {}
    // The first usable value wins: null and blank strings are passed over, as are numbers and
    // arrays.
    for (const v of [d.ext, d.Ext, d.extension, d.Extension, d.pushExt, d.customContent, offline.ext, offline.extension]) {
      if (v === undefined || v === null) continue
      if (typeof v === 'string') {
        if (v.trim()) return parsedOrText(v.trim())
        continue
      }
      if (isObj(v)) return v
    }
    // When no ext field is usable, the data object is itself the routing data if it has an entity
    // key.
    if ('entity' in d) return d
  }
  const text = blankless(p.ext) || blankless(p.Ext) || (isObj(p.data) ? blankless(p.data.ext) || blankless(p.data.Ext) : '')
  if (text) return text
  return p.data ?? payload
}

/** The page a notification's routing data opens, or null. */
export function notificationRouteFromExt(ext: unknown): string | null {
  let data = ext
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
  if (!isObj(data)) return null
  if ('entity' in data && data.entity) return '/pages/tools/chuanchat'
  if (Number(data.v) !== 1 || data.t === undefined || data.t === null) return null
  const r = Number(data.r)
  const ref = Number.isFinite(r) ? r : 0
  if (data.t === 'c') return '/pages/tools/chuanchat'
  // With t 'a', r 42 opens '/pages/discovery/detail?id=42'; a missing, non-numeric or non-positive
  // r opens the index page.
  if (data.t === 'a') return ref > 0 ? `/pages/discovery/detail?id=${Math.trunc(ref)}` : '/pages/discovery/index'
  return null
}

export function handleNotificationClick(payload: unknown, source = 'listener'): void {
  // The badge is cleared on any tap, even when the notification has no route.
  clearPushBadge()
  const ext = notificationExtOf(payload)
  const route = notificationRouteFromExt(ext)
  pushLog('notification_clicked', `${source} len=${payloadLength(ext)} route=${route ?? '-'}`)
  if (!route) {
    pushLog('notification_clicked', 'no route')
    return
  }
  // The route is stored first in both cases: with a token the next line takes it out at once,
  // otherwise it waits for a later openPendingNotificationRoute. A newer tap replaces a waiting
  // route.
  pushState.pendingNotificationRoute = route
  if (hasToken()) openPendingNotificationRoute()
  else pushLog('notification_clicked', 'deferred until login')
}

/** Remembers the page of a tapped notification until it can be opened. */
export function setPendingNotificationRoute(route: string | null): void {
  pushState.pendingNotificationRoute = typeof route === 'string' && route.trim() ? route.trim() : null
}

export function openPendingNotificationRoute(): void {
  const taken = pushState.pendingNotificationRoute
  // Taken out before navigating, so a second call does not open the same page again.
  pushState.pendingNotificationRoute = null
  if (!taken || typeof taken !== 'string') return
  const route = taken.startsWith('/') ? taken : '/' + taken
  const qi = route.indexOf('?')
  const path = qi >= 0 ? route.slice(0, qi) : route
  const relaunchPath = () => {
    void screen.reLaunch({ url: path, fail: () => undefined })
  }
  // Tab pages are matched by the path without its query. Other pages are opened with the full
  // route, and if either way fails the path is relaunched.
  if (NOTIFICATION_TAB_ROUTES.includes(path)) {
    void screen.switchTab({ url: path, fail: relaunchPath })
  } else {
    void screen.navigateTo({ url: route, fail: relaunchPath })
  }
}

/* ------------------------------------------------------------ notification permission */

export function requestPushNotificationAccess(): Promise<boolean> {
  // Shares a running request, so two callers don't raise two system prompts.
  if (pushState.notificationAccessRun) return pushState.notificationAccessRun
  const run: Promise<boolean> = (async () => {
    const sdk = isAndroidApp() ? getAndroidSdkInt() : 0
    // Android asks for POST_NOTIFICATIONS at run time only from API 33, so versions 1 to 32 count
    // as granted here. A version of 0 falls through to the request.
    if (isAndroidApp() && sdk >= 1 && sdk <= 32) {
      pushLog('notifyPermission', `sdk=${sdk} skip POST_NOTIFICATIONS`)
      return true
    }
    if (canRequestAndroidPermissions()) {
      const r = await runSystemPermissionRequest([ANDROID_POST_NOTIFICATIONS_PERMISSION])
      if ('error' in r && r.error) return false
      const ok = r.granted.length > 0
      pushLog('notifyPermission', ok ? 'android granted' : 'android denied')
      return ok
    }
    pushLog('notifyPermission', 'plus not ready')
    return false
  })()
    .catch(() => false)
    .finally(() => {
      if (pushState.notificationAccessRun === run) pushState.notificationAccessRun = null
    })
  pushState.notificationAccessRun = run
  return run
}

/** The settings entry for message notifications; never rejects. */
export async function requestMessageNotificationAccessOnUserAction(): Promise<boolean> {
  try {
    if (isAndroidApp()) {
      try {
        const needed = notificationPermissionsIfNeeded()
        // An empty list means there is nothing to ask for, which counts as access.
        if (!needed.length) return true
        const r = await requestAndroidPermissionsOnUserAction({
          permissions: needed,
          autoSkipKey: 'notification',
          rationale: NOTIFICATION_RATIONALE,
          deniedSettingsMessage: NOTIFICATION_SETTINGS_TEXT,
        })
        return r.ok === true
      } catch {
        // A throw in the Android flow does not end the request: it goes on with the rationale and
        // the plain system request below.
        pushLog('notifyPermission', 'android user-action skip')
      }
    }
    // Declining the rationale ends here with false, before any system prompt.
    if (!(await showPermissionRationale(NOTIFICATION_RATIONALE))) return false
    return await requestPushNotificationAccess()
  } catch {
    return false
  }
}
