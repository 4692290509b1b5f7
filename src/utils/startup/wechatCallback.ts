/**
 * Finishing a WeChat web authorisation: state check, the pending login it was
 * started for (phone login, registration, bind of a logged-in member, or a plain
 * WeChat login), the session save and the return to the page the member came from.
 */
import { net, type RequestSuccess } from '@/platform'
import { ui } from '@/platform/ui'
import { createLog } from '@/platform/log'
import { apiPost, getApiBaseUrl } from '@/utils/core/apiClient'
import { ApiError, transportCodeOf } from '@/utils/core/apiError'
import {
  afterLoginBoot,
  clearLoginState,
  clearPendingBindToken,
  confirmWechatRebind,
  DEFAULT_AFTER_LOGIN_URL,
  isWechatBoundOtherPhone,
  needsAccountChoice,
  readStored,
  readStoredText,
  removeStored,
  resolveLoginReply,
  routeToWebPathLater,
  saveLoginSession,
  saveWechatOpenid,
  hasLoginToken,
  wechatProfileForLogin,
  type LoginReply,
  type PendingPhoneLogin,
} from './memberAuth'
import { OAUTH_REDIRECT_KEY, OAUTH_STATE_KEY, PENDING_BIND_TOKEN_KEY, PENDING_PHONE_LOGIN_KEY, PENDING_REGISTER_KEY } from '@/utils/core/storageKeys'
import { trimmedText } from '@/utils/core/coerce'
import { isRecord } from '@/utils/core/coerce'
import type { PendingRegister } from '@/utils/core/storedRecords'
export type { PendingRegister }

const log = createLog('wechatCallback')

export const CALLBACK_FAILED_TEXT = '网络异常，请稍后重试'
export const BIND_FAILED_TEXT = '绑定失败，请稍后重试'
export const CONFLICT_TEXT = '账号冲突，请返回重新登录'
export const CALLBACK_LOADING_TEXT = '正在完成微信登录…'

export type CallbackStatus = 'loading' | 'error' | 'done'

export interface CallbackView {
  status: CallbackStatus
  message: string
}

export interface CallbackQuery {
  code?: string
  state?: string
  error?: string
}

function asObject(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return value
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return null
}

/** Reads and removes the pending phone login; it counts with a phone and a code. */
function takePendingPhoneLogin(): PendingPhoneLogin | null {
  const rec = asObject(readStored(PENDING_PHONE_LOGIN_KEY))
  removeStored(PENDING_PHONE_LOGIN_KEY)
  if (!rec || !trimmedText(rec.phone) || !trimmedText(rec.smsCode)) return null
  return rec as unknown as PendingPhoneLogin
}

/** Reads and removes the pending registration; it counts with a phone, a code and a password. */
function takePendingRegister(): PendingRegister | null {
  const rec = asObject(readStored(PENDING_REGISTER_KEY))
  removeStored(PENDING_REGISTER_KEY)
  if (!rec || !trimmedText(rec.phone) || !trimmedText(rec.smsCode) || !trimmedText(rec.password)) return null
  return rec as unknown as PendingRegister
}

export function clearPendingAll(): void {
  clearPendingBindToken()
  removeStored(PENDING_PHONE_LOGIN_KEY)
  removeStored(PENDING_REGISTER_KEY)
}

/** The page to return to: a stored redirect beginning with "/" that is not the my tab. */
function takeTarget(): string {
  let target = DEFAULT_AFTER_LOGIN_URL
  try {
    const stored = readStoredText(OAUTH_REDIRECT_KEY)
    removeStored(OAUTH_REDIRECT_KEY)
    const t = trimmedText(stored)
    if (t.startsWith('/') && !t.includes('/pages/my/index')) target = t
  } catch (e) {
    log.swallow('stored redirect', e)
  }
  return target
}

function stateMatches(state: unknown): boolean {
  const given = typeof state === 'string' ? state : ''
  let stored: string | null
  try {
    stored = readStoredText(OAUTH_STATE_KEY)
    removeStored(OAUTH_STATE_KEY)
  } catch {
    return false
  }
  return given !== '' && stored !== null && stored === given
}

