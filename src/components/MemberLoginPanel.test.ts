/*
 * Runs the member login form against a faked backend, from typing the phone number to landing on
 * the next page. A login posts the phone check first, then the login itself, stores the session,
 * waits for `afterLoginBoot`, shows the toast and navigates 260 ms later. `backend` sets the
 * replies and records the posts, while `toasts` collects the messages shown. The SMS part covers
 * number clean-up, the cooldown and send failures.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, storage } from '@/platform'
import * as api from '@/utils/core/apiClient'
import { stubAuthViewEdges } from '@/tests/authViewFixture'
import * as memberAuth from '@/utils/startup/memberAuth'
import MemberLoginPanel from './MemberLoginPanel.vue'

/**
 * A reply is either a fixed value or a function that builds one from the request body.
 */
type Replies = Record<string, unknown | ((body: Record<string, unknown>) => unknown)>

let posts: Array<[string, unknown]>
let toasts: string[]
let wrapper: VueWrapper | null = null

/**
 * Builds a token of three dot-separated parts whose payload holds the member id and an expiry one
 * hour ahead. The header and signature are plain letters, so it suits code that reads the payload
 * without checking the signature.
 */
function jwt(sub: number): string {
  const b64 = btoa(JSON.stringify({ sub: String(sub), exp: Math.floor(Date.now() / 1000) + 3600 })).replace(/=+$/, '')
  return `h.${b64}.s`
}

/** Answers each POST path with its reply; an Error rejects. */
function backend(replies: Replies): void {
  posts = []
  // The call is recorded before the reply is chosen, so a rejected request still appears in
  // `posts`. A path with no entry resolves to undefined.
  vi.spyOn(api, 'apiPost').mockImplementation(async (path: string, body?: unknown) => {
    posts.push([path, body])
    const r = replies[path]
    const value = typeof r === 'function' ? (r as (b: Record<string, unknown>) => unknown)(body as Record<string, unknown>) : r
    if (value instanceof Error) throw value
    return value as never
  })
}

/**
 * The agreement tap is a toggle, so calling this twice on one panel would clear the tick again.
 */
async function fill(w: VueWrapper, phone: string, code: string, agree = true): Promise<void> {
  await w.get('[data-testid="login-phone"]').setValue(phone)
  await w.get('[data-testid="login-code"]').setValue(code)
  if (agree) await w.get('[data-testid="login-agree"]').trigger('click')
}

beforeEach(() => {
  toasts = stubAuthViewEdges()
  // The boot finishes at once by default; the test of the busy button replaces this with a promise
  // it controls.
  vi.spyOn(memberAuth, 'afterLoginBoot').mockResolvedValue()
})

