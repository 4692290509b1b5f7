import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, net, screen, storage, type RequestOptions } from '@/platform'
import { createMemoryChatEngine, installChatEngine, type MemoryScript } from '@/platform/chat'
import * as callKit from '@/platform/call'
import { bootAppImIfNeeded } from './appImBoot'
import { expireSession } from '@/utils/core/session'
import { clearDedicatedStaff } from './dedicatedStaff'
import { clearUserSigCache } from './imCredentials'
import { resetLocalDbForTests, resetConversationMemorySnapshot } from './localCache'
import {
  ensureImBoot,
  getImBootStage,
  imErrorMessage,
  imSessionState,
  isImReady,
  isUserSigExpiredError,
  loginCallKit,
  logoutIm,
  parseImError,
  resetImCoreForTests,
  setImTabBadge,
  waitForSdkReady,
} from './imCore'

const splashOnTop = vi.hoisted(() => ({ value: false }))
vi.mock('@/utils/core/loginGuard', async (original) => ({ ...(await original<typeof import('@/utils/core/loginGuard')>()), isSplashOnTop: () => splashOnTop.value }))

let script: MemoryScript
let sent: string[]
let heard: Array<[string, unknown]>
const EVENTS = ['im-boot-stage', 'im-ready', 'im-login-failed', 'im-session-refreshing', 'im-invite-open-dedicated', 'im-conversation-updated']
const listeners = EVENTS.map((name) => [name, (p: unknown) => heard.push([name, p])] as const)

function signIn(memberId: number): void {
  storage.setStorageSync('tavrinai_token', 'opaque')
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { memberId })
}

/** The backend the session asks, answering for the signed-in member. */
function backend(o: RequestOptions): ReturnType<typeof net.request> {
  const path = o.url.replace(/^.*\/api/, '').replace(/\?.*$/, '')
  sent.push(path)
  const member = (storage.getStorageSync('tavrinai_member') as { memberId: number }).memberId
  const replies: Record<string, unknown> = {
    '/app/im/config': { sdkAppId: 1400000001 },
    '/app/im/user-sig': { imUserId: 'm' + member, userSig: script.signatureFor('m' + member), expireSeconds: 7200 },
    ['/app/user/member/info/' + member]: { memberId: member, customerMaintainerImUserId: 't100', customerMaintainerName: '王老师' },
    '/app/im/peer-display': {},
    '/app/im/invite-bind/status': { flowStatus: 'PENDING', welcomeStatus: 'PENDING', targetTeacherImId: 't100' },
  }
  const data = replies[path]
  queueMicrotask(() => (data === undefined ? o.fail?.({ errMsg: 'request:fail 404' }) : o.success?.({ statusCode: 200, data: { code: 0, data }, header: {} })))
  return {} as ReturnType<typeof net.request>
}

const names = () => heard.map(([n]) => n)
const stages = () => heard.filter(([n]) => n === 'im-boot-stage').map(([, p]) => (p as { stage: string }).stage)

beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  await logoutIm()
  resetImCoreForTests()
  resetLocalDbForTests()
  resetConversationMemorySnapshot()
  clearUserSigCache()
  clearDedicatedStaff()
  const made = createMemoryChatEngine()
  script = made.script
  script.addPeer('t100', '王老师')
  script.setUnread('C2Ct100', 2)
  sent = []
  heard = []
  for (const [n, l] of listeners) events.on(n, l)
  vi.spyOn(net, 'request').mockImplementation(backend)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  signIn(1001)
  splashOnTop.value = false
})

afterEach(() => {
  for (const [n, l] of listeners) events.off(n, l)
  installChatEngine(null)
  vi.useRealTimers()
})

