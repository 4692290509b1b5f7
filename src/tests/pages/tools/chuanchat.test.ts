import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { events, net, storage, type RequestOptions } from '@/platform'
import { chatEngineStore, createMemoryChatEngine, installChatEngine, type MemoryScript } from '@/platform/chat'
import ChuanChatTab from '@/pages/tools/chuanchat.vue'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { clearDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { clearUserSigCache } from '@/utils/messaging/imCredentials'
import { resetConversationMemorySnapshot, resetLocalDbForTests } from '@/utils/messaging/chuanchatLocalDb'
import { ensureImBoot, logoutIm, resetImCoreForTests } from '@/utils/messaging/imCore'
import { formatMiniDuration, formatUnreadCount, isPlayableVideoUrl } from '@/utils/messaging/chuanchatTab'

vi.mock('@/utils/startup/splashLaunch', () => ({ isSplashOnTop: () => false }))
vi.mock('@/utils/core/loginGuard', async (orig) => ({
  ...(await orig<typeof import('@/utils/core/loginGuard')>()),
  redirectTabPageToLogin: () => false,
  promptLogin: vi.fn(async () => false),
}))

const calls = vi.hoisted(() => ({ accept: vi.fn(), reject: vi.fn(), enter: vi.fn() }))
vi.mock('@/utils/messaging/incomingCallHandler', () => ({ acceptIncomingCall: calls.accept, rejectIncomingCall: calls.reject }))
vi.mock('@/utils/messaging/callPageNavigate', () => ({ enterCallPage: calls.enter }))

let script: MemoryScript
let view: MountedPage

function backend(o: RequestOptions): ReturnType<typeof net.request> {
  const path = o.url.replace(/^.*\/api/, '').replace(/\?.*$/, '')
  const replies: Record<string, unknown> = {
    '/app/im/config': { sdkAppId: 1400000001 },
    '/app/im/user-sig': { imUserId: 'm1001', userSig: script.signatureFor('m1001'), expireSeconds: 7200 },
    '/app/user/member/info/1001': { memberId: 1001, customerMaintainerImUserId: 't100', customerMaintainerName: '王老师' },
    '/app/im/peer-display': {},
    '/app/im/my-groups': [{ imUserId: 'g1', nickName: '学习群' }],
    '/app/im/invite-bind/status': { flowStatus: 'READY', welcomeStatus: 'SUCCESS', targetTeacherImId: 't100' },
  }
  const data = replies[path]
  queueMicrotask(() => (data === undefined ? o.fail?.({ errMsg: 'request:fail 404' }) : o.success?.({ statusCode: 200, data: { code: 0, data }, header: {} })))
  return {} as ReturnType<typeof net.request>
}

const text = () => view.wrapper.text()
const testid = (id: string) => view.wrapper.find(`[data-testid="${id}"]`)

async function open(): Promise<void> {
  view = await mountPage(ChuanChatTab, { route: 'pages/tools/chuanchat', stubs: { BrandDialogPageHost: true } })
  await flushPromises()
}

beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  await logoutIm()
  resetImCoreForTests()
  resetLocalDbForTests()
  resetConversationMemorySnapshot()
  clearUserSigCache()
  clearDedicatedStaff()
  script = createMemoryChatEngine().script
  script.addPeer('t100', '王老师')
  vi.spyOn(net, 'request').mockImplementation(backend)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  storage.setStorageSync('tavrinai_token', 'opaque')
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { memberId: 1001 })
})

afterEach(async () => {
  script.releaseLogin()
  await vi.advanceTimersByTimeAsync(100)
  view?.unload()
  installChatEngine(null)
  vi.useRealTimers()
})

