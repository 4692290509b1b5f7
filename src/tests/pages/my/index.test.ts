import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { screen, storage } from '@/platform'
import { device } from '@/platform/device'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { ui } from '@/platform/ui'
import MyPage from '@/pages/my/index.vue'

type Handler = (path: string, arg?: unknown) => unknown
const m = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), openChat: vi.fn(), prefetch: vi.fn(), awaitPrefetch: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.get, apiPost: m.post }))
vi.mock('@/utils/core/navigation', () => ({ openChatWithLaunch: m.openChat, backPressExitMixin: () => undefined }))
vi.mock('@/utils/aiChat/aiChatApi', async (orig) => ({
  ...(await orig<typeof import('@/utils/aiChat/aiChatApi')>()),
  prefetchAiChatMessages: m.prefetch,
  awaitAiChatPrefetch: m.awaitPrefetch,
}))

function jwt(sub: number): string {
  const b64 = btoa(JSON.stringify({ sub: String(sub), exp: Math.floor(Date.now() / 1000) + 3600 })).replace(/=+$/, '')
  return `h.${b64}.s`
}

const SESSIONS = { items: [1, 2, 3, 4].map((id) => ({ id, title: `会话${id}`, sessionKind: 'text', scenario: 's', productId: id === 2 ? 12 : 0, catalogIconUrl: '', updatedAt: '' })), hasMore: true }
let replies: Record<string, unknown>

/** Answers GETs by path; a value that is an Error rejects, a function is called. */
function route(table: Record<string, unknown>): Handler {
  return (path) => {
    const hit = Object.keys(table).find((p) => path.startsWith(p))
    const v = hit === undefined ? undefined : table[hit]
    if (v instanceof Error) return Promise.reject(v)
    if (typeof v === 'function') return (v as () => unknown)()
    return Promise.resolve(v)
  }
}

let wrapper: VueWrapper
let page: PageInstance

function mountPage(): void {
  page = { id: 1, route: 'pages/my/index', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(MyPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { BrandDialogPageHost: true } } })
}

async function show(): Promise<void> {
  runPageHooks(page, 'load', {})
  runPageHooks(page, 'show')
  await flushPromises()
}

const text = (id: string) => wrapper.get(`[data-testid=${id}]`).text()
const toasts = () => vi.mocked(ui.showToast).mock.calls.map((c) => c[0]?.title)

