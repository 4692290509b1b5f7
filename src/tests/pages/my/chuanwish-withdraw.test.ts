/*
 * Mounts the withdrawal page against a fake backend, a simulated native WeChat layer and a fake
 * clock, then works it by test id like a user would. The setup before each test fills shared state
 * (the profile object, the recorded toasts and dialogs, the backend replies), and a test changes
 * that state before it opens the page. From there a withdrawal runs from typed amount through the
 * WeChat code to the POST and the transfer confirmation. The cases check what was sent, which
 * toasts and dialogs appeared in order, and what is left in the field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { storage } from '@/platform'
import { device } from '@/platform/device'
import { resetNativeSimForTests, type NativeSimSettings } from '@/platform/native'
import { ui } from '@/platform/ui'
import { fail, fakeBackend, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { answerDialogs, type FakeDialogs } from '@/tests/fakeDevice'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import WithdrawPage from '@/pages/my/chuanwish-withdraw.vue'

const WITHDRAW = '/app/chuan-wish/withdraw'
/**
 * The default withdrawal reply: still processing, with a non-blank package, which makes the page
 * go on to the WeChat confirmation step.
 */
const PENDING = { status: 'PROCESSING', wechatNeedConfirm: true, wechatPackageInfo: 'pkg-1', wechatMchId: '190', wechatAppId: 'wx1', wechatOpenId: 'o1' }

let backend: FakeBackend
let view: MountedPage
let dialogs: FakeDialogs
let toasts: Array<{ title: string; duration?: number }>
/**
 * The profile handler returns this object at request time, so a test can change a field after
 * setup, even between two loads of one page.
 */
let me: Record<string, unknown>

/**
 * Resets the simulated native layer before setting the new global. Called without an argument it
 * removes the global, which serves both as the "no WeChat" case and as cleanup after each test.
 */
function nativeWechat(wechat?: NativeSimSettings['wechat']): void {
  resetNativeSimForTests()
  if (wechat) window.__NATIVE_SIM__ = { wechat }
  else delete window.__NATIVE_SIM__
}

/**
 * Looks the element up anew on each call, because dialogs and the form come and go between steps.
 */
const q = (id: string) => view.wrapper.find(`[data-testid=${id}]`)
const titles = () => toasts.map((t) => t.title)

async function open(): Promise<void> {
  view = await mountPage(WithdrawPage, { route: 'pages/my/chuanwish-withdraw', stubs: { CustomNavBar: true } })
}

async function typeAmount(text: string): Promise<void> {
  await q('withdraw-amount').setValue(text)
}

/**
 * Clicks and lets the whole flow settle. The 10 ms step lets short timers in the flow fire on the
 * fake clock; the flushes around it run the promise callbacks before and after them.
 */
async function submit(): Promise<void> {
  await q('withdraw-submit').trigger('click')
  await flushPromises()
  await vi.advanceTimersByTimeAsync(10)
  await flushPromises()
}

beforeEach(() => {
  // Only these three are faked, so promise flushing still works while the time between presses
  // stays under the test's control.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 8), toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  localStorage.clear()
  signIn(7)
  me = { wishAvailable: '1,234.50', wechatOpenidBound: true }
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => {
    toasts.push({ title: String(o?.title), duration: o?.duration })
    return { errMsg: 'showToast:ok' }
  })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
  dialogs = answerDialogs()
  nativeWechat({ authCode: 'code-1', merchantTransfer: 'ok' })
  backend = fakeBackend()
    .on('GET', '/app/chuan-wish/me', () => me)
    .on('POST', WITHDRAW, PENDING)
    .on('GET', '/app/chuan-wish/withdraw-guide', { mpDisplayName: '曜川号', h5WithdrawUrl: '' })
    .on('GET', '/app/chuan-wish/balance/transactions', { content: [], last: true })
})
afterEach(() => {
  nativeWechat()
  vi.useRealTimers()
})