/** Runs one callback; `view` is the page's state record. */
export function createWechatCallback(view: CallbackView) {
  function failAndReturn(target: string): void {
    view.status = 'error'
    view.message = CALLBACK_FAILED_TEXT
    void ui.showToast({ title: CALLBACK_FAILED_TEXT, icon: 'none', fail: () => undefined })
    routeToWebPathLater(target)
  }

  function endWithoutLogin(target: string): void {
    clearLoginState()
    view.status = 'done'
    routeToWebPathLater(target)
  }

  async function finishLogin(reply: LoginReply | null, target: string, successText: string): Promise<boolean> {
    if (!reply || !hasLoginToken(reply)) {
      endWithoutLogin(target)
      return false
    }
    saveLoginSession(reply)
    await afterLoginBoot()
    if (successText) void ui.showToast({ title: successText, icon: 'success', fail: () => undefined })
    view.status = 'done'
    routeToWebPathLater(target)
    return true
  }

  async function handlePendingPhoneLogin(code: string, record: PendingPhoneLogin, target: string): Promise<void> {
    const profile = wechatProfileForLogin()
    const reply = await apiPost<LoginReply>('/app/auth/member-login', {
      phone: trimmedText(record.phone),
      smsCode: trimmedText(record.smsCode),
      agreedToTermsAndPrivacy: true,
      wechatOAuthCode: code,
      ...profile,
    })
    if (needsAccountChoice(reply)) {
      resolveLoginReply(reply, {
        pendingPhoneLogin: { phone: trimmedText(record.phone), smsCode: trimmedText(record.smsCode), openid: reply?.openid, ...profile },
      })
      // The app has no chooser: end here rather than wait for a choice.
      endWithoutLogin(target)
      return
    }
    if (isWechatBoundOtherPhone(reply)) {
      await confirmWechatRebind(reply, {
        desiredPhone: record.phone,
        loginSmsCode: record.smsCode,
        ensureOpenid: async () => {
          const data = await apiPost<{ openid?: unknown } | null>('/app/wechat/openid-by-code', { code })
          if (data && typeof data === 'object') saveWechatOpenid(data.openid)
        },
      })
      view.status = 'done'
      routeToWebPathLater(target)
      return
    }
    if (reply && reply.needsWechatRiskConfirm === true) {
      const msg = trimmedText(reply.warningMessage) || CONFLICT_TEXT
      void ui.showToast({ title: msg, icon: 'none', fail: () => undefined })
      view.status = 'done'
      routeToWebPathLater(target)
      return
    }
    if (hasLoginToken(reply)) {
      await finishLogin({ token: reply.token, member: reply.member }, target, '登录成功')
      return
    }
    endWithoutLogin(target)
  }

  async function handlePendingRegister(code: string, record: PendingRegister, target: string): Promise<void> {
    const body: Record<string, unknown> = {
      phone: trimmedText(record.phone),
      smsCode: trimmedText(record.smsCode),
      password: record.password,
      agreedToTermsAndPrivacy: true,
      wechatOAuthCode: code,
    }
    for (const key of ['avatarUrl', 'name', 'email'] as const) if (trimmedText(record[key])) body[key] = trimmedText(record[key])
    const reply = await apiPost<LoginReply>('/app/auth/register', body)
    if (!hasLoginToken(reply)) {
      endWithoutLogin(target)
      return
    }
    await finishLogin(reply, target, '注册成功')
  }

  async function postBindWechat(code: string, token: string): Promise<unknown> {
    const res = await new Promise<RequestSuccess>((resolve, reject) => {
      net.request({
        url: getApiBaseUrl() + '/app/auth/bind-wechat-by-code',
        method: 'POST',
        data: { code },
        header: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token.trim() },
        success: resolve,
        fail: (err) => reject(new ApiError({ code: transportCodeOf(err.errMsg || ''), status: 0, message: err.errMsg || BIND_FAILED_TEXT, retryable: false })),
      })
    })
    const body = asObject(res.data)
    if (!body || body.code !== 0 || body.data === undefined || body.data === null || body.data === '') {
      const code = typeof body?.code === 'number' && body.code !== 0 ? body.code : 'http'
      throw new ApiError({ code, status: Number(res.statusCode) || 0, message: trimmedText(body?.message) || BIND_FAILED_TEXT, retryable: false })
    }
    return body.data
  }

  async function handlePendingBind(code: string, token: string, target: string): Promise<void> {
    const data = await postBindWechat(code, token)
    const reply = resolveLoginReply(data as LoginReply, { pendingBindToken: token })
    clearPendingBindToken()
    if (!reply || !hasLoginToken(reply)) {
      endWithoutLogin(target)
      return
    }
    await finishLogin(reply, target, '微信绑定成功')
  }

  async function handleWechatLogin(code: string, target: string): Promise<void> {
    const data = await apiPost<LoginReply>('/app/wechat/login-by-code', { code })
    const reply = resolveLoginReply(data)
    if (!reply || !hasLoginToken(reply)) {
      endWithoutLogin(target)
      return
    }
    await finishLogin(reply, target, '登录成功')
  }

  async function handleCallback(query: CallbackQuery): Promise<void> {
    view.status = 'loading'
    view.message = ''
    const target = takeTarget()
    if (query.error !== undefined) {
      clearPendingAll()
      failAndReturn(target)
      return
    }
    const code = trimmedText(query.code)
    if (!code) {
      clearPendingAll()
      failAndReturn(target)
      return
    }
    if (!stateMatches(query.state)) {
      clearPendingAll()
      failAndReturn(target)
      return
    }
    const phoneLogin = takePendingPhoneLogin()
    const register = takePendingRegister()
    const bindToken = trimmedText(readStoredText(PENDING_BIND_TOKEN_KEY))
    try {
      if (phoneLogin) await handlePendingPhoneLogin(code, phoneLogin, target)
      else if (register) await handlePendingRegister(code, register, target)
      else if (bindToken) await handlePendingBind(code, bindToken, target)
      else await handleWechatLogin(code, target)
    } catch (e) {
      log.error('failed', e instanceof Error ? e.message : e)
      clearPendingAll()
      failAndReturn(target)
    }
  }

  return { handleCallback, finishLogin, failAndReturn, clearPendingAll }
}