beforeEach(() => {
  localStorage.clear()
  for (const fn of Object.values(m)) fn.mockReset()
  storage.setStorageSync('tavrinai_token', jwt(7))
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { memberId: 7, nickName: '川川', points: 0, memberLevel: 1 })
  replies = {
    '/app/user/member/info/7': { nickName: '川川', displayUserId: 'YC7', memberLevel: '3', points: 0, avatarUrl: '' },
    '/app/chuan-wish/me': { loggedIn: true, wishAvailable: '1,234.5', chuanWishInviteBound: false, chuanWishInviteCode: '' },
    '/member/notifications/unread-count': 2,
    '/member/chat/sessions': SESSIONS,
    '/app/im/user-sig': {},
  }
  m.get.mockImplementation((p: string) => route(replies)(p))
  m.awaitPrefetch.mockResolvedValue(null)
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('my tab', () => {
  it('shows the profile, level, balances, unread dot and three newest chats', async () => {
    mountPage()
    expect(text('my-points')).toBe('—')
    await show()
    expect(text('my-name')).toBe('川川')
    expect(text('my-member-id')).toBe('ID: YC7')
    expect(text('my-level')).toBe('黄金会员')
    expect(wrapper.get('[data-testid=my-level]').classes()).not.toContain('is-basic')
    expect(text('my-points')).toBe('0')
    expect(text('my-bounty')).toBe('1234.50')
    expect(wrapper.find('[data-testid=my-bell-dot]').exists()).toBe(true)
    expect(wrapper.findAll('[data-testid=my-chat-row]')).toHaveLength(3)
    expect(m.get).toHaveBeenCalledWith('/member/chat/sessions', { userId: 7, offset: 0, limit: 3, sessionKind: 'text' })
    expect(storage.getStorageSync('tavrinai_member')).toMatchObject({ displayUserId: 'YC7', memberLevel: '3' })
    // A field the reply does not name is not written.
    expect(storage.getStorageSync('tavrinai_member')).not.toHaveProperty('imChatEnabled')
  })

  it('a member reply without points keeps the stored points on the card', async () => {
    storage.setStorageSync('tavrinai_member', { memberId: 7, nickName: '川川', points: 120, imChatEnabled: true })
    replies['/app/user/member/info/7'] = { nickName: '新名字' }
    mountPage()
    await show()
    expect(text('my-name')).toBe('新名字')
    expect(text('my-points')).toBe('120')
    expect(storage.getStorageSync('tavrinai_member')).toMatchObject({ points: 120, imChatEnabled: true, nickName: '新名字' })
  })

  it.each<[string, unknown, string, boolean]>([
    ['a level out of range', 7, '普通会员', true],
    ['a level that is no number', 'vip', '普通会员', true],
    ['a fractional level', 2.9, '白银会员', false],
  ])('%s', async (_name, level, label, basic) => {
    replies['/app/user/member/info/7'] = { nickName: '川川', memberLevel: level }
    mountPage()
    await show()
    expect(text('my-level')).toBe(label)
    expect(wrapper.get('[data-testid=my-banner]').attributes('src')).toBe(basic ? '/static/my/be_member_normal.png' : '/static/my/vip_member.png')
    await wrapper.get('[data-testid=my-banner]').trigger('click')
    expect(vi.mocked(screen.navigateTo).mock.calls.length).toBe(basic ? 1 : 0)
  })

  it('failed requests leave the stored profile, no dot and "—"; the chats say they failed and 重试 loads them', async () => {
    const answers = replies
    replies = {}
    m.get.mockRejectedValue(new Error('网络异常'))
    mountPage()
    await show()
    expect(text('my-name')).toBe('川川')
    expect(text('my-bounty')).toBe('—')
    expect(wrapper.find('[data-testid=my-bell-dot]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=my-chats-empty]').exists()).toBe(false)
    expect(text('list-retry-text')).toBe('网络异常')
    m.get.mockImplementation((p: string) => route(answers)(p))
    await wrapper.get('[data-testid=list-retry-btn]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid=my-chat-row]')).toHaveLength(3)
  })

  it('before the replies the bounty and the chats show that they load, not "—" or the empty text', async () => {
    let answer: () => void = () => undefined
    const held = new Promise<void>((r) => (answer = r))
    m.get.mockImplementation((p: string) => held.then(() => route(replies)(p)))
    mountPage()
    await show()
    expect(wrapper.find('[data-testid=my-bounty-loading]').exists()).toBe(true)
    expect(wrapper.find('[data-testid=my-bounty]').exists()).toBe(false)
    expect(text('my-chats-loading')).toBe('加载中…')
    expect(wrapper.find('[data-testid=my-chats-empty]').exists()).toBe(false)
    // The points are the stored ones at once.
    expect(text('my-points')).toBe('0')
    answer()
    await flushPromises()
    expect(text('my-bounty')).toBe('1234.50')
    expect(wrapper.findAll('[data-testid=my-chat-row]')).toHaveLength(3)

    // A member without chats sees the empty text once the list came back empty, and no loading on the next show.
    replies['/member/chat/sessions'] = { items: [] }
    let again: () => void = () => undefined
    const next = new Promise<void>((r) => (again = r))
    m.get.mockImplementation((p: string) => next.then(() => route(replies)(p)))
    runPageHooks(page, 'show')
    await flushPromises()
    expect(text('my-bounty')).toBe('1234.50')
    again()
    await flushPromises()
    expect(text('my-chats-empty')).toBe('暂无历史对话记录')
  })

  it('relaunches the login page on a show without a session', async () => {
    storage.removeStorageSync('tavrinai_token')
    mountPage()
    await show()
    expect(screen.reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/auth/login' }))
    expect(wrapper.find('[data-testid=my-name]').exists()).toBe(false)
    expect(m.get).not.toHaveBeenCalled()
  })

  it('an older profile reply that lands after a newer one is dropped', async () => {
    let answerOld: (v: unknown) => void = () => undefined
    replies['/app/chuan-wish/me'] = () => new Promise((r) => (answerOld = r))
    mountPage()
    await show()
    replies['/app/chuan-wish/me'] = { loggedIn: true, wishAvailable: 8 }
    runPageHooks(page, 'show')
    await flushPromises()
    answerOld({ loggedIn: true, wishAvailable: 99 })
    await flushPromises()
    expect(text('my-bounty')).toBe('8.00')
  })

  it('opens one chat at a time after the prefetch wait', async () => {
    let release: () => void = () => undefined
    m.awaitPrefetch.mockImplementation(() => new Promise<null>((r) => (release = () => r(null))))
    mountPage()
    await show()
    const rows = wrapper.findAll('[data-testid=my-chat-row]')
    await rows[1].trigger('click')
    await rows[0].trigger('click')
    expect(m.awaitPrefetch).toHaveBeenCalledTimes(1)
    expect(m.awaitPrefetch).toHaveBeenCalledWith(7, 2, 900)
    release()
    await flushPromises()
    expect(m.openChat).toHaveBeenCalledWith({ sessionId: 2, scenario: 's', productId: 12 })
  })

  it('keeps the copied mark 2 s after the last copy', async () => {
    vi.useFakeTimers()
    mountPage()
    await show()
    await wrapper.get('[data-testid=my-copy-id]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1500)
    await wrapper.get('[data-testid=my-copy-id]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(wrapper.get('[data-testid=my-copy-id]').classes()).toContain('is-copied')
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(wrapper.get('[data-testid=my-copy-id]').classes()).not.toContain('is-copied')
    expect(device.setClipboardData).toHaveBeenCalledWith({ data: 'YC7' })
  })
})

describe('invite dialog', () => {
  async function openDialog(): Promise<void> {
    mountPage()
    await show()
    await wrapper.get('[data-testid=my-menu-invite]').trigger('click')
  }

  it('blanks only: a toast and no request', async () => {
    await openDialog()
    await wrapper.get('[data-testid=my-invite-input]').setValue('   ')
    await wrapper.get('[data-testid=my-invite-submit]').trigger('click')
    expect(toasts()).toContain('请输入曜川邀请码')
    expect(m.post).not.toHaveBeenCalled()
  })

  it('binds: keeps the bind event, renews the credential, closes and shows the bound state', async () => {
    m.post.mockResolvedValue({ bindEventId: ' ev-9 ' })
    await openDialog()
    replies['/app/chuan-wish/me'] = { loggedIn: true, wishAvailable: 0, chuanWishInviteBound: true, chuanWishInviteCode: ' YC-1 ' }
    await wrapper.get('[data-testid=my-invite-input]').setValue(' yc-1 ')
    await wrapper.get('[data-testid=my-invite-submit]').trigger('click')
    await flushPromises()
    expect(m.post).toHaveBeenCalledWith('/app/chuan-wish/invite/redeem', { code: 'yc-1' })
    expect(storage.getStorageSync('tavrinai_pending_bind_event_id')).toBe('ev-9')
    expect(m.get).toHaveBeenCalledWith('/app/im/user-sig')
    expect(toasts()).toContain('绑定成功')
    expect(wrapper.find('[data-testid=my-invite-dialog]').exists()).toBe(false)
    expect(text('my-menu-invite')).toContain('（已绑定）')
    await wrapper.get('[data-testid=my-menu-invite]').trigger('click')
    expect(text('my-invite-code')).toContain('YC-1')
    await wrapper.get('[data-testid=my-invite-code]').trigger('click')
    await flushPromises()
    expect(device.setClipboardData).toHaveBeenLastCalledWith({ data: 'YC-1' })
  })

  it('a refused code keeps the dialog with the typed code and shows the server text', async () => {
    m.post.mockRejectedValue(new Error('邀请码无效'))
    await openDialog()
    await wrapper.get('[data-testid=my-invite-input]').setValue('BAD')
    await wrapper.get('[data-testid=my-invite-submit]').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('邀请码无效')
    expect((wrapper.get('[data-testid=my-invite-input]').element as HTMLInputElement).value).toBe('BAD')
    expect(storage.getStorageSync('tavrinai_pending_bind_event_id')).toBe('')
  })
})
