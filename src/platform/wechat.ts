/**
 * WeChat on the phone: the authorise-only login (a one-time code, nobody
 * signed in) and the merchant-transfer receipt confirmation. A plain browser
 * has neither. The simulated Android runtime answers both from its `wechat`
 * settings; without `merchantTransfer` the confirmation plugin is absent.
 */
import { getNativeRuntime, type NativeSimLogEntry, type NativeSimSettings } from './native'

export interface MerchantTransferRequest {
  mchId: string
  appId: string
  package: string
  openId?: string
  success(res: { errMsg: string }): void
  fail(err: { errMsg: string }): void
}

export interface WechatAuthResult {
  code: string
}

type WechatSettings = NonNullable<NativeSimSettings['wechat']>

function settings(): WechatSettings | null {
  if (!getNativeRuntime() || typeof window === 'undefined') return null
  const raw = window.__NATIVE_SIM__
  const w = raw && raw !== true ? raw.wechat : undefined
  return w && typeof w === 'object' ? w : null
}

function log(fn: string, args: unknown[]): void {
  const w = window as Window & { __NATIVE_SIM_LOG__?: NativeSimLogEntry[] }
  if (!Array.isArray(w.__NATIVE_SIM_LOG__)) w.__NATIVE_SIM_LOG__ = []
  w.__NATIVE_SIM_LOG__.push({ fn, args, ts: Date.now() })
}

/** The merchant-transfer call, or null when the installed package has no such plugin. */
function merchantTransfer(): ((req: MerchantTransferRequest) => void) | null {
  const answer = settings()?.merchantTransfer
  if (!answer) return null
  return (req) => {
    // The package is a payment credential: only its presence is recorded.
    log('wechat.requestMerchantTransfer', [{ answer, hasPackage: !!req.package, hasOpenId: req.openId !== undefined }])
    if (answer === 'throw') throw new Error('requestMerchantTransfer: plugin crashed')
    setTimeout(() => {
      if (answer === 'fail') req.fail({ errMsg: 'requestMerchantTransfer:fail' })
      else req.success({ errMsg: `requestMerchantTransfer:${answer}` })
    }, 0)
  }
}

/** The authorise-only login, or null without WeChat. */
function authorize(): (() => Promise<WechatAuthResult>) | null {
  const s = settings()
  if (!s || (s.authCode === undefined && s.authError === undefined)) return null
  return () => {
    log('wechat.authorize', [{ authCode: s.authCode !== undefined, authError: s.authError !== undefined }])
    if (s.authError !== undefined) return Promise.reject({ errMsg: s.authError })
    return Promise.resolve({ code: String(s.authCode ?? '') })
  }
}

export const wechat = { merchantTransfer, authorize }