describe('boot', () => {
  it('runs its stages in order, mirrors the list and opens the named teacher after ready', async () => {
    storage.setStorageSync('tavrinai_pending_bind_event_id', 'ev-1')
    const badge = vi.spyOn(screen, 'setTabBarBadge')
    const first = ensureImBoot()
    expect(ensureImBoot()).toBe(first)
    await vi.advanceTimersByTimeAsync(10)
    await first
    expect(isImReady()).toBe(true)
    expect(stages()).toEqual(['credential', 'login', 'conversations', 'invite-bind', 'ready'])
    const order = names().filter((n) => n !== 'im-boot-stage' && n !== 'im-conversation-updated')
    expect(order).toEqual(['im-ready', 'im-invite-open-dedicated'])
    expect(heard.find(([n]) => n === 'im-invite-open-dedicated')?.[1]).toEqual({ teacherImId: 't100' })
    expect(badge.mock.calls.at(-1)?.[0]).toMatchObject({ index: 2, text: '2' })
    expect(storage.getStorageSync('chuanchat_conv_snapshot_v1:1001')).toMatchObject({ memberId: '1001', unread: 2 })
    // Ready for the same user: nothing more is asked.
    const count = sent.length
    await ensureImBoot()
    expect(sent.length).toBe(count)
  })

  it('caps the boot at 60000 ms; a login that completes later still reports ready', async () => {
    script.holdLogin()
    const run = ensureImBoot()
    await vi.advanceTimersByTimeAsync(59999)
    expect(names()).not.toContain('im-login-failed')
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(heard.find(([n]) => n === 'im-login-failed')?.[1]).toEqual({ message: '获取消息中，请稍候', retryable: true, timeout: true })
    expect(heard.filter(([n]) => n === 'im-ready').map(([, p]) => p)).toEqual([{ ready: false }])
    expect(imSessionState.imBooting).toBe(false)
    script.releaseLogin()
    await vi.advanceTimersByTimeAsync(10)
    expect(heard.filter(([n]) => n === 'im-ready').map(([, p]) => p)).toEqual([{ ready: false }, { ready: true }])
    expect(isImReady()).toBe(true)
  })

  it('an expired signature at login leads to one forced login with a new signature', async () => {
    script.failNextLogin(70001, 'userSig expired')
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    expect(isImReady()).toBe(true)
    expect(sent.filter((p) => p === '/app/im/user-sig').length).toBe(2)
    expect(names()).not.toContain('im-login-failed')
  })

  it('the kit telling of an expired signature refreshes the session', async () => {
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    heard = []
    script.expireSignature()
    await vi.advanceTimersByTimeAsync(10)
    expect(heard[0]).toEqual(['im-session-refreshing', { reason: 'user_sig_expired' }])
    expect(heard[1]).toEqual(['im-ready', { ready: false }])
    expect(heard.filter(([n]) => n === 'im-ready').at(-1)?.[1]).toEqual({ ready: true })
    expect(isImReady()).toBe(true)
  })

  it('another failure reports its text and leaves the engine not ready', async () => {
    script.failNextLogin(6017, '网络异常')
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    expect(heard.find(([n]) => n === 'im-login-failed')?.[1]).toEqual({ message: '获取消息中，请稍候', retryable: true })
    expect(isImReady()).toBe(false)
  })

  it('on the splash page the start-up entry does nothing, not even the prefetch', async () => {
    splashOnTop.value = true
    await bootAppImIfNeeded()
    expect(sent).toEqual([])
    expect(script.ops).toEqual([])
  })

  it("a second member never gets the first one's list", async () => {
    await Promise.all([bootAppImIfNeeded(), vi.advanceTimersByTimeAsync(10)])
    expect(script.userId).toBe('m1001')
    // Member 2002 signs in; the old session still hears list changes until it is logged out.
    signIn(2002)
    script.receive({ from: 't100', payload: { text: 'hi' } })
    await vi.advanceTimersByTimeAsync(10)
    expect(storage.getStorageSync('chuanchat_conv_snapshot_v1:2002')).toBe('')
    await Promise.all([bootAppImIfNeeded(), vi.advanceTimersByTimeAsync(10)])
    expect(script.userId).toBe('m2002')
    expect(script.ops.lastIndexOf('logout')).toBeLessThan(script.ops.lastIndexOf('login'))
    expect(storage.getStorageSync('chuanchat_conv_snapshot_v1:1001')).toBe('')
    expect(storage.getStorageSync('chuanchat_conv_snapshot_v1:2002')).toMatchObject({ memberId: '2002' })
  })

  it('the chat instance of a login gets the nine plugin modules and answers the experimental calls itself', async () => {
    const chatModule = await import('@/platform/chat')
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    const chat = chatModule.chatEngineLogin.getContext().chat as unknown as Record<string, unknown> & { callExperimentalAPI(n: string): Promise<unknown> }
    expect(await chat.callExperimentalAPI('isFeatureEnabledForStat')).toEqual({ code: 0, data: false })
    expect(await chat.callExperimentalAPI('doBackground')).toEqual({ code: 0 })
    await expect(chat.callExperimentalAPI('other')).rejects.toThrow()
    expect(imSessionState.litePluginsInstalled).toBe(true)
  })

  it('a context the call kit signed in first is taken over for the signed-in member', async () => {
    const chatModule = await import('@/platform/chat')
    await chatModule.chatEngineLogin.login({ SDKAppID: 1400000001, userID: 'm1001', userSig: script.signatureFor('m1001') })
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    expect(isImReady()).toBe(true)
    script.setUnread('C2Ct100', 4)
    script.receive({ from: 't100', payload: { text: 'x' } })
    await vi.advanceTimersByTimeAsync(10)
    expect(storage.getStorageSync('chuanchat_conv_snapshot_v1:1001')).toMatchObject({ memberId: '1001' })
  })

  it('received and recalled messages reach the local cache of the member', async () => {
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    const m = script.receive({ from: 't100', payload: { text: '你好' } })
    await vi.advanceTimersByTimeAsync(10)
    const stored = () => (storage.getStorageSync('chuanchat_msg_v1:1001:C2Ct100') as { messages: Array<Record<string, unknown>> }).messages
    expect(stored().map((x) => [x.ID, (x.payload as { text: string }).text])).toEqual([[m.ID, '你好']])
    script.recall(m.ID)
    await vi.advanceTimersByTimeAsync(10)
    expect(stored()[0].isRevoked).toBe(true)
  })

  it('a sign-out waits at most 3000 ms for a login that never answers, then signs the engine out', async () => {
    script.holdLogin()
    void ensureImBoot()
    await vi.advanceTimersByTimeAsync(10)
    let done = false
    const out = logoutIm().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await out
    expect(done).toBe(true)
    expect(isImReady()).toBe(false)
    expect(getImBootStage()).toBe('idle')
    expect(imSessionState.bootRun).toBeNull()
    expect(heard.at(-1)).toEqual(['im-ready', { ready: false }])
    // The held login answering late does not sign the member back in.
    script.releaseLogin()
    await vi.advanceTimersByTimeAsync(100)
    expect(isImReady()).toBe(false)
  })

  it('the end of the session logs the engine out', async () => {
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    expireSession()
    await vi.advanceTimersByTimeAsync(10)
    expect(isImReady()).toBe(false)
    expect(getImBootStage()).toBe('idle')
    expect(script.userId).toBe('')
  })
})

