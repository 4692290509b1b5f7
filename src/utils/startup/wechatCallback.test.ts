import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net, screen, storage, type RequestOptions } from '@/platform'
import { ui } from '@/platform/ui'
import * as api from '@/utils/core/apiClient'
import * as memberAuth from './memberAuth'
import { createWechatCallback, type CallbackView } from './wechatCallback'

let view: CallbackView
let toasts: string[]
let posts: string[]

function stored(key: string): unknown {
  return storage.getStorageSync(key)
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  view = { status: 'loading', message: '' }
  toasts = []
  posts = []
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => {
    toasts.push(String(o?.title))
    return { errMsg: 'showToast:ok' }
  })
  vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
  vi.spyOn(memberAuth, 'afterLoginBoot').mockResolvedValue()
  vi.spyOn(api, 'apiPost').mockImplementation(async (path: string) => {
    posts.push(path)
    if (path === '/app/wechat/login-by-code') return { token: 'h.w.x', member: { memberId: 5 }, openid: 'o5' }
    if (path === '/app/auth/member-login') return { token: 'h.p.x', member: { memberId: 6 } }
    return null
  })
})

afterEach(() => {
  vi.useRealTimers()
})

async function run(query: Record<string, string | undefined>): Promise<void> {
  await createWechatCallback(view).handleCallback(query)
  await vi.advanceTimersByTimeAsync(80)
}

describe('WeChat callback', () => {
  it.each<[string, Record<string, string | undefined>, string | null]>([
    ['an error from WeChat', { error: 'access_denied', code: 'c', state: 's' }, 's'],
    ['no code', { code: ' ', state: 's' }, 's'],
    ['no state', { code: 'c' }, 's'],
    ['a state that differs', { code: 'c', state: 'other' }, 's'],
    ['no stored state', { code: 'c', state: 's' }, null],
  ])('%s fails, clears the pending records and returns', async (_name, query, storedState) => {
    if (storedState) storage.setStorageSync('wx_mp_oauth_state', storedState)
    storage.setStorageSync('wx_mp_oauth_pending_bind_member_token', 'tok')
    storage.setStorageSync('wx_mp_oauth_pending_phone_login', { phone: '13800000001', smsCode: '1' })
    await run(query)
    expect(view).toEqual({ status: 'error', message: '网络异常，请稍后重试' })
    expect(toasts).toEqual(['网络异常，请稍后重试'])
    expect(posts).toEqual([])
    expect([stored('wx_mp_oauth_pending_bind_member_token'), stored('wx_mp_oauth_pending_phone_login')]).toEqual(['', ''])
    expect(screen.reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/my/index' }))
  })

  it('the stored state is used up: the same address fails the second time', async () => {
    storage.setStorageSync('wx_mp_oauth_state', 's')
    await run({ code: 'c', state: 's' })
    expect(view.status).toBe('done')
    view = { status: 'loading', message: '' }
    await run({ code: 'c', state: 's' })
    expect(view.status).toBe('error')
  })

  it('a plain WeChat login saves the session and opens the stored page', async () => {
    storage.setStorageSync('wx_mp_oauth_state', 's')
    storage.setStorageSync('wx_mp_oauth_redirect', '/pages/discovery/detail?id=3')
    await run({ code: ' c ', state: 's' })
    expect(posts).toEqual(['/app/wechat/login-by-code'])
    expect(stored('tavrinai_token')).toBe('h.w.x')
    expect(toasts).toEqual(['登录成功'])
    expect(screen.redirectTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/discovery/detail?id=3' }))
    expect(stored('wx_mp_oauth_redirect')).toBe('')
  })

  it('a pending phone login wins over a pending registration, which is removed unused', async () => {
    storage.setStorageSync('wx_mp_oauth_state', 's')
    storage.setStorageSync('wx_mp_oauth_pending_phone_login', { phone: '13800000001', smsCode: '123456' })
    storage.setStorageSync('wx_mp_oauth_pending_register', { phone: '13800000001', smsCode: '123456', password: 'p' })
    await run({ code: 'c', state: 's' })
    expect(posts).toEqual(['/app/auth/member-login'])
    expect(stored('wx_mp_oauth_pending_register')).toBe('')
    expect(stored('tavrinai_token')).toBe('h.p.x')
  })

  it('a pending bind whose reply is no success shows the failure and clears the pending token', async () => {
    storage.setStorageSync('wx_mp_oauth_state', 's')
    storage.setStorageSync('wx_mp_oauth_pending_bind_member_token', ' tok ')
    let sent: RequestOptions | null = null
    vi.spyOn(net, 'request').mockImplementation((opts: RequestOptions) => {
      sent = opts
      queueMicrotask(() => opts.success?.({ statusCode: 200, data: { code: 409, data: null, message: '该微信已绑定其他账号' }, header: {} }))
      return {} as ReturnType<typeof net.request>
    })
    await run({ code: 'c', state: 's' })
    expect(sent!.header).toMatchObject({ Authorization: 'Bearer tok' })
    expect(view.status).toBe('error')
    expect(toasts).toEqual(['网络异常，请稍后重试'])
    expect(stored('wx_mp_oauth_pending_bind_member_token')).toBe('')
  })

  it('a reply without a token clears the login state and returns without a toast', async () => {
    storage.setStorageSync('wx_mp_oauth_state', 's')
    storage.setStorageSync('tavrinai_token', 'old')
    vi.mocked(api.apiPost).mockResolvedValue({ openid: 'o1' })
    await run({ code: 'c', state: 's' })
    expect(view.status).toBe('done')
    expect(toasts).toEqual([])
    expect(stored('tavrinai_token')).toBe('')
  })
})