afterEach(() => {
  // Unmounting ends the panel's pending waits before the next test starts. Tests that unmount
  // themselves set `wrapper` to null so it isn't done twice.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * The check reply that lets the login go on to its second post. An unregistered or disabled number
 * ends the login at this step.
 */
const REGISTERED = { registered: true, disabled: false }

describe('login', () => {
  // Each row gives the toast, whether the account chooser opens, and the replies. The account
  // choice row carries a usable-looking token, yet it must not be stored, because the member
  // hasn't been chosen.
  it.each<[string, string, boolean, Replies]>([
    ['a reply without a token', '登录失败，请稍后再试', false, { '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': { member: { memberId: 1 } } }],
    ['a reply of null', '登录失败，请稍后再试', false, { '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': null }],
    ['a token of blanks', '登录失败，请稍后再试', false, { '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': { token: '  ' } }],
    ['an account choice', '登录失败，请稍后再试', true, { '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': { token: 'x.y.z', candidates: [{ memberId: 4 }], needsDualAccountChoice: true } }],
    ['a wrong code', '验证码错误', false, { '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': new Error('验证码错误') }],
    ['a closed number', '账号已注销，无法登录', false, { '/app/auth/check-login-phone': { registered: true, disabled: true } }],
    ['a number not opened', '该手机号尚未开通服务，请联系专属老师开通后再使用', false, { '/app/auth/check-login-phone': { registered: false, disabled: false } }],
    ['an empty check reply', '该手机号尚未开通服务，请联系专属老师开通后再使用', false, { '/app/auth/check-login-phone': null }],
  ])('%s ends with "%s", stores nothing and enables the button again', async (_name, text, chooser, replies) => {
    backend(replies)
    // The chooser state is shared by the module, so a row that opens it would leak into the next
    // one.
    memberAuth.accountChooserState.visible = false
    wrapper = mount(MemberLoginPanel, { props: { redirect: '/pages/home/index' } })
    // The blanks in the number and around the code are deliberate: the form has to accept them and
    // still reach the backend.
    await fill(wrapper, '138 0000 0001', ' 123456 ')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([text])
    expect(storage.getStorageSync('tavrinai_token')).toBe('')
    // A failed login has to release the busy state, or the user couldn't try again without
    // reloading.
    expect(wrapper.get('[data-testid="login-submit"]').attributes('disabled')).toBeUndefined()
    expect(wrapper.get('[data-testid="login-submit"]').text()).toBe('立即登录')
    expect(memberAuth.accountChooserState.visible).toBe(chooser)
    expect(screen.switchTab).not.toHaveBeenCalled()
  })

  it('a login stores the session, waits for the boot and lands on the tab 260 ms after "登录成功"', async () => {
    // The Promise constructor runs its callback at once, so `finishBoot` already holds the real
    // resolver before the panel is mounted.
    let finishBoot: () => void = () => undefined
    vi.mocked(memberAuth.afterLoginBoot).mockReturnValue(new Promise<void>((r) => (finishBoot = r)))
    const token = jwt(1001)
    backend({ '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': { token, member: { memberId: 1001, nickName: '曜川体验官' } } })
    wrapper = mount(MemberLoginPanel, { props: { redirect: '/pages/home/index' } })
    await fill(wrapper, '13800000001', '123456')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await flushPromises()
    // Index 1 is the login, as index 0 holds the phone check that comes before it.
    expect(posts[1]).toEqual(['/app/auth/member-login', { phone: '13800000001', smsCode: '123456', agreedToTermsAndPrivacy: true }])
    expect(storage.getStorageSync('tavrinai_token')).toBe(token)
    expect(storage.getStorageSync('tavrinai_auth_type')).toBe('member')
    // Until the messaging sign-in has finished the button stays busy and no toast shows.
    expect(wrapper.get('[data-testid="login-submit"]').text()).toBe('登录中...')
    expect(toasts).toEqual([])
    finishBoot()
    await flushPromises()
    expect(toasts).toEqual(['登录成功'])
    // At 259 ms nothing may have moved; one more millisecond completes the wait and switches the
    // tab.
    await vi.advanceTimersByTimeAsync(259)
    expect(screen.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/home/index' }))
  })

  // The wait belongs to the panel. If it survived unmounting, it would pull the user away from the
  // page they had already gone to.
  it('a page left before the 260 ms wait ends moves no other page', async () => {
    backend({ '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': { token: jwt(1001), member: { memberId: 1001 } } })
    wrapper = mount(MemberLoginPanel, { props: { redirect: '/pages/my/settings' } })
    await fill(wrapper, '13800000001', '123456')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['登录成功'])
    wrapper.unmount()
    wrapper = null
    // Goes well past 260 ms, so a wait that was merely late would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.redirectTo).not.toHaveBeenCalled()
    expect(screen.switchTab).not.toHaveBeenCalled()
  })

  // A missing leading slash is added. A tab page with a query takes two steps: a switch to the
  // bare tab path, then a navigateTo with the full address.
  it.each([
    ['/pages/my/settings', 'redirectTo', '/pages/my/settings'],
    ['pages/discovery/detail?id=3', 'redirectTo', '/pages/discovery/detail?id=3'],
    ['/pages/my/index?tab=2', 'switchTab+navigateTo', '/pages/my/index?tab=2'],
  ])('with redirect %s it goes on by %s', async (redirect, how, url) => {
    backend({ '/app/auth/check-login-phone': REGISTERED, '/app/auth/member-login': { token: jwt(1001), member: { memberId: 1001 } } })
    wrapper = mount(MemberLoginPanel, { props: { redirect } })
    await fill(wrapper, '13800000001', '123456')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await flushPromises()
    // The first 260 ms is the wait after the toast; the further 320 ms leaves room for the second
    // step of the tab case.
    await vi.advanceTimersByTimeAsync(260 + 320)
    if (how === 'redirectTo') expect(screen.redirectTo).toHaveBeenCalledWith(expect.objectContaining({ url }))
    else {
      expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/my/index' }))
      expect(screen.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url }))
    }
  })

  // The two buttons differ: login is disabled, while send stays tappable so that it can explain
  // what is missing. Neither reaches the backend.
  it('without agreement the login button is disabled and a send asks to tick the box first', async () => {
    backend({})
    wrapper = mount(MemberLoginPanel)
    await fill(wrapper, '13800000001', '123456', false)
    expect(wrapper.get('[data-testid="login-submit"]').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid="login-send-code"]').trigger('click')
    expect(toasts).toEqual(['请先勾选《用户协议》与《用户隐私协议》'])
    expect(posts).toEqual([])
  })

  // The link sits with the agreement control, so its tap must not count as consent.
  it('a tap on a legal link opens the document without toggling the agreement', async () => {
    backend({})
    const open = vi.spyOn(screen, 'navigateTo')
    wrapper = mount(MemberLoginPanel)
    await wrapper.get('[data-testid="login-link-privacy-policy"]').trigger('click')
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringMatching(/^\/pages\/legal\/web\?url=/) }))
    expect(wrapper.get('[data-testid="login-agree"]').attributes('aria-checked')).toBe('false')
  })
})

