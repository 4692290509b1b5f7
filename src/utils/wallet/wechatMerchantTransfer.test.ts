/*
 * Runs the receipt confirmation against the simulated native runtime and checks the result for
 * each way it can end, along with the member's texts. Before each test a log sink starts
 * collecting the lines, and the test then arranges its own runtime through window globals.
 * Afterwards the sink, the globals and the simulator are reset, so no case inherits the plugin of
 * the one before. The confirmation cases also search the collected logs for the transfer package.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '@/platform/log'
import { resetNativeSimForTests, type NativeSimSettings } from '@/platform/native'
import { confirmMerchantTransfer, merchantTransferMessage, receiveGuideMessage, type MerchantTransferResult } from './wechatMerchantTransfer'

/**
 * The spaces around the merchant id exercise trimming, the package is a marker that is easy to
 * find in a log, and the empty openid is the optional field left out.
 */
const FIELDS = { wechatMchId: ' 190 ', wechatAppId: 'wx1', wechatPackageInfo: 'pkg-secret-123', wechatOpenId: '', wechatOpenAppId: 'wx1' }

function runtime(wechat?: NativeSimSettings['wechat']): void {
  resetNativeSimForTests()
  window.__NATIVE_SIM__ = wechat ? { wechat } : true
  window.__NATIVE_SIM_LOG__ = []
}

let logs: unknown[][]

beforeEach(() => {
  logs = []
  setLogSink((_level, line) => void logs.push(line))
})
afterEach(() => {
  setLogSink()
  delete window.__NATIVE_SIM__
  delete window.__NATIVE_SIM_LOG__
  resetNativeSimForTests()
})

describe('confirmMerchantTransfer', () => {
  // The second column holds functions, because the runtime has to be set up inside the test, after
  // beforeEach. The plain browser case does nothing and relies on afterEach having removed the
  // globals.
  it.each<[string, () => void, object, MerchantTransferResult]>([
    ['the plugin confirms', () => runtime({ merchantTransfer: 'ok' }), FIELDS, 'ok'],
    ['the member cancels', () => runtime({ merchantTransfer: 'cancel' }), FIELDS, 'cancel'],
    ['the plugin fails', () => runtime({ merchantTransfer: 'fail' }), FIELDS, 'fail'],
    ['a field is missing', () => runtime({ merchantTransfer: 'ok' }), { ...FIELDS, wechatMchId: ' ' }, 'unavailable'],
    ['the package lacks the plugin', () => runtime({ authCode: 'c' }), FIELDS, 'h5_confirm_guide'],
    ['a plain browser', () => undefined, FIELDS, 'h5_confirm_guide'],
  ])('%s', async (_n, arrange, fields, result) => {
    arrange()
    await expect(confirmMerchantTransfer(fields)).resolves.toBe(result)
    // The package never reaches a log.
    expect(JSON.stringify(logs)).not.toContain('pkg-secret-123')
    // The simulator keeps its own call log, so it is searched separately; in the plain browser
    // case it does not exist.
    expect(JSON.stringify(window.__NATIVE_SIM_LOG__ ?? [])).not.toContain('pkg-secret-123')
  })

  it('an exception of the platform call rejects; an empty openid is not passed', async () => {
    runtime({ merchantTransfer: 'throw' })
    await expect(confirmMerchantTransfer(FIELDS)).rejects.toThrow()
    expect(window.__NATIVE_SIM_LOG__?.[0]).toMatchObject({ fn: 'wechat.requestMerchantTransfer', args: [{ hasOpenId: false }] })
  })

  // The last row is a value outside the five results and falls back to the text for fail.
  it.each<[MerchantTransferResult | string, string]>([
    ['ok', '已打开微信收款确认，到账以微信为准'],
    ['cancel', '您取消了确认收款，可稍后在提现记录中继续'],
    ['h5_confirm_guide', '当前安装包未集成确认收款插件，请按指引在微信 H5 完成确认'],
    ['unavailable', '当前环境无法拉起微信，请安装微信后重试，或到微信服务通知中确认'],
    ['fail', '未能打开微信收款页，请查看微信服务通知或稍后重试'],
    ['other', '未能打开微信收款页，请查看微信服务通知或稍后重试'],
  ])('%s reads %s', (result, text) => expect(merchantTransferMessage(result)).toBe(text))

  it('the guide names the account and the link, or asks to retry without one', () => {
    const withLink = receiveGuideMessage({ mpDisplayName: ' 曜川号 ', h5WithdrawUrl: ' https://h5.test/w ' })
    expect(withLink.link).toBe('https://h5.test/w')
    expect(withLink.message.split('\n')).toHaveLength(4)
    expect(withLink.message).toContain('服务号「曜川号」')
    expect(withLink.message.endsWith('链接：https://h5.test/w')).toBe(true)
    const without = receiveGuideMessage({})
    expect(without.message).toContain('服务号「微信服务号」')
    expect(without.message.endsWith('链接加载中，请稍后重试。')).toBe(true)
  })
})
