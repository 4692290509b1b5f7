/**
 * The WeChat receipt confirmation of a pending merchant transfer: asks the
 * platform's plugin, turns its answer into one of five results and one text,
 * and, without the plugin, guides the member to the web withdraw page inside
 * WeChat. The transfer package is a payment credential and is never logged.
 */
import { ui } from '@/platform'
import { device } from '@/platform/device'
import { createLog } from '@/platform/log'
import { wechat } from '@/platform/wechat'
import { apiGet } from '@/utils/core/apiClient'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { showSuccessToast } from '@/utils/core/toast'

/**
 * Here 'unavailable' means that a required field was blank, and 'h5_confirm_guide' that the
 * platform offers no plugin. The other three come from the plugin's answer.
 */
export type MerchantTransferResult = 'ok' | 'cancel' | 'fail' | 'unavailable' | 'h5_confirm_guide'

/**
 * The values are unknown because they come straight from a backend reply; confirmMerchantTransfer
 * turns them into trimmed text before use.
 */
export interface TransferFields {
  wechatMchId?: unknown
  wechatAppId?: unknown
  wechatPackageInfo?: unknown
  wechatOpenId?: unknown
  wechatOpenAppId?: unknown
}

export interface WithdrawGuide {
  mpDisplayName?: string
  h5WithdrawUrl?: string
}

const log = createLog('requestMerchantTransfer')
export const RESULT_TOAST_MS = 3500

const MESSAGES: Record<string, string> = {
  ok: '已打开微信收款确认，到账以微信为准',
  cancel: '您取消了确认收款，可稍后在提现记录中继续',
  h5_confirm_guide: '当前安装包未集成确认收款插件，请按指引在微信 H5 完成确认',
  unavailable: '当前环境无法拉起微信，请安装微信后重试，或到微信服务通知中确认',
  fail: '未能打开微信收款页，请查看微信服务通知或稍后重试',
}

/**
 * Any string is accepted. One that is not an own key of MESSAGES gets the text for fail, inherited
 * names such as "toString" included.
 */
export function merchantTransferMessage(result: MerchantTransferResult | string): string {
  return Object.prototype.hasOwnProperty.call(MESSAGES, result) && result !== 'fail' ? MESSAGES[result] : MESSAGES.fail
}

const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** Resolves with the outcome; an exception of the platform call itself rejects. */
export function confirmMerchantTransfer(fields: TransferFields): Promise<MerchantTransferResult> {
  const mchId = trimmed(fields?.wechatMchId)
  const pkg = trimmed(fields?.wechatPackageInfo)
  const appId = trimmed(fields?.wechatAppId)
  const openId = trimmed(fields?.wechatOpenId)
  // The openid is not required and is left out of the call when blank. This check comes before the
  // plugin lookup, so a missing field gives 'unavailable' even where there is no plugin.
  if (!mchId || !appId || !pkg) {
    log.warn('unavailable', { hasMchId: !!mchId, appId, hasPackage: !!pkg })
    return Promise.resolve('unavailable')
  }
  const call = wechat.merchantTransfer()
  if (!call) {
    log.warn('confirmation plugin not ready')
    return Promise.resolve('h5_confirm_guide')
  }
  // The log gets the length of the package and a yes or no for the openid, never their values.
  // Keep it so when adding fields.
  log.info('confirming', { mchId, appId, packageLength: pkg.length, hasOpenId: !!openId, openAppId: trimmed(fields?.wechatOpenAppId) })
  return new Promise<MerchantTransferResult>((resolve, reject) => {
    try {
      call({
        mchId,
        appId,
        package: pkg,
        ...(openId ? { openId } : {}),
        // The success callback alone does not prove a confirmation, so the answer's text decides.
        // Cancel is tested first, and an answer without a known word, an empty one included,
        // counts as 'fail'.
        success: (res) => {
          log.info('answer', res)
          const text = String(res?.errMsg ?? '').toLowerCase()
          if (text.includes('cancel')) resolve('cancel')
          else if (text.includes('ok') || text.includes('success')) resolve('ok')
          else resolve('fail')
        },
        // A failure reported by the plugin is an outcome, so it resolves. The promise rejects when
        // the call itself throws, and callers handle that in their own catch.
        fail: (err) => {
          log.warn('fail', err)
          resolve('fail')
        },
      })
    } catch (e) {
      reject(e)
    }
  })
}

/**
 * Does not reject: a failed request or a reply that is no object becomes {}, for which
 * receiveGuideMessage falls back to a general account name and a request to retry.
 */
export async function loadWithdrawGuide(): Promise<WithdrawGuide> {
  try {
    const reply = await apiGet<WithdrawGuide | null>('/app/chuan-wish/withdraw-guide')
    return reply && typeof reply === 'object' ? reply : {}
  } catch (e) {
    log.swallow('withdraw guide', e)
    return {}
  }
}

/**
 * The link is returned beside the message, because the dialog uses it to choose its button and to
 * copy it. It is "" when there is none.
 */
export function receiveGuideMessage(guide: WithdrawGuide): { message: string; link: string } {
  const link = trimmed(guide.h5WithdrawUrl)
  const name = trimmed(guide.mpDisplayName) || '微信服务号'
  const message = [
    '转账使用服务号微信身份发起，须在手机微信内完成确认收款。',
    `请用与 App 绑号时相同的微信账号登录 H5（服务号「${name}」）。`,
    '打开赏金提现页后，按页面提示确认待收款；也可在微信「服务通知」中操作。',
    link ? `链接：${link}` : '链接加载中，请稍后重试。',
  ].join('\n')
  return { message, link }
}

export async function showWechatReceiveGuide(): Promise<void> {
  const { message, link } = receiveGuideMessage(await loadWithdrawGuide())
  let confirmed: boolean
  try {
    const res = await showBrandDialog({
      title: '请在微信中确认收款',
      message,
      confirmText: link ? '复制链接' : '知道了',
      cancelText: '关闭',
      showCancel: true,
      showClose: true,
      closeOnMask: false,
    })
    // Closing the dialog is not a confirm, so the link is then not copied.
    confirmed = res.confirm
  } catch (e) {
    log.swallow('receive guide dialog', e)
    return
  }
  // With no link the same button just closes the dialog. The copy is not awaited, and its toast
  // follows only after the copy succeeded.
  if (confirmed && link) {
    void device
      .setClipboardData({ data: link })
      .then(() => ui.showToast({ title: '已复制，请打开微信粘贴访问', icon: 'none', duration: 3000, fail: () => undefined }))
      .catch((e) => log.swallow('copy withdraw link', e))
  }
}

/** Shows a result the same way on every page: the guide, a success toast, or a plain toast of 3.5 s. */
export async function presentTransferResult(result: MerchantTransferResult): Promise<void> {
  if (result === 'h5_confirm_guide') {
    // Awaited, so the caller's next step, such as reloading a list, comes after the member has
    // left the guide.
    await showWechatReceiveGuide()
    return
  }
  if (result === 'ok') {
    showSuccessToast(merchantTransferMessage(result))
    return
  }
  void ui.showToast({ title: merchantTransferMessage(result), icon: 'none', duration: RESULT_TOAST_MS, fail: () => undefined })
}