describe('SMS code', () => {
  // Dashes are removed and extra digits cut, so 16 typed digits become the first 11. The second
  // row has the right length but is still refused as a mobile number.
  it.each([
    ['138-0000-0001', '13800000001', true],
    ['12000000001', '12000000001', false],
    ['1380000000199999', '13800000001', true],
  ])('%s is sent as %s (valid: %s)', async (typed, normalised, valid) => {
    backend({ '/app/auth/check-login-phone': REGISTERED, '/app/auth/send-sms': null })
    wrapper = mount(MemberLoginPanel)
    // The field limits typing to 11 characters; a pasted value reaches the handler whole.
    const input = wrapper.get('[data-testid="login-phone"]').element as HTMLInputElement
    input.removeAttribute('maxlength')
    await wrapper.get('[data-testid="login-phone"]').setValue(typed)
    await wrapper.get('[data-testid="login-agree"]').trigger('click')
    await wrapper.get('[data-testid="login-send-code"]').trigger('click')
    await flushPromises()
    expect(input.value).toBe(normalised)
    // The phone check has to come before the SMS request, so the order of the posts matters.
    if (valid) expect(posts.map((p) => p[0])).toEqual(['/app/auth/check-login-phone', '/app/auth/send-sms'])
    else expect(toasts).toEqual(['请输入正确手机号'])
  })

  it('counts 60s down to 1s, then offers "发送验证码" again', async () => {
    backend({ '/app/auth/check-login-phone': REGISTERED, '/app/auth/send-sms': null })
    wrapper = mount(MemberLoginPanel)
    // The code is left empty because asking for one can't depend on having it.
    await fill(wrapper, '13800000001', '')
    const send = () => wrapper!.get('[data-testid="login-send-code"]')
    await send().trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['验证码已发送'])
    expect(send().text()).toBe('60s')
    expect(send().attributes('disabled')).toBeDefined()
    // After 59 of the 60 seconds the label reads 1s and the button is still disabled; the last
    // second restores it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(send().text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(send().text()).toBe('发送验证码')
    expect(send().attributes('disabled')).toBeUndefined()
  })

  it('a send failure shows the backend text and leaves no cooldown', async () => {
    backend({ '/app/auth/check-login-phone': REGISTERED, '/app/auth/send-sms': new Error('验证码发送过于频繁，请30秒后再试') })
    wrapper = mount(MemberLoginPanel)
    await fill(wrapper, '13800000001', '')
    await wrapper.get('[data-testid="login-send-code"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['验证码发送过于频繁，请30秒后再试'])
    // The cooldown starts on success, so after a failure the label is unchanged and the user can
    // ask again.
    expect(wrapper.get('[data-testid="login-send-code"]').text()).toBe('发送验证码')
  })
})
