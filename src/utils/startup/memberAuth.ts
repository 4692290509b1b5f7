/**
 * The login side of the session: the auth calls of the login pages, turning a
 * login reply into a stored session, the account-choice state, the WeChat login
 * state kept across a web authorisation, the web-path table and the start of the
 * member's services after a login.
 */
import { reactive } from 'vue'
import { TAB_BAR } from '@/app.config'
import { events, screen } from '@/platform'
import { ui } from '@/platform/ui'
import { createLog } from '@/platform/log'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { clearDedicatedStaff, fetchDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { legalDocUrl } from './legalLinks'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { clearAuthStorage, getMember, hasToken, MAINLAND_PHONE_PATTERN, type MemberRecord } from '@/utils/core/session'
import {
  AUTH_TYPE_KEY,
  MEMBER_KEY,
  OAUTH_REDIRECT_KEY,
  PENDING_BIND_TOKEN_KEY,
  readKey,
  removeKey,
  TOKEN_KEY,
  WECHAT_OPENID_KEY,
  WECHAT_PROFILE_KEY,
  writeKey,
  type StorageKey,
} from '@/utils/core/storageKeys'
import { isRecord } from '@/utils/core/coerce'
import type { WechatOauthProfile, PendingPhoneLogin } from '@/utils/core/storedRecords'
/**
 * Re-exported beside the functions that take or return them; the definitions stay with the stored
 * records.
 */
export type { WechatOauthProfile, PendingPhoneLogin }

const log = createLog('memberAuth')

/**
 * Emitted without data by saveLoginSession, after the session has been written, so a listener can
 * read it from storage.
 */
export const MEMBER_LOGIN_SUCCESS_EVENT = 'member-login-success'
export const WECHAT_OAUTH_UNSUPPORTED_TEXT = '仅支持在微信 H5 内授权'
/**
 * Also the fallback for an empty or unknown web path, for a redirect target that is no path, and
 * for a redirect that fails.
 */
export const DEFAULT_AFTER_LOGIN_URL = '/pages/my/index'

/** The five tab pages, in tab order, from the route table's tab bar. */
export const TAB_BAR_ROUTES: readonly string[] = TAB_BAR.list.map((item) => '/' + item.pagePath)

/**
 * Keys are compared with the path alone, without its query, and must start with "/". A value may
 * carry a query of its own, as "/style-transfer" does; joinQuery then appends the caller's
 * parameters. Paths with an id or document name at the end are handled in resolveWebPath instead.
 */
export const WEB_PATH_ROUTES: Readonly<Record<string, string>> = {
  '/': '/pages/home/index',
  '/home': '/pages/home/index',
  '/toolbox': '/pages/index/index',
  '/chat': '/pages/chat/index',
  '/chat/history': '/pages/chat/history',
  '/chuanchat': '/pages/tools/chuanchat',
  '/discovery': '/pages/discovery/index',
  '/my': '/pages/my/index',
  '/messages': '/pages/my/messages',
  '/edit-profile': '/pages/my/edit-profile',
  '/feedback': '/pages/my/feedback',
  '/about': '/pages/my/about',
  '/register': '/pages/my/index',
  '/discovery/my-enrollments': '/pages/my/enrollments',
  '/discovery/activity': '/pages/discovery/detail',
  '/discovery/chuan-wish': '/pages/tools/chuanwish-hub',
  '/discovery/chuan-wish/my-tasks': '/pages/tools/chuanwish-my-tasks',
  '/discovery/chuan-wish/withdraw': '/pages/my/chuanwish-withdraw',
  '/image-recognize': '/pages/tools/image-recognize',
  '/ai-image': '/pages/tools/ai-image',
  '/ai-image/works': '/pages/tools/ai-image-works',
  '/old-photo-colorize': '/pages/tools/old-photo-colorize',
  '/style-transfer': '/pages/tools/ai-image?from=style-transfer',
}

export interface MemberLoginRequest {
  phone: string
  smsCode: string
  agreedToTermsAndPrivacy: boolean
  conflictAction?: 'REBIND'
  wechatOAuthCode?: string
  wxNickName?: string
  wxAvatarUrl?: string
  wxGender?: number
}

export interface LoginCandidate {
  memberId: number | string
  [field: string]: unknown
}

/**
 * One shape for several answers: a session, an account choice or a WeChat conflict warning. All
 * fields are optional and the token is untyped, so test a reply with the functions below before
 * using it.
 */
export interface LoginReply {
  token?: unknown
  member?: MemberRecord | null
  openid?: string
  candidates?: LoginCandidate[]
  needsDuplicateOpenIdChoice?: boolean
  needsDualAccountChoice?: boolean
  needsWechatRiskConfirm?: boolean
  conflictType?: string
  warningTitle?: string
  warningMessage?: string
  boundNickName?: string
  displayUserId?: string
  [field: string]: unknown
}

/**
 * What the login attempt had in hand when the reply came. It is copied into the chooser state only
 * if the reply asks for an account choice.
 */
export interface PendingLoginContext {
  pendingPhoneLogin?: PendingPhoneLogin | null
  pendingBindToken?: string | null
}

export interface AccountChooserState {
  visible: boolean
  payload: LoginReply | null
  loading: boolean
  selectedMemberId: number | string | null
  pendingPhoneLogin: PendingPhoneLogin | null
  pendingBindToken: string | null
}

/**
 * The phone, code and onCancel serve the declined path; ensureOpenid runs only after the member
 * confirms.
 */
export interface RebindOptions {
  desiredPhone?: string
  loginSmsCode?: string
  onCancel?: () => void
  ensureOpenid?: () => unknown
}

/**
 * Both answers have ok set to false, so a caller has to look at the reason to tell a refusal from
 * a confirmed dialog.
 */
export interface RebindAnswer {
  ok: false
  reason: 'cancel' | 'no_openid'
}

/** Shared state for an account choice; the app has no view that shows it. */
export const accountChooserState = reactive<AccountChooserState>({
  visible: false,
  payload: null,
  loading: false,
  selectedMemberId: null,
  pendingPhoneLogin: null,
  pendingBindToken: null,
})

/* ------------------------------------------------------ storage helpers */

/** The stored value, or null when it is missing, null or empty; never throws. */
export function readStored<T>(key: StorageKey<T>): unknown {
  try {
    const v = readKey(key)
    // Only these three count as missing; a stored 0 or false is returned as a value.
    if (v === '' || v === null || v === undefined) return null
    return v
  } catch {
    return null
  }
}

/** The stored value as text, or null. */
export function readStoredText<T>(key: StorageKey<T>): string | null {
  const v = readStored(key)
  if (v === null) return null
  // Values other than strings are turned into JSON, so {a: 1} reads as the text {"a":1}.
  const text = typeof v === 'string' ? v : JSON.stringify(v)
  return text === '' ? null : text
}

/**
 * A refused write is logged and the caller is not told. saveLoginSession calls writeKey directly
 * for the session keys because it must notice a failure.
 */
export function writeStored<T>(key: StorageKey<T>, value: T): void {
  try {
    writeKey(key, value)
  } catch (e) {
    log.warn('storage write failed', e)
  }
}

export function removeStored<T>(key: StorageKey<T>): void {
  try {
    removeKey(key)
  } catch (e) {
    log.swallow('storage removal', e)
  }
}

/* ------------------------------------------------------------ auth calls */

export function sendSmsCode(phone: string): Promise<unknown> {
  return apiPost('/app/auth/send-sms', { phone })
}

export function postMemberLogin(request: MemberLoginRequest): Promise<LoginReply> {
  return apiPost<LoginReply>('/app/auth/member-login', request)
}

/**
 * A failed request, a reply that is no object and an id that is no string all give the empty
 * string, so this promise does not reject and callers have one case to test.
 */
export async function fetchWechatMpAppId(): Promise<string> {
  try {
    const data = await apiGet<{ mpAppId?: unknown } | null>('/app/wechat/public-config')
    const id = data && typeof data === 'object' ? data.mpAppId : ''
    return typeof id === 'string' ? id.trim() : ''
  } catch {
    return ''
  }
}

/**
 * Cuts a country prefix from the front: "+86 138-0000-0001" becomes 8613800000001 and then
 * 13800000001. Input with fewer digits comes back short, so the result still needs the phone
 * pattern check.
 */
export function lastElevenDigits(text: unknown): string {
  const digits = String(text ?? '').replace(/\D/g, '')
  return digits.slice(-11)
}

export async function cancelLoginRisk(phone: unknown, code: unknown): Promise<void> {
  const p = lastElevenDigits(phone)
  const c = String(code ?? '').trim()
  // Without a valid number and a code nothing is sent, which lets confirmWechatRebind pass its
  // optional values on unchecked.
  if (!MAINLAND_PHONE_PATTERN.test(p) || !c) return
  try {
    await apiPost('/app/auth/cancel-login-risk', { phone: p, smsCode: c })
  } catch (e) {
    // Not rethrown, so the steps a caller runs after this one still happen.
    log.warn('request failed', e)
  }
}

/* ------------------------------------------------------- reply handling */

export function hasLoginToken(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const token = (reply as LoginReply).token
  return typeof token === 'string' && token.trim() !== ''
}

/**
 * The flags must be the boolean true; the text "true" does not count. An empty candidates array
 * does, and then no account is preselected.
 */
export function needsAccountChoice(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const r = reply as LoginReply
  return Array.isArray(r.candidates) && (r.needsDuplicateOpenIdChoice === true || r.needsDualAccountChoice === true)
}

export function isWechatBoundOtherPhone(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const r = reply as LoginReply
  return r.needsWechatRiskConfirm === true && r.conflictType === 'WECHAT_BOUND_OTHER_PHONE'
}

/**
 * A missing or blank id leaves the one already stored in place.
 */
export function saveWechatOpenid(openid: unknown): void {
  const id = typeof openid === 'string' ? openid.trim() : ''
  if (id) writeStored(WECHAT_OPENID_KEY, id)
}

export const LOGIN_SAVE_FAILED_TEXT = '登录失败，请稍后再试'

/**
 * Stores the session of a reply with a usable token. A storage failure (a full
 * store) leaves no half-written session and throws an error whose message is
 * the member's text; the browser's own message goes to the log.
 */
export function saveLoginSession(reply: LoginReply | null | undefined): boolean {
  if (!reply || !hasLoginToken(reply)) return false
  // With no member in the reply an empty record is written, which replaces that of whoever was
  // logged in before.
  const member = reply.member && typeof reply.member === 'object' ? reply.member : {}
  try {
    // These three belong together: if any write throws, the catch below removes what the earlier
    // ones stored.
    writeKey(TOKEN_KEY, reply.token as string)
    writeKey(MEMBER_KEY, member)
    writeKey(AUTH_TYPE_KEY, 'member')
  } catch (e) {
    log.warn('session save failed', e)
    // Guarded on its own, so that a failing cleanup cannot replace the error with the member's
    // text.
    try {
      clearAuthStorage()
    } catch (e) {
      log.swallow('session removal after a failed save', e)
    }
    // Here e is the storage error again; the one from the cleanup exists only inside its own catch
    // block.
    throw new Error(LOGIN_SAVE_FAILED_TEXT, { cause: e })
  }
  // Runs after the session is complete and goes through writeStored, so a refused open id does not
  // undo the login.
  if (reply.openid) saveWechatOpenid(reply.openid)
  // The session is already stored, so an error coming out of the event must not make the login
  // look failed.
  try {
    events.emit(MEMBER_LOGIN_SUCCESS_EVENT)
  } catch (e) {
    log.swallow('login event', e)
  }
  return true
}

/**
 * Gives back the same reply when it can be saved as a session, else null. The choice is tested
 * before the token, so a reply with both opens the choice and returns null. The result alone does
 * not tell a choice from a useless reply; the shared state holds the difference.
 */
export function resolveLoginReply(reply: LoginReply | null | undefined, pending: PendingLoginContext = {}): LoginReply | null {
  if (!reply) return null
  if (needsAccountChoice(reply)) {
    const first = Array.isArray(reply.candidates) ? reply.candidates[0] : undefined
    accountChooserState.payload = reply
    // Compared with undefined rather than tested for truth, so a member id of 0 would be kept. An
    // empty list selects nothing.
    accountChooserState.selectedMemberId = first && first.memberId !== undefined ? first.memberId : null
    accountChooserState.pendingPhoneLogin = pending.pendingPhoneLogin ?? null
    accountChooserState.pendingBindToken = pending.pendingBindToken ?? null
    accountChooserState.loading = false
    accountChooserState.visible = true
    // No chooser view exists: the reply is kept and the caller ends its attempt.
    return null
  }
  if (hasLoginToken(reply)) return reply
  return null
}

/**
 * Asks the member whether to go on although the WeChat account is bound to another number.
 * Declining reports the cancellation to the server and then calls onCancel; confirming runs
 * ensureOpenid. Errors from the dialog and from both callbacks are caught here, so the caller gets
 * an answer in either case.
 */
export async function confirmWechatRebind(reply: LoginReply, options: RebindOptions = {}): Promise<RebindAnswer> {
  // A missing, blank or non-text title falls back to the fixed one, and the message below follows
  // the same rule.
  const title = (typeof reply?.warningTitle === 'string' && reply.warningTitle.trim()) || '当前微信已绑定其他手机号'
  const content =
    (typeof reply?.warningMessage === 'string' && reply.warningMessage.trim()) || '检测到当前微信已绑定手机号，更换绑定手机号，继续使用？'
  let confirmed: boolean
  try {
    const res = await ui.showModal({ title, content, confirmText: '是', cancelText: '否', showCancel: true })
    // Anything but an explicit confirmation counts as declined, as does a dialog that fails to
    // open.
    confirmed = !!res?.confirm
  } catch {
    confirmed = false
  }
  if (!confirmed) {
    await cancelLoginRisk(options.desiredPhone, options.loginSmsCode)
    try {
      options.onCancel?.()
    } catch (e) {
      log.warn('caller callback failed', e)
    }
    return { ok: false, reason: 'cancel' }
  }
  // The value ensureOpenid gives is not used; it is awaited so that its work is over before the
  // answer is returned.
  try {
    await options.ensureOpenid?.()
  } catch (e) {
    log.warn('openid step failed', e)
  }
  return { ok: false, reason: 'no_openid' }
}

/**
 * Returns a shallow copy, so wechatProfileForLogin can fill in fields without changing the object
 * that was read. A stored value that is no record gives an empty profile.
 */
export function readWechatProfile(): WechatOauthProfile {
  const v = readStored(WECHAT_PROFILE_KEY)
  return isRecord(v) ? { ...(v as WechatOauthProfile) } : {}
}

/**
 * Completes the profile field by field: what WeChat supplied stays, and the stored member fills
 * only the gaps. The result is not written back to storage.
 */
export function wechatProfileForLogin(): WechatOauthProfile {
  const profile = readWechatProfile()
  let member: MemberRecord | null = null
  try {
    member = getMember()
  } catch (e) {
    log.warn('session step failed', e)
  }
  if (member) {
    const nick = typeof member.nickName === 'string' ? member.nickName.trim() : ''
    const avatar = typeof member.avatarUrl === 'string' ? member.avatarUrl.trim() : ''
    if (!profile.wxNickName && nick) profile.wxNickName = nick
    if (!profile.wxAvatarUrl && avatar) profile.wxAvatarUrl = avatar
    // Tested against undefined and null because a gender of 0 is a value and must not be
    // overwritten. The member's "2" becomes 2; text that is no number leaves the field unset.
    if ((profile.wxGender === undefined || profile.wxGender === null) && member.gender !== undefined && member.gender !== null) {
      const g = Number(member.gender)
      if (Number.isFinite(g)) profile.wxGender = g
    }
  }
  return profile
}

export function clearWechatIdentity(): void {
  removeStored(WECHAT_OPENID_KEY)
  removeStored(WECHAT_PROFILE_KEY)
}

/**
 * Each step catches its own errors, so a session that cannot be cleared does not keep the WeChat
 * identity or the staff data from being removed.
 */
export function clearLoginState(): void {
  try {
    clearAuthStorage()
  } catch (e) {
    log.warn('session step failed', e)
  }
  clearWechatIdentity()
  try {
    clearDedicatedStaff()
  } catch (e) {
    log.warn('session step failed', e)
  }
}

/**
 * A target without a leading "/" is replaced by the default page instead of being repaired, which
 * also turns away full web addresses.
 */
export function saveOauthRedirect(target: unknown): void {
  const t = typeof target === 'string' ? target.trim() : ''
  writeStored(OAUTH_REDIRECT_KEY, t && t.startsWith('/') ? t : DEFAULT_AFTER_LOGIN_URL)
}

export function clearPendingBindToken(): void {
  removeStored(PENDING_BIND_TOKEN_KEY)
}

/** This app cannot start a WeChat web authorisation. */
export function startWechatOauth(_appId: string, _scope = 'snsapi_userinfo'): Promise<never> {
  return Promise.reject(new Error(WECHAT_OAUTH_UNSUPPORTED_TEXT))
}

/* --------------------------------------------------------- web paths */

function joinQuery(route: string, query: string): string {
  // `query` begins with "?" or is empty.
  if (!query || query === '?') return route
  const params = query.slice(1)
  if (!params) return route
  // A route with its own query gets "&": "/pages/tools/ai-image?from=style-transfer" and "?x=1"
  // give "...?from=style-transfer&x=1".
  return route.includes('?') ? `${route}&${params}` : `${route}?${params}`
}

function lastSegment(path: string): string {
  // Empty parts are dropped, so "/discovery/chuan-wish/task/42/" still yields "42".
  const parts = path.split('/').filter((p) => p !== '')
  return parts[parts.length - 1] || ''
}

/** The page address a page route or web path leads to. */
export function resolveWebPath(target: unknown): string {
  let t = typeof target === 'string' ? target.trim() : ''
  if (!t) return DEFAULT_AFTER_LOGIN_URL
  if (!t.startsWith('/')) t = '/' + t
  // Page routes pass unchanged with their query. This comes after the slash is added, so
  // "pages/my/settings" is recognised too.
  if (t.startsWith('/pages/')) return t
  const qi = t.indexOf('?')
  const path = qi >= 0 ? t.slice(0, qi) : t
  const query = qi >= 0 ? t.slice(qi) : ''
  // Removes one trailing slash, so "/chat/" finds "/chat"; the length test keeps "/" from becoming
  // empty.
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path
  // The path starts with "/" by now, so it cannot hit an inherited object name such as "toString".
  const row = WEB_PATH_ROUTES[path] ?? WEB_PATH_ROUTES[trimmed]
  if (row) return joinQuery(row, query)
  if (path.startsWith('/discovery/chuan-wish/task/')) {
    // "/discovery/chuan-wish/task/42?from=share" becomes
    // "...chuanwish-task-detail?id=42&from=share", with the id ahead of the caller's parameters.
    return joinQuery('/pages/tools/chuanwish-task-detail?id=' + encodeURIComponent(lastSegment(path)), query)
  }
  if (path.startsWith('/discovery/chuan-wish/submit/')) {
    // The query is left out here; only the id travels on.
    return '/pages/tools/chuanwish-submit?id=' + encodeURIComponent(lastSegment(path))
  }
  if (path.startsWith('/legal/')) {
    // Decoded first because legalDocUrl encodes the id again; otherwise a "%" in the path would be
    // encoded twice.
    return legalDocUrl(decodeQueryValue(path.slice('/legal/'.length)))
  }
  return DEFAULT_AFTER_LOGIN_URL
}

/**
 * A tab page is opened by reLaunch with its bare path, so "/my?tab=2" arrives without the
 * parameter. Other pages replace the current one and keep their query.
 */
export function routeToWebPath(target: unknown): void {
  const result = resolveWebPath(target)
  const path = result.split('?')[0]
  if (TAB_BAR_ROUTES.includes(path)) {
    void screen.reLaunch({ url: path, fail: () => undefined })
    return
  }
  void screen.redirectTo({
    url: result,
    fail: () => {
      // The last resort when the redirect fails; its own fail callback does nothing, so there is
      // no further retry.
      void screen.reLaunch({ url: DEFAULT_AFTER_LOGIN_URL, fail: () => undefined })
    },
  })
}

/**
 * Waits 80 ms before routing. No handle is returned, so the caller cannot call it off.
 */
export function routeToWebPathLater(target: unknown): void {
  setTimeout(() => routeToWebPath(target), 80)
}

/* ------------------------------------------------------- after a login */

export async function afterLoginBoot(): Promise<void> {
  // Both steps below are meant for a logged-in member, so nothing starts without a token.
  if (!hasToken()) return
  try {
    // Awaited before messaging starts. A failure is only logged, so messaging is started even when
    // the staff data could not be loaded.
    await fetchDedicatedStaff({ force: true })
  } catch (e) {
    log.warn('dedicated staff reload failed', e)
  }
  try {
    // Imported on demand, so this module does not pull in the messaging code when it loads. Being
    // inside the try, a failed load is logged just like a failed boot.
    const boot = await import('@/utils/messaging/appImBoot')
    await boot.bootAppImIfNeeded()
  } catch (e) {
    log.warn('messaging boot failed', e)
  }
}