describe('amount rules on the page', () => {
  // The upper limit is the smaller of the balance and 200: a balance of 250 gives 200.00, a
  // balance of 50 gives 50.00. On blur 80 against 50 is cut to 50.00, 0.094 drops to 0.09 and
  // stays below the 0.10 minimum, and "1,5" loses its comma and becomes 15.00.
  it.each<[string, string, string, string, boolean]>([
    // [balance, typed, shown after blur, hint max, submit enabled]
    ['250', '80', '80.00', '200.00', true],
    ['50', '80', '50.00', '50.00', true],
    ['50', '0.094', '0.09', '50.00', false],
    ['50', '1,5', '15.00', '50.00', true],
    ['50', 'abc', '', '50.00', false],
  ])('balance %s, typed %s', async (balance, typed, shown, max, enabled) => {
    me.wishAvailable = balance
    await open()
    expect(view.wrapper.text()).toContain(`最高 ${max} 元`)
    await typeAmount(typed)
    await q('withdraw-amount').trigger('blur')
    expect((q('withdraw-amount').element as HTMLInputElement).value).toBe(shown)
    // A missing disabled attribute means the button can be pressed.
    expect(q('withdraw-submit').attributes('disabled') === undefined).toBe(enabled)
  })

  it('hides the form below the minimum and "全部" fills the maximum', async () => {
    me.wishAvailable = '0.09'
    await open()
    expect(q('withdraw-amount').exists()).toBe(false)
    expect(q('withdraw-too-low').text()).toBe('可提现余额不足 0.10 元，暂时无法发起提现。')
    // The first page is unloaded so that the second one loads the new balance from a fresh start.
    view.unload()
    me.wishAvailable = '250'
    await open()
    await q('withdraw-all').trigger('click')
    expect((q('withdraw-amount').element as HTMLInputElement).value).toBe('200.00')
  })
})

describe('after the withdrawal request', () => {
  // Columns are the name, the native outcome, the toasts in order, and whether the guide dialog
  // appears. Without a transfer plugin the page can't open the confirmation, so the guide dialog
  // takes the place of the second toast.
  it.each<[string, NativeSimSettings['wechat'], string[], boolean]>([
    ['confirmed', { authCode: 'c', merchantTransfer: 'ok' }, ['已发起微信转账，请完成收款确认', '已打开微信收款确认，到账以微信为准'], false],
    ['cancelled', { authCode: 'c', merchantTransfer: 'cancel' }, ['已发起微信转账，请完成收款确认', '您取消了确认收款，可稍后在提现记录中继续'], false],
    ['failed', { authCode: 'c', merchantTransfer: 'fail' }, ['已发起微信转账，请完成收款确认', '未能打开微信收款页，请查看微信服务通知或稍后重试'], false],
    ['thrown', { authCode: 'c', merchantTransfer: 'throw' }, ['已发起微信转账，请完成收款确认', '未能打开微信收款页，请查看微信服务通知或稍后重试'], false],
    ['without the plugin', { authCode: 'c' }, ['已发起微信转账，请完成收款确认'], true],
  ])('%s: the amount clears and the balance reloads', async (_n, wechat, shown, guide) => {
    nativeWechat(wechat)
    await open()
    await typeAmount('0.50')
    await submit()
    // The typed text "0.50" goes out as the number 0.5, next to the code that the native layer
    // gave.
    expect(backend.to(WITHDRAW, 'POST').map((r) => r.body)).toEqual([{ amount: 0.5, wechatOAuthCode: 'c' }])
    expect(titles()).toEqual(shown)
    if (shown.length > 1 && shown[1] !== '已打开微信收款确认，到账以微信为准') expect(toasts[1].duration).toBe(3500)
    expect(dialogs.shown.map((d) => d.title)).toEqual(guide ? ['请在微信中确认收款'] : [])
    expect((q('withdraw-amount').element as HTMLInputElement).value).toBe('')
    // One load when the page opens and one after the request, whatever became of the confirmation.
    expect(backend.to('/app/chuan-wish/me')).toHaveLength(2)
  })

  // An empty failedReason falls through to reviewComment. A package of blanks counts as none, so
  // the second case shows the processing toast although the reply asks for confirmation.
  it.each<[string, unknown, string]>([
    ['answered as failed', { status: 'FAILED', failedReason: '' , reviewComment: '账户受限' }, '账户受限'],
    ['processing without confirmation', { status: 'PROCESSING', wechatNeedConfirm: true, wechatPackageInfo: ' ' }, '微信转账处理中，请留意到账'],
    ['done', { status: 'SUCCESS' }, '提现已完成'],
  ])('%s', async (_n, reply, toast) => {
    backend.on('POST', WITHDRAW, reply)
    await open()
    await typeAmount('1')
    await submit()
    expect(titles()).toEqual([toast])
    expect((q('withdraw-amount').element as HTMLInputElement).value).toBe('')
  })

  it('a refused request keeps the amount; a double tap sends one request', async () => {
    backend.on('POST', WITHDRAW, () => fail(409, '有一笔提现正在处理中，请完成后再试'))
    await open()
    await typeAmount('1')
    // Clicks directly instead of through submit(), which would let the first request finish and
    // move the clock before the second tap.
    await q('withdraw-submit').trigger('click')
    await q('withdraw-submit').trigger('click')
    await flushPromises()
    expect(backend.to(WITHDRAW, 'POST')).toHaveLength(1)
    expect(titles()).toEqual(['有一笔提现正在处理中，请完成后再试'])
    expect((q('withdraw-amount').element as HTMLInputElement).value).toBe('1')
    // Within 1.2 s of the last accepted press nothing is sent; after it, again.
    await vi.advanceTimersByTimeAsync(500)
    await q('withdraw-submit').trigger('click')
    await flushPromises()
    expect(backend.to(WITHDRAW, 'POST')).toHaveLength(1)
    // Now 1300 ms after the accepted press but only 800 ms after the ignored one. The request goes
    // out, so an ignored press doesn't restart the 1.2 s wait.
    await vi.advanceTimersByTimeAsync(800)
    await q('withdraw-submit').trigger('click')
    await flushPromises()
    expect(backend.to(WITHDRAW, 'POST')).toHaveLength(2)
  })

  // The WeChat code is fetched before the POST, so a failure here must leave the backend
  // untouched. A blank code counts as no code.
  it.each<[string, NativeSimSettings['wechat'] | undefined, string]>([
    ['an empty code', { authCode: ' ' }, '未获取到微信授权 code'],
    ['a refusal', { authError: '用户拒绝授权' }, '用户拒绝授权'],
    ['no WeChat', undefined, '微信授权失败'],
  ])('%s stops before the request', async (_n, wechat, toast) => {
    nativeWechat(wechat)
    await open()
    await typeAmount('1')
    await submit()
    expect(titles()).toEqual([toast])
    expect(backend.to(WITHDRAW, 'POST')).toHaveLength(0)
  })
})