describe('time limits of the login parts', () => {
  it('waits 30000 ms for the SDK, then fails with its text', async () => {
    const chat = { EVENT: { SDK_READY: 'ready' }, isReady: () => false, on: vi.fn(), off: vi.fn() }
    const wait = waitForSdkReady(chat as never).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(29999)
    expect(chat.off).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await wait).toBe('IM SDK 就绪超时')
    expect(chat.off).toHaveBeenCalledWith('ready', chat.on.mock.calls[0][1])
  })

  it('a call-kit login that hangs never holds the messaging login, and its race ends at 12000 ms', async () => {
    const login = vi.fn(() => new Promise(() => undefined))
    vi.spyOn(callKit, 'getCallKit').mockReturnValue({ loginStore: { login } } as never)
    await Promise.all([ensureImBoot(), vi.advanceTimersByTimeAsync(10)])
    expect(isImReady()).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(login).toHaveBeenCalledWith({ sdkAppID: 1400000001, userID: 'm1001', userSig: script.signatureFor('m1001') })
    const pending = vi.getTimerCount()
    await vi.advanceTimersByTimeAsync(12000)
    expect(vi.getTimerCount()).toBeLessThan(pending)
  })

  it('a call-kit login with the same credentials is not repeated; missing ones answer false', async () => {
    const login = vi.fn(() => Promise.resolve({ code: 0 }))
    vi.spyOn(callKit, 'getCallKit').mockReturnValue({ loginStore: { login } } as never)
    expect(await loginCallKit({ sdkAppId: 1 }, { imUserId: 'm1', userSig: 's' })).toBe(true)
    expect(await loginCallKit({ sdkAppId: 1 }, { imUserId: ' m1 ', userSig: 's' })).toBe(true)
    expect(login).toHaveBeenCalledTimes(1)
    expect(await loginCallKit({ sdkAppId: 0 }, { imUserId: 'm1', userSig: 's' })).toBe(false)
  })
})

describe('errors', () => {
  it.each<[string, unknown, string]>([
    ['a signature expiry by code', { code: 70001, message: 'x' }, '川聊连接失败，请稍后重试'],
    ['a signature expiry inside JSON', new Error('login failed {"code":"70001","message":"bad"}'), '川聊连接失败，请稍后重试'],
    ['a signature named in the text', new Error('UserSig is invalid'), '川聊连接失败，请稍后重试'],
    ['not opened', new Error('川聊尚未开通'), '川聊尚未开通'],
    ['not logged in', new Error('HTTP 401'), '请先登录后再使用川聊'],
    ['missing parameters', new Error('IM 初始化参数不完整'), 'IM 初始化参数不完整'],
    ['the link', new Error('link is down'), '获取消息中，请稍候'],
    ['a timeout', new Error('request:fail timeout'), '获取消息中，请稍候'],
    ['the SDK wait', new Error('IM SDK 就绪超时'), '川聊连接失败，请检查网络后重试'],
    ['anything else', 'boom', '川聊连接失败，请检查网络后重试'],
  ])('%s', (_name, error, text) => expect(imErrorMessage(error)).toBe(text))

  it('parses an embedded JSON object, else keeps the whole text and own code', () => {
    expect(parseImError({ message: 'fail {"code":70001,"message":"签名"}', code: 5 })).toEqual({ message: '签名', code: 70001 })
    expect(parseImError({ message: 'fail {bad}', code: 5 })).toEqual({ message: 'fail {bad}', code: 5 })
    expect(isUserSigExpiredError({ code: '70001' })).toBe(true)
    expect(isUserSigExpiredError(new Error('other'))).toBe(false)
  })
})

describe('tab badge', () => {
  it.each<[number, string | null]>([
    [0, null],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('%d unread', (n, text) => {
    const set = vi.spyOn(screen, 'setTabBarBadge').mockResolvedValue({ errMsg: 'ok' } as never)
    const remove = vi.spyOn(screen, 'removeTabBarBadge').mockResolvedValue({ errMsg: 'ok' } as never)
    setImTabBadge(n)
    if (text) expect(set.mock.calls[0][0]).toMatchObject({ index: 2, text })
    else expect(remove.mock.calls[0][0]).toMatchObject({ index: 2 })
  })
})
