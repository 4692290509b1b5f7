/**
 * The WeChat side of a withdrawal: the one-time code of the authorise-only
 * login, and the amount kept across the trip to WeChat that binds the
 * member's identity.
 */
import { storage } from '@/platform'
import { createLog } from '@/platform/log'
import { wechat } from '@/platform/wechat'
import { apiPost } from '@/utils/core/apiClient'
import { RESUME_WITHDRAW_YUAN_KEY } from '@/utils/core/storageKeys'

const log = createLog('chuanwish-wechat-bind')

/** Keeps a finite amount (as its text form: 12.5, not 12.50) for the return from WeChat; anything else removes it. */
export function saveResumeWithdrawYuan(amount: number | null): void {
  try {
    if (typeof amount === 'number' && Number.isFinite(amount)) storage.setStorageSync(RESUME_WITHDRAW_YUAN_KEY, String(amount))
    else storage.removeStorageSync(RESUME_WITHDRAW_YUAN_KEY)
  } catch (e) {
    log.swallow('resume amount store', e)
  }
}

export const clearResumeWithdrawYuan = () => saveResumeWithdrawYuan(null)

/** The kept amount as stored; "" when there is none or storage fails. */
export function readResumeWithdrawYuan(): string {
  try {
    const raw = storage.getStorageSync(RESUME_WITHDRAW_YUAN_KEY)
    return raw === undefined || raw === null ? '' : String(raw)
  } catch (e) {
    log.swallow('resume amount read', e)
    return ''
  }
}

export interface WechatBindLink {
  /** A one-time ticket: never logged. */
  link: string
  /** The service account's display name. */
  accountName: string
}

/** Asks the backend for a binding link; without one the kept amount goes and the step fails. */
export async function fetchWechatBindLink(): Promise<WechatBindLink> {
  const ticket = await apiPost<{ bindUrl?: unknown; mpDisplayName?: unknown } | null>('/app/auth/wechat-bind-ticket', {})
  const link = String(ticket?.bindUrl ?? '').trim()
  if (!link) {
    clearResumeWithdrawYuan()
    throw new Error('绑号链接暂不可用，请稍后重试')
  }
  log.info('bind ticket issued')
  return { link, accountName: String(ticket?.mpDisplayName ?? '').trim() || '服务号' }
}

/** The one-time code of the authorise-only WeChat login. */
export async function getWechatAuthCode(): Promise<string> {
  const authorize = wechat.authorize()
  if (!authorize) throw new Error('微信授权失败')
  let res: { code?: unknown }
  try {
    res = await authorize()
  } catch (e) {
    const err = e as { errMsg?: unknown; message?: unknown } | null
    const text = String(err?.errMsg ?? '').trim() || String(err?.message ?? '').trim()
    throw new Error(text || '微信授权失败', { cause: e })
  }
  const code = String(res?.code ?? '').trim()
  if (!code) throw new Error('未获取到微信授权 code')
  return code
}