describe('WeChat identity binding', () => {
  it('copies the one-time link, remembers the amount and resumes the withdrawal once bound', async () => {
    me.wechatOpenidBound = false
    // The blanks around the link must be gone in the clipboard, and the empty display name makes
    // the message use its general wording.
    backend.on('POST', '/app/auth/wechat-bind-ticket', { bindUrl: ' https://stand-in/h5/wechat-bind?ticket=t1 ', mpDisplayName: '' })
    await open()
    await typeAmount('12.5')
    await submit()
    expect(q('withdraw-auth-dialog').exists()).toBe(true)
    expect(backend.to(WITHDRAW, 'POST')).toHaveLength(0)
    await q('withdraw-auth-go').trigger('click')
    await flushPromises()
    expect(device.setClipboardData).toHaveBeenCalledWith({ data: 'https://stand-in/h5/wechat-bind?ticket=t1' })
    expect(dialogs.shown[0]).toMatchObject({ title: '请在微信中完成验证', message: '链接已复制。请打开微信，粘贴链接并在微信内完成授权（服务号）。', showCancel: false })
    expect(storage.getStorageSync('chuan_wish_resume_withdraw_yuan')).toBe('12.5')

    // Binding happens outside the page, so the test flips the profile and then hides and shows the
    // page. The show alone must reload the profile, read the stored 12.5 and send it without
    // another press.
    me.wechatOpenidBound = true
    view.hide()
    view.show()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect(backend.to(WITHDRAW, 'POST').map((r) => r.body)).toEqual([{ amount: 12.5, wechatOAuthCode: 'code-1' }])
    expect(storage.getStorageSync('chuan_wish_resume_withdraw_yuan')).toBe('')
  })
})
