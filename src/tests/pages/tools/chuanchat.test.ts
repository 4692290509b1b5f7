import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/platform/log'
import { flushPromises } from '@vue/test-utils'
import { device, events, net, screen, storage, type RequestOptions } from '@/platform'
import { shellState } from '@/platform/framework'
import type { CurrentPage } from '@/platform'
import type { SystemInfo } from '@/platform/device'
import { resetNavBarMetricsForTests } from '@/utils/device/navBarMetrics'
import { answerDialogs } from '@/tests/fakeDevice'
import { getCallMaintainer } from '@/utils/messaging/chuanchatRoom'
import { getCallToolbarHooks, registerCallToolbarHooks } from '@/utils/calls/callState'
import { chatEngineStore, createMemoryChatEngine, installChatEngine, type MemoryScript } from '@/platform/chat'
import ChuanChatTab from '@/pages/tools/chuanchat.vue'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { clearDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { clearUserSigCache } from '@/utils/messaging/imCredentials'
import { resetConversationMemorySnapshot, resetLocalDbForTests } from '@/utils/messaging/localCache'
import { ensureImBoot, logoutIm, refreshImSession, resetImCoreForTests } from '@/utils/messaging/imCore'
import { formatUnreadCount, isPlayableVideoUrl, playableVideoUrl } from '@/utils/messaging/chuanchatTabModel'
import { formatMiniDuration } from '@/utils/messaging/useChuanchatCallOverlay'

vi.mock('@/utils/core/loginGuard', async (original) => ({ ...(await original<typeof import('@/utils/core/loginGuard')>()), isSplashOnTop: () => false }))
vi.mock('@/utils/core/loginGuard', async (orig) => ({
  ...(await orig<typeof import('@/utils/core/loginGuard')>()),
  redirectTabPageToLogin: () => false,
  promptLogin: vi.fn(async () => false),
}))

// The page reads the refresh state; the engine's own refresh also resets the store, which would hide what the page does.
const im = vi.hoisted(() => ({ refreshing: false }))
vi.mock('@/utils/messaging/imCore', async (orig) => {
  const real = await orig<typeof import('@/utils/messaging/imCore')>()
  return { ...real, isImRefreshing: () => im.refreshing || real.isImRefreshing() }
})

const calls = vi.hoisted(() => ({ accept: vi.fn(), reject: vi.fn(), enter: vi.fn(), ringing: vi.fn((): unknown => null) }))
vi.mock('@/utils/calls/incomingCall', () => ({ acceptIncomingCall: calls.accept, rejectIncomingCall: calls.reject, ringingIncomingCall: calls.ringing }))
vi.mock('@/utils/calls/callNavigation', async (orig) => ({ ...(await orig<typeof import('@/utils/calls/callNavigation')>()), enterCallPage: calls.enter }))

let script: MemoryScript
let logged: unknown[][] = []
let view: MountedPage
/** Replies of this test in place of the defaults below. */
let replyOverrides: Record<string, unknown> = {}
let heldReplies: Record<string, Promise<void>> = {}

function backend(o: RequestOptions): ReturnType<typeof net.request> {
  const path = o.url.replace(/^.*\/api/, '').replace(/\?.*$/, '')
  const replies: Record<string, unknown> = {
    '/app/im/config': { sdkAppId: 1400000001 },
    '/app/im/user-sig': { imUserId: 'm1001', userSig: script.signatureFor('m1001'), expireSeconds: 7200 },
    '/app/user/member/info/1001': { memberId: 1001, customerMaintainerImUserId: 't100', customerMaintainerName: '王老师' },
    '/app/im/peer-display': {},
    '/app/im/my-groups': [{ imUserId: 'g1', nickName: '学习群' }],
    '/app/im/invite-bind/status': { flowStatus: 'READY', welcomeStatus: 'SUCCESS', targetTeacherImId: 't100' },
    '/app/im/invite-bind/stop-retry': {},
    '/app/im/enable': {},
  }
  const data = path in replyOverrides ? replyOverrides[path] : replies[path]
  const answer = () => (data === undefined ? o.fail?.({ errMsg: 'request:fail 404' }) : o.success?.({ statusCode: 200, data: { code: 0, data }, header: {} }))
  const gate = heldReplies[path]
  if (gate) void gate.then(answer)
  else queueMicrotask(answer)
  return {} as ReturnType<typeof net.request>
}

/** Holds the replies to a path until the returned release is called. */
function holdReplies(path: string): () => void {
  let release: () => void = () => undefined
  heldReplies[path] = new Promise<void>((r) => (release = r))
  return () => {
    delete heldReplies[path]
    release()
  }
}

const text = () => view.wrapper.text()
const testid = (id: string) => view.wrapper.find(`[data-testid="${id}"]`)

async function open(): Promise<void> {
  view = await mountPage(ChuanChatTab, { route: 'pages/tools/chuanchat', stubs: { BrandDialogPageHost: true } })
  await flushPromises()
}

async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function enterStaffRoom(): Promise<void> {
  await open()
  await settle()
  await testid('cc-staff-card').trigger('click')
  await settle()
  expect(testid('cc-room').exists()).toBe(true)
}

/** A phone window: 700 px high, a 20 px status bar and a 34 px home-indicator area; the test may change it. */
function phoneWindow(): SystemInfo {
  const sys: SystemInfo = { ...device.getSystemInfoSync(), windowHeight: 700, screenHeight: 700, statusBarHeight: 20, safeAreaInsets: { top: 0, right: 0, bottom: 34, left: 0 } }
  vi.spyOn(device, 'getSystemInfoSync').mockImplementation(() => ({ ...sys }))
  return sys
}

function requestsTo(path: string): unknown[] {
  return vi
    .mocked(net.request)
    .mock.calls.filter(([o]) => o.url.replace(/\?.*$/, '').endsWith(path))
    .map(([o]) => o.data)
}

beforeEach(async () => {
  vi.useFakeTimers()
  replyOverrides = {}
  heldReplies = {}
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
  logged = []
  setLogSink((_level, line) => void logged.push(line))
  storage.setStorageSync('tavrinai_token', 'opaque')
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { memberId: 1001 })
  resetNavBarMetricsForTests()
  registerCallToolbarHooks(null)
})

