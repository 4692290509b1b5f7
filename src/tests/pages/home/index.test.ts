import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { device } from '@/platform/device'
import HomePage from '@/pages/home/index.vue'
import { ApiError } from '@/utils/core/apiError'
import { deferred } from '@/tests/fakeBackend'

const m = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(), openChat: vi.fn(), redirect: false, session: true, requireLogin: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.apiGet, apiPost: m.apiPost }))
vi.mock('@/utils/core/loginGuard', () => ({ redirectTabPageToLogin: () => m.redirect, requireLogin: m.requireLogin }))
vi.mock('@/utils/core/navigation', () => ({ openChatWithLaunch: m.openChat, backPressExitMixin: () => undefined }))
vi.mock('@/utils/core/session', async (orig) => ({ ...(await orig<typeof import('@/utils/core/session')>()), isSessionValid: () => m.session }))

const CLASSES = [
  { id: 1, title: '甲', consultProductId: 101 },
  { id: 2, title: '乙', courseProductId: 102, teacher: '周老师' },
  { id: 3, title: '', summary: '', coverUrl: '' },
]

let wrapper: VueWrapper
let page: PageInstance

async function open(member: Record<string, unknown> = { memberId: 1, gender: 2, avatarUrl: '' }): Promise<void> {
  localStorage.setItem('tavrinai_member', JSON.stringify(member))
  page = { id: 1, route: 'pages/home/index', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(HomePage, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { BrandDialogPageHost: true } } })
  runPageHooks(page, 'load', {})
  runPageHooks(page, 'show')
  await flushPromises()
}

const titles = () => wrapper.findAll('[data-testid=home-class-title]').map((t) => t.text())

beforeEach(() => {
  localStorage.clear()
  for (const f of [m.apiGet, m.apiPost, m.openChat, m.requireLogin]) f.mockReset()
  m.redirect = false
  m.session = true
  m.requireLogin.mockReturnValue(true)
})
afterEach(() => wrapper.unmount())

describe('home tab', () => {
  it('shows the classes with their defaults and the teacher line only when named', async () => {
    m.apiGet.mockResolvedValue(CLASSES)
    await open()
    expect(titles()).toEqual(['甲', '乙', '课程'])
    const third = wrapper.findAll('[data-testid=home-class]')[2]
    expect(third.text()).toContain('暂无简介')
    expect(third.text()).toContain('📚')
    expect(third.text()).not.toContain('讲师：')
    expect(wrapper.findAll('[data-testid=home-class]')[1].text()).toContain('讲师：周老师')
  })

  it('one class: 换一换 reloads from the backend; none: the button hides and the empty state shows', async () => {
    m.apiGet.mockResolvedValue([CLASSES[0]])
    await open()
    const loads = m.apiGet.mock.calls.length
    await wrapper.get('[data-testid=home-shuffle]').trigger('click')
    await flushPromises()
    expect(m.apiGet.mock.calls.length).toBe(loads + 1)
    m.apiGet.mockResolvedValue({ list: CLASSES })
    runPageHooks(page, 'show')
    await flushPromises()
    expect(wrapper.find('[data-testid=home-shuffle]').exists()).toBe(false)
    expect(wrapper.get('[data-testid=home-empty]').text()).toContain('暂无直播课')
  })

  it("today's classes: loading until the first reply, the empty text only for a list that came back empty, a failure with 重试", async () => {
    // The load and the first show both ask.
    const first = deferred<unknown>()
    m.apiGet.mockReturnValue(first.promise)
    await open()
    const shown = () => ['home-loading', 'home-empty', 'home-error', 'home-class'].filter((id) => wrapper.find(`[data-testid=${id}]`).exists())
    expect(shown()).toEqual(['home-loading'])
    first.resolve([])
    await flushPromises()
    expect(shown()).toEqual(['home-empty'])

    // A refresh on show keeps the empty text until its reply, then the reply's failure says so.
    const refresh = deferred<unknown>()
    m.apiGet.mockReturnValueOnce(refresh.promise.then(() => Promise.reject(new ApiError({ code: 'network', status: 0, message: '网络异常，请检查网络后重试', retryable: true }))))
    runPageHooks(page, 'show')
    await flushPromises()
    expect(shown()).toEqual(['home-empty'])
    refresh.resolve(null)
    await flushPromises()
    expect(shown()).toEqual(['home-error'])
    expect(wrapper.get('[data-testid=list-retry-text]').text()).toBe('网络异常，请检查网络后重试')

    m.apiGet.mockResolvedValueOnce(CLASSES)
    await wrapper.get('[data-testid=list-retry-btn]').trigger('click')
    await flushPromises()
    expect(shown()).toEqual(['home-class'])
    expect(titles()).toEqual(['甲', '乙', '课程'])
  })

  it.each([
    [2, 'pink'],
    [3, 'plain'],
    ['2', 'plain'],
    [undefined, 'plain'],
  ])('gender %j draws the %s ring', async (gender, ring) => {
    m.apiGet.mockResolvedValue([])
    await open({ memberId: 1, gender })
    expect(wrapper.get('[data-testid=home-avatar]').attributes('data-ring')).toBe(ring)
  })

  it('a class without a course opens the AI assistant without a payload; the chat entry does the same', async () => {
    m.apiGet.mockResolvedValue(CLASSES)
    await open()
    await wrapper.findAll('[data-testid=home-contact]')[2].trigger('click')
    await wrapper.get('[data-testid=home-entry][data-key=chat]').trigger('click')
    expect(m.openChat.mock.calls).toEqual([[], []])
    expect(m.apiPost).not.toHaveBeenCalled()
  })

  it('shown without a session relaunches the login and skips the refresh', async () => {
    m.redirect = true
    m.apiGet.mockResolvedValue(CLASSES)
    await open()
    // Only the load's own refresh ran.
    expect(m.apiGet).toHaveBeenCalledTimes(1)
  })

  it.each<[string, unknown, string]>([
    ['a phone', 24, '32px'],
    ['a browser, no status bar', 0, '8px'],
    ['no reading', undefined, '28px'],
    ['a reading that is not a number', 'tall', '28px'],
  ])('%s: the header sits below the status bar plus 8 px', async (_name, statusBarHeight, top) => {
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue({ ...device.getSystemInfoSync(), statusBarHeight } as ReturnType<typeof device.getSystemInfoSync>)
    m.apiGet.mockResolvedValue([])
    await open()
    expect((wrapper.get('.home__header').element as HTMLElement).style.paddingTop).toBe(top)
  })
})
