/*
 * Drives the phone-binding page through its inputs and buttons while requests run through the
 * app's own client to a faked network edge. A test registers the reply it wants, opens the page
 * with a query, types and clicks, then checks four outcomes: the posted bodies, the toasts, the
 * stored member and the page navigated to. Timers are fake, so the 260 ms leave delay and the 60 s
 * cooldown pass when a test advances the clock. The variables shared by the tests are refilled
 * before each test, or by opening the page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, storage } from '@/platform'
import { stubAuthViewEdges } from '@/tests/authViewFixture'
import { fail, fakeBackend, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import BindPhonePage from '@/pages/auth/bind-phone.vue'

const BIND = '/app/auth/bind-phone'
const SEND_SMS = '/app/auth/send-sms'

let backend: FakeBackend
let view: MountedPage
let wrapper: MountedPage['wrapper']
let toasts: string[]

async function open(query: Record<string, string>): Promise<void> {
  view = await mountPage(BindPhonePage, { route: 'pages/auth/bind-phone', query })
  wrapper = view.wrapper
}

/**
 * Keeps just POSTs as path and body pairs, so a GET made by the page would not disturb the exact
 * comparisons below.
 */
const posts = () => backend.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])

beforeEach(() => {
  // Runs before the page is mounted, so timers the page starts are fake and its navigation calls
  // land on stubs.
  toasts = stubAuthViewEdges()
  backend = fakeBackend()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('bind phone', () => {
  // Redirects are written percent-encoded, as the address holds them: %3Fid%3D3 has to arrive at
  // the navigation call as ?id=3. When the reply carries no member, the stored one is kept and
  // gains the phone that was typed.
  it.each<[string, Record<string, string>, unknown, string, string, Record<string, unknown>]>([
    ['an encoded tab redirect', { redirect: '%2Fpages%2Fdiscovery%2Findex' }, { member: { memberId: 1, phone: '13900000009' } }, 'switchTab', '/pages/discovery/index', { memberId: 1, phone: '13900000009' }],
    ['no query', {}, { member: null }, 'switchTab', '/pages/my/index', { nickName: 'A', phone: '13900000009' }],
    ['a page redirect', { redirect: '%2Fpages%2Fdiscovery%2Fdetail%3Fid%3D3' }, null, 'redirectTo', '/pages/discovery/detail?id=3', { nickName: 'A', phone: '13900000009' }],
  ])('%s: bound, the member stored and the page left 260 ms later', async (_name, query, reply, how, url, member) => {
    storage.setStorageSync('tavrinai_member', { nickName: 'A' })
    backend.on('POST', BIND, reply)
    await open(query)
    // The spaces in the number and around the code must be gone from the posted body checked
    // below.
    await wrapper.get('[data-testid="bind-phone-input"]').setValue('139 0000 0009')
    await wrapper.get('[data-testid="bind-code-input"]').setValue(' 654321 ')
    await wrapper.get('[data-testid="bind-submit"]').trigger('click')
    await flushPromises()
    expect(posts()).toEqual([[BIND, { phone: '13900000009', smsCode: '654321' }]])
    expect(toasts).toEqual(['绑定成功'])
    expect(storage.getStorageSync('tavrinai_member')).toMatchObject(member)
    await vi.advanceTimersByTimeAsync(260)
    const spy = how === 'switchTab' ? screen.switchTab : screen.redirectTo
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ url }))
  })

  it.each([
    ['left during the 260 ms wait', false],
    ['left before the reply landed', true],
  ])('a page %s moves no other page', async (_name, beforeReply) => {
    // Does nothing until the route handler runs and swaps in the real resolver; the reply then
    // stays open until the test calls it.
    let answer: (v: unknown) => void = () => undefined
    backend.on('POST', BIND, () => new Promise((r) => (answer = r)))
    await open({ redirect: '%2Fpages%2Fdiscovery%2Fdetail%3Fid%3D3' })
    await wrapper.get('[data-testid="bind-phone-input"]').setValue('13900000009')
    await wrapper.get('[data-testid="bind-code-input"]').setValue('654321')
    await wrapper.get('[data-testid="bind-submit"]').trigger('click')
    const leave = () => view.unload()
    if (beforeReply) leave()
    answer({ member: { memberId: 1, phone: '13900000009' } })
    await flushPromises()
    if (!beforeReply) leave()
    // Goes well past the 260 ms delay, so a leave timer that survived the unload would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(1000)
    // The binding succeeded on the server, so the member is stored even though the page is gone.
    expect(storage.getStorageSync('tavrinai_member')).toMatchObject({ phone: '13900000009' })
    expect(screen.redirectTo).not.toHaveBeenCalled()
    expect(screen.switchTab).not.toHaveBeenCalled()
  })

  it.each([
    ['12345', '1', '请输入正确手机号'],
    ['13900000009', ' ', '请输入验证码'],
  ])('%s / %j is refused with "%s" before any request', async (phone, code, text) => {
    await open({})
    await wrapper.get('[data-testid="bind-phone-input"]').setValue(phone)
    await wrapper.get('[data-testid="bind-code-input"]').setValue(code)
    await wrapper.get('[data-testid="bind-submit"]').trigger('click')
    expect(toasts).toEqual([text])
    expect(posts()).toEqual([])
  })

  it('a failed bind shows the backend text and changes no stored member', async () => {
    storage.setStorageSync('tavrinai_member', { nickName: 'A' })
    // Sent with HTTP status 200; the non-zero code in the envelope is what marks the failure.
    backend.on('POST', BIND, fail(40001, '该手机号已绑定其他账号'))
    await open({})
    await wrapper.get('[data-testid="bind-phone-input"]').setValue('13900000009')
    // One character passes the page's own check on the code, so the refusal comes from the
    // backend.
    await wrapper.get('[data-testid="bind-code-input"]').setValue('1')
    await wrapper.get('[data-testid="bind-submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['该手机号已绑定其他账号'])
    expect(storage.getStorageSync('tavrinai_member')).toEqual({ nickName: 'A' })
    expect(wrapper.get('[data-testid="bind-submit"]').text()).toBe('确认绑定')
  })

  it('a sent code starts the 60 s cooldown without any number check', async () => {
    backend.on('POST', SEND_SMS, null)
    await open({})
    await wrapper.get('[data-testid="bind-phone-input"]').setValue('13900000009')
    await wrapper.get('[data-testid="bind-send-code"]').trigger('click')
    await flushPromises()
    expect(posts()).toEqual([[SEND_SMS, { phone: '13900000009' }]])
    expect(wrapper.get('[data-testid="bind-send-code"]').text()).toBe('60s')
    // Runs the whole countdown at once, after which the button offers sending again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.get('[data-testid="bind-send-code"]').text()).toBe('发送验证码')
  })
})