afterEach(async () => {
  setLogSink()
  script.releaseLogin()
  await vi.advanceTimersByTimeAsync(100)
  view?.unload()
  installChatEngine(null)
  vi.useRealTimers()
})

describe('我的群聊 while its list loads', () => {
  const groupsHeader = () => view.wrapper.get('.cc-section--fold')
  const count = () => (testid('cc-group-count').exists() ? testid('cc-group-count').text() : testid('cc-group-count-loading').exists() ? 'loading' : 'none')

  it('shows no count and "加载中…" before the first reply, then the count; a reload after the room keeps it', async () => {
    const release = holdReplies('/app/im/my-groups')
    await open()
    await settle()
    expect(testid('cc-staff-card').exists()).toBe(true)
    expect(count()).toBe('loading')
    await groupsHeader().trigger('click')
    expect(testid('cc-groups-loading').text()).toBe('加载中…')
    expect(text()).not.toContain('暂无已加入群聊')
    release()
    await settle()
    expect(count()).toBe('1')
    expect(text()).toContain('学习群 (群)')

    await testid('cc-staff-card').trigger('click')
    await settle()
    const reload = holdReplies('/app/im/my-groups')
    view.backPress()
    await settle()
    expect(testid('cc-room').exists()).toBe(false)
    expect(count()).toBe('1')
    reload()
    await settle()
    expect(count()).toBe('1')
  })

  it('a failed load says so with 重试 instead of 0 and 暂无已加入群聊; 重试 loads the groups', async () => {
    replyOverrides['/app/im/my-groups'] = undefined
    await open()
    await settle()
    await groupsHeader().trigger('click')
    expect(count()).toBe('none')
    expect(testid('cc-groups-error').text()).toContain('重试')
    expect(text()).not.toContain('暂无已加入群聊')
    delete replyOverrides['/app/im/my-groups']
    await testid('list-retry-btn').trigger('click')
    await settle()
    expect(count()).toBe('1')
    expect(text()).toContain('学习群 (群)')
  })

  it('an empty reply shows 0 and 暂无已加入群聊', async () => {
    replyOverrides['/app/im/my-groups'] = []
    await open()
    await settle()
    await groupsHeader().trigger('click')
    expect(count()).toBe('0')
    expect(testid('cc-groups-empty').text()).toBe('暂无已加入群聊')
  })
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

  it.each<[string, string, unknown]>([
    ['a staff record without a name', 'chuanchat_dedicated_staff_v1', { memberId: '1001', staff: { imUserId: 't100' }, loadedAt: 1 }],
    ['a staff record whose staff is text', 'chuanchat_dedicated_staff_v1', { memberId: '1001', staff: 't100', loadedAt: 1 }],
    ['a staff record without a member', 'chuanchat_dedicated_staff_v1', { staff: null }],
    ['a snapshot row without an id', 'chuanchat_conv_snapshot_v1:1001', { schemaVersion: 1, memberId: '1001', list: [{ userProfile: { nick: '无名' } }, null], unread: 0, cachedAt: 1 }],
    ['a snapshot whose list is text', 'chuanchat_conv_snapshot_v1:1001', { schemaVersion: 1, memberId: '1001', list: 'C2Ct100', unread: 0, cachedAt: 1 }],
  ])('%s is dropped and loaded again, never a blank tab', async (_name, key, record) => {
    storage.setStorageSync(key, record)
    await open()
    await settle()
    expect(testid('cc-staff-card').text()).toContain('王老师')
    expect(text()).not.toContain('无名')
    const staff = storage.getStorageSync('chuanchat_dedicated_staff_v1')
    expect(staff).toMatchObject({ memberId: '1001', staff: { imUserId: 't100', name: '王老师', avatarUrl: '' } })
  })

  it('the staff card, the groups and the cached rows load avatars at the avatar size', async () => {
    const pic = (n: string) => location.origin + '/oss/avatars/' + n + '.png'
    replyOverrides['/app/im/peer-display'] = { t100: { avatarUrl: pic('t100') } }
    replyOverrides['/app/im/my-groups'] = [{ imUserId: 'g1', nickName: '学习群', avatarUrl: pic('g1') }]
    storage.setStorageSync('chuanchat_conv_snapshot_v1:1001', {
      schemaVersion: 1,
      memberId: '1001',
      list: [{ conversationID: 'C2Ct100', userProfile: { userID: 't100', nick: '王老师', avatar: pic('row') } }],
      unread: 0,
      cachedAt: 1,
    })
    script.holdLogin()
    await open()
    await settle()
    await view.wrapper.find('.cc-section--fold').trigger('click')
    const sources = view.wrapper.findAll('img.cc-row__avatar').map((i) => i.attributes('src'))
    expect(sources).toEqual(expect.arrayContaining([pic('t100'), pic('g1'), pic('row')].map((u) => u + '?x-oss-process=image/resize,l_200,limit_1/quality,q_85/format,webp')))
    expect(sources.some((u) => !u?.includes('x-oss-process'))).toBe(false)
  })

  it('pull-down refresh is offered on the list only: not inside a room, not to a guest', async () => {
    await open()
    await settle()
    expect(view.page.view.pullDown).toEqual({ support: true, height: 50 })
    await testid('cc-staff-card').trigger('click')
    await settle()
    expect(view.page.view.pullDown?.support).toBe(false)
    view.backPress()
    await flushPromises()
    expect(view.page.view.pullDown?.support).toBe(true)
    view.hide()
    storage.removeStorageSync('tavrinai_token')
    view.show()
    await settle()
    expect(view.page.view.pullDown?.support).toBe(false)
  })

  it('a reopened room shows the messages kept from the last visit while its history is held back', async () => {
    script.seedHistory('t100', 3)
    await enterStaffRoom()
    const rows = () => (chatEngineStore.getData('CHAT', 'messageList') as Array<{ ID: string }>).map((m) => m.ID)
    const seen = rows()
    expect(seen).toHaveLength(3)
    view.backPress()
    await flushPromises()
    script.holdHistory()
    await testid('cc-staff-card').trigger('click')
    await settle()
    expect(testid('cc-room').exists()).toBe(true)
    // The engine emptied its list on the switch; the kept messages stand in until the history comes.
    expect(rows()).toEqual(seen)
    script.releaseHistory()
    await settle()
    expect(rows()).toEqual(seen)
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

  it('a room asked for by another page while a room was open replaces it on the next show', async () => {
    script.addGroup('g1', '学习群')
    await enterStaffRoom()
    view.hide()
    storage.setStorageSync('chuanchat_pending_open', { toUserId: '', groupId: 'g1' })
    view.show()
    await settle()
    expect(testid('cc-room').exists()).toBe(true)
    expect(String(chatEngineStore.getData('CONV', 'currentConversationID'))).toBe('GROUPg1')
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

describe('the engine turning not ready while a room shows', () => {
  it.each<[string, boolean, () => void]>([
    ['the engine drops', false, () => events.emit('im-ready', { ready: false })],
    [
      'a session refresh runs',
      true,
      () => {
        im.refreshing = true
        events.emit('im-ready', { ready: false })
        im.refreshing = false
      },
    ],
    [
      'the page is hidden',
      true,
      () => {
        view.hide()
        events.emit('im-ready', { ready: false })
        view.show()
      },
    ],
  ])('%s: the room stays: %s', async (_case, stays, act) => {
    await enterStaffRoom()
    expect(shellState.tabBar.visible).toBe(false)
    act()
    await flushPromises()
    expect(testid('cc-room').exists()).toBe(stays)
    expect(shellState.tabBar.visible).toBe(!stays)
    // Reset, the page shows neither the list nor a room until the engine is back.
    if (!stays) expect(testid('cc-list').exists()).toBe(false)
  })
})

describe('a session refresh under an open room', () => {
  it('keeps the room through the engine sign-out and selects its conversation again once signed back in', async () => {
    await enterStaffRoom()
    const refresh = refreshImSession({ reason: 'user_sig_expired' })
    await settle()
    await refresh
    await settle()
    expect(testid('cc-room').exists()).toBe(true)
    expect(shellState.tabBar.visible).toBe(false)
    expect(String(chatEngineStore.getData('CONV', 'currentConversationID'))).toBe('C2Ct100')
  })
})

describe('the back key', () => {
  function platform(name: 'android' | 'web', pages: number): void {
    const sys = { ...device.getSystemInfoSync(), platform: name }
    vi.spyOn(device, 'getSystemInfoSync').mockImplementation(() => ({ ...sys }))
    vi.spyOn(screen, 'getCurrentPages').mockReturnValue(Array.from({ length: pages }, () => ({ route: 'pages/tools/chuanchat', options: {} }) as CurrentPage))
  }

  it.each<[string, 'android' | 'web', number, boolean]>([
    ['on Android with the tab alone on the stack', 'android', 1, true],
    ['on Android above another page', 'android', 2, false],
    ['in a plain browser', 'web', 1, false],
  ])('on the list %s asks to quit: %s', async (_case, name, pages, asks) => {
    const dialogs = answerDialogs()
    await open()
    await settle()
    platform(name, pages)
    expect(view.backPress()).toBe(asks)
    await flushPromises()
    expect(dialogs.shown.map((d) => d.title)).toEqual(asks ? ['退出应用'] : [])
  })

  it('on Android closes the video first, then leaves the room, and only then asks to quit', async () => {
    const dialogs = answerDialogs()
    await enterStaffRoom()
    platform('android', 1)
    events.emit('chuanchat-play-video', { url: 'https://x.test/a.mp4' })
    await flushPromises()
    const presses: Array<[boolean, boolean, boolean, number]> = []
    for (let i = 0; i < 3; i++) {
      const consumed = view.backPress()
      await flushPromises()
      presses.push([consumed, testid('cc-fullscreen-video').exists(), testid('cc-room').exists(), dialogs.shown.length])
    }
    expect(presses).toEqual([
      [true, false, true, 0],
      [true, false, false, 0],
      [true, false, false, 1],
    ])
    expect(dialogs.shown[0]).toMatchObject({ title: '退出应用', confirmText: '退出', cancelText: '取消' })
  })
})

describe('room layout', () => {
  it('fits the room between the bar and the safe area, follows the window, and drops the insets outside a room', async () => {
    const sys = phoneWindow()
    await enterStaffRoom()
    await settle(600)
    const page = () => testid('chuanchat-tab').attributes('style') ?? ''
    // 700 less the bar (20 status + 44 row).
    expect(testid('cc-room-shell').attributes('style')).toContain('height: 636px')
    expect(page()).toContain('--chuanchat-safe-bottom: 34px')
    // The keyboard shrinks the window: the body follows it.
    sys.windowHeight = 400
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(testid('cc-room-shell').attributes('style')).toContain('height: 336px')
    view.backPress()
    await settle(300)
    expect(page()).not.toContain('--chuanchat-safe-bottom')
  })

  it('re-lays the composer now, at 200 and at 550 ms on a font change in a room, and not after leaving it', async () => {
    await enterStaffRoom()
    await settle(1000)
    expect(testid('chuanchat-tab').classes()).toContain('cc-page--composer-enlarged')
    const syncs = vi.fn()
    events.on('chat-composer-layout-sync', syncs)
    const counts: number[] = []
    events.emit('font-level-changed', { level: 5, scale: 1.29 })
    counts.push(syncs.mock.calls.length)
    for (const ms of [199, 1, 349, 1]) {
      await vi.advanceTimersByTimeAsync(ms)
      counts.push(syncs.mock.calls.length)
    }
    const once = counts[0]
    expect(once).toBeGreaterThan(0)
    expect(counts).toEqual([once, once, 2 * once, 2 * once, 3 * once])
    view.backPress()
    await settle(1000)
    const before = syncs.mock.calls.length
    events.emit('font-level-changed', { level: 4, scale: 1.14 })
    await settle(1000)
    expect(syncs.mock.calls.length).toBe(before)
    events.off('chat-composer-layout-sync', syncs)
  })
})

describe('engine readiness and the account', () => {
  it('once ready, the composer gets no call entries and the staff becomes the call target', async () => {
    const announced = vi.fn()
    events.on('chuanchat-call-maintainer-ready', announced)
    await open()
    await settle()
    const hooks = getCallToolbarHooks()!
    expect(hooks.showFallbackButtons()).toBe(false)
    expect(hooks.extensions()).toEqual([])
    expect(getCallMaintainer()).toMatchObject({ imUserId: 't100', name: '王老师' })
    expect(announced).toHaveBeenCalled()
    events.off('chuanchat-call-maintainer-ready', announced)
  })

  it('开通川聊 opens the account, records it and connects', async () => {
    script.failNextLogin(6014, '川聊账号尚未开通')
    await open()
    await settle()
    await testid('cc-error-panel').findAll('button')[0].trigger('click')
    await settle()
    expect(requestsTo('/app/im/enable')).toHaveLength(1)
    expect(logged).toContainEqual([expect.stringContaining('"eventName":"chuanchat_enable_success"')])
    expect(testid('cc-staff-card').exists()).toBe(true)
  })

  it('unloading stops the retry of a pending invite binding', async () => {
    await open()
    await settle()
    storage.setStorageSync('tavrinai_pending_bind_event_id', 'ev-9')
    view.unload()
    await flushPromises()
    expect(requestsTo('/app/im/invite-bind/stop-retry')).toEqual([{ bindEventId: 'ev-9' }])
  })
})

describe('calls over the tab', () => {
  it.each([
    ['the dedicated staff by its name', 't100', '王老师'],
    ['an unknown caller by its id', 't300', 't300'],
    ['a call without caller as 来电', '', '来电'],
  ])('names %s', async (_, inviterId, label) => {
    await open()
    events.emit('tavrin:incoming-call-show', { inviterId, mediaType: 0 })
    await flushPromises()
    expect(testid('cc-incoming-call').find('.cc-call__name').text()).toBe(label)
  })

  it('drops a second 接听 while the first runs, and hides the overlay after it', async () => {
    await open()
    events.emit('tavrin:incoming-call-show', { inviterId: 't100', mediaType: 1 })
    await flushPromises()
    const overlay = testid('cc-incoming-call')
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

  it('a 接听 that is not answered (a refused permission) keeps the overlay, and 挂断 still works', async () => {
    await open()
    events.emit('tavrin:incoming-call-show', { inviterId: 't100', mediaType: 0 })
    await flushPromises()
    calls.accept.mockResolvedValueOnce(false)
    const button = (label: string) => testid('cc-incoming-call').findAll('button').find((b) => b.text().includes(label))!
    await button('接听').trigger('click')
    await flushPromises()
    expect(testid('cc-incoming-call').exists()).toBe(true)
    await button('挂断').trigger('click')
    expect(calls.reject).toHaveBeenCalledTimes(1)
  })

  it('shows a call still ringing when the tab shows, and none once it has stopped ringing', async () => {
    calls.ringing.mockReturnValueOnce({ inviterId: 't100', mediaType: 1, callId: 'c1' })
    await open()
    expect(testid('cc-incoming-call').text()).toContain('邀请你视频通话')
    events.emit('tavrin:incoming-call-hide')
    view.hide()
    view.show()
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
    ['https://x.test/a.mp4', 'https://x.test/a.mp4'],
    ['https://x.test/a%E0%A4%A.mp4', 'https://x.test/a%E0%A4%A.mp4'],
    ['blob:https://x.test/1', 'blob:https://x.test/1'],
    ['/oss/v.mp4', location.origin + '/oss/v.mp4'],
    ['oss/v.mp4', location.origin + '/oss/v.mp4'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['data:video/mp4;base64,AAAA', ''],
    ['', ''],
  ])('%s plays from "%s"', (url, src) => {
    expect(playableVideoUrl(url)).toBe(src)
    expect(isPlayableVideoUrl(url)).toBe(src !== '')
  })
})