describe('messaging tab', () => {
  it('shows the boot panel, then the staff card with the unread count, and opens the room in place', async () => {
    script.holdLogin()
    script.setUnread('C2Ct100', 100)
    await open()
    expect(testid('cc-boot-panel').text()).toContain('正在连接川聊…')
    script.releaseLogin()
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(testid('cc-boot-panel').exists()).toBe(false)
    const card = testid('cc-staff-card')
    expect(card.text()).toContain('王老师')
    expect(testid('cc-staff-badge').text()).toBe('99+')
    expect(testid('cc-staff-hint').text()).toBe('100条未读')
    expect(text()).toContain('曜川 AI')

    await card.trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(testid('cc-room').exists()).toBe(true)
    expect(view.backPress()).toBe(true)
    await flushPromises()
    expect(testid('cc-room').exists()).toBe(false)
    expect(testid('cc-list').isVisible()).toBe(true)
    // Outside a room the back key is the system's.
    expect(view.backPress()).toBe(false)
  })

  it('a group room offers "更多", which opens the group panel, closed first by the back key; the staff room has none', async () => {
    script.setGroupMembers('g1', [{ userID: 't100', nick: '王老师', role: 'Owner' }, { userID: 'm1001', nick: '曜川体验官' }])
    await open()
    await vi.advanceTimersByTimeAsync(50)
    await testid('cc-staff-card').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    expect(testid('cc-room').exists()).toBe(true)
    expect(testid('cc-room-more').exists()).toBe(false)
    view.backPress()
    await flushPromises()
    await view.wrapper.find('.cc-section--fold').trigger('click')
    await view.wrapper.find('[data-group-id="g1"]').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    await testid('cc-room-more').trigger('click')
    await flushPromises()
    expect(testid('group-panel').findAll('[data-testid="group-member"]').map((r) => r.text())).toEqual(['王老师群主', '曜川体验官成员'])
    // The back key closes the panel first, then leaves the room.
    expect(view.backPress()).toBe(true)
    await flushPromises()
    expect(testid('group-panel').exists()).toBe(false)
    expect(testid('cc-room').exists()).toBe(true)
    expect(view.backPress()).toBe(true)
    await flushPromises()
    expect(testid('cc-room').exists()).toBe(false)
  })

  it('opens 川聊加载超时 at the 60000 ms cap and shows the error panel when the 65000 ms page wait runs out after it', async () => {
    script.holdLogin()
    await open()
    await vi.advanceTimersByTimeAsync(59_000)
    expect(text()).not.toContain('川聊加载超时')
    await vi.advanceTimersByTimeAsync(1_100)
    await flushPromises()
    expect(text()).toContain('川聊加载超时')
    expect(testid('cc-error-panel').exists()).toBe(false)
    // The page then waits 65000 ms more for readiness and ends in the error panel.
    await vi.advanceTimersByTimeAsync(64_000)
    await flushPromises()
    expect(testid('cc-error-panel').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1_100)
    await flushPromises()
    expect(testid('cc-error-panel').exists()).toBe(true)
  })

  it('a cancelled time-out shows the dismissed panel; 重试连接 boots again', async () => {
    script.holdLogin()
    await open()
    await vi.advanceTimersByTimeAsync(60_100)
    await flushPromises()
    await view.wrapper.findAll('button').find((b) => b.text().trim() === '取消')!.trigger('click')
    await flushPromises()
    expect(testid('cc-dismissed-panel').text()).toContain('川聊尚未连接')
    script.releaseLogin()
    await testid('cc-dismissed-panel').find('button').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(testid('cc-staff-card').exists()).toBe(true)
  })

  it('keeps a pending open while the engine is not ready and removes it once the room opens', async () => {
    script.holdLogin()
    storage.setStorageSync('chuanchat_pending_open', { toUserId: 't100', groupId: '' })
    await open()
    expect(storage.getStorageSync('chuanchat_pending_open')).toEqual({ toUserId: 't100', groupId: '' })
    script.releaseLogin()
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(testid('cc-room').exists()).toBe(true)
    expect(storage.getStorageSync('chuanchat_pending_open')).toBe('')
  })

  it('opens the teacher room of an invite binding redeemed before the tab was first shown', async () => {
    storage.setStorageSync('tavrinai_pending_bind_event_id', 'ev-1')
    const boot = ensureImBoot()
    await vi.advanceTimersByTimeAsync(50)
    await boot
    expect(storage.getStorageSync('tavrinai_pending_bind_event_id')).toBe('')
    await open()
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(testid('cc-room').exists()).toBe(true)
    expect(String(chatEngineStore.getData('CONV', 'currentConversationID'))).toBe('C2Ct100')
  })

  it('shows the login error in the error panel with 开通川聊 and 重试', async () => {
    script.failNextLogin(6014, '川聊账号尚未开通')
    await open()
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    const panel = testid('cc-error-panel')
    expect(panel.text()).toContain('川聊账号尚未开通')
    expect(panel.findAll('button').map((b) => b.text())).toEqual(['开通川聊', '重试'])
  })
})

describe('calls over the tab', () => {
  it('names the caller, drops a second 接听 while the first runs, and hides the overlay after it', async () => {
    await open()
    events.emit('tavrin:incoming-call-show', { inviterId: 't100', mediaType: 1 })
    await flushPromises()
    const overlay = testid('cc-incoming-call')
    expect(overlay.text()).toContain('t100')
    expect(overlay.text()).toContain('邀请你视频通话')
    let finish: (v: boolean) => void = () => undefined
    calls.accept.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)))
    const accept = overlay.findAll('button').find((b) => b.text().includes('接听'))!
    await accept.trigger('click')
    await accept.trigger('click')
    expect(calls.accept).toHaveBeenCalledTimes(1)
    finish(true)
    await flushPromises()
    expect(testid('cc-incoming-call').exists()).toBe(false)
  })

  it('hides the pill within a second once the call has ended; a pill whose call page cannot open comes back', async () => {
    await open()
    events.emit('tavrin:call-mini-show', { title: '王老师', mediaType: 'audio', startedAt: Date.now() - 65_000 })
    await flushPromises()
    expect(testid('cc-call-mini').text()).toContain('01:05')
    calls.enter.mockResolvedValueOnce(false)
    await testid('cc-call-mini').trigger('click')
    await flushPromises()
    expect(testid('cc-call-mini').exists()).toBe(true)
    // No call is under way in the call kit.
    await vi.advanceTimersByTimeAsync(1_000)
    await flushPromises()
    expect(testid('cc-call-mini').exists()).toBe(false)
  })
})

describe('unread labels and video addresses', () => {
  it.each([
    [-5, '00:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [4500, '75:00'],
  ])('%s s reads %s', (n, label) => expect(formatMiniDuration(n)).toBe(label))

  it.each([
    [0, ''],
    [-3, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('%s unread reads "%s"', (n, label) => expect(formatUnreadCount(n)).toBe(label))

  it.each([
    ['https://x.test/a.mp4', true],
    ['blob:https://x.test/1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s is playable: %s', (url, ok) => expect(isPlayableVideoUrl(url)).toBe(ok))
})
