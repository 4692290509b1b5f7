/*
 * Mounts the invite code page with the API client and session replaced by mocks, and checks its
 * two sides: showing a code that is already bound, and redeeming a typed one. Each test hands the
 * profile reply to open(), which mounts the page and runs its show hook. Redeeming then goes from
 * the form's submit to the POST, the stored bind event, the credential request and the tab switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { screen, storage } from '@/platform'
import { device } from '@/platform/device'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { ui } from '@/platform/ui'
import InviteCodePage from '@/pages/my/invite-code.vue'

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be created
 * in vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.get, apiPost: m.post }))
vi.mock('@/utils/core/session', () => ({ getAuthType: () => 'member', getMemberId: () => 7 }))

let wrapper: VueWrapper
let page: PageInstance

/**
 * Answers only the profile path; an Error passed as the profile makes that request reject. Other
 * GETs reject too, including the credential request made after a redeem.
 */
async function open(me: unknown): Promise<void> {
  m.get.mockImplementation((path: string) => {
    if (path === '/app/chuan-wish/me') return me instanceof Error ? Promise.reject(me) : Promise.resolve(me)
    return Promise.reject(new Error('接口不存在'))
  })
  page = { id: 1, route: 'pages/my/invite-code', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(InviteCodePage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
  runPageHooks(page, 'show')
  await flushPromises()
}

const has = (id: string) => wrapper.find(`[data-testid=${id}]`).exists()

beforeEach(() => {
  localStorage.clear()
  // Clears replies as well as recorded calls, so a POST rejection set by one case doesn't reach
  // the next.
  for (const fn of Object.values(m)) fn.mockReset()
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
  vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
})
afterEach(() => wrapper.unmount())

describe('invite code page', () => {
  // Exactly one of the three parts shows in each case. A code of blanks counts as missing, and a
  // profile that failed to load is treated like an unbound one, so the user can still type a code.
  it.each<[string, unknown, [boolean, boolean, boolean]]>([
    // [case, profile, [code box, missing line, field]]
    ['bound with a code', { chuanWishInviteBound: true, chuanWishInviteCode: ' YC-1 ' }, [true, false, false]],
    ['bound with a blank code', { chuanWishInviteBound: true, chuanWishInviteCode: '  ' }, [false, true, false]],
    ['not bound', { chuanWishInviteBound: false }, [false, false, true]],
    ['profile not loaded', new Error('网络异常'), [false, false, true]],
  ])('%s', async (_name, me, [box, missing, field]) => {
    await open(me)
    expect([has('invite-code-box'), has('invite-code-missing'), has('invite-code-input')]).toEqual([box, missing, field])
  })

  it('copies the bound code', async () => {
    await open({ chuanWishInviteBound: true, chuanWishInviteCode: 'YC-1' })
    await wrapper.get('[data-testid=invite-code-box]').trigger('click')
    await flushPromises()
    expect(device.setClipboardData).toHaveBeenCalledWith({ data: 'YC-1' })
    expect(vi.mocked(ui.showToast).mock.calls[0][0]?.title).toBe('已复制')
  })

  it('redeems the trimmed code, keeps the bind event and switches to the messaging tab', async () => {
    m.post.mockResolvedValue({ bindEventId: 'ev-3' })
    await open({ chuanWishInviteBound: false })
    expect(wrapper.get('[data-testid=invite-code-input]').attributes('maxlength')).toBe('32')
    await wrapper.get('[data-testid=invite-code-input]').setValue('  AB12 ')
    // Submits the form itself, not the button, so the page's submit handler is what gets
    // exercised.
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(m.post).toHaveBeenCalledWith('/app/chuan-wish/invite/redeem', { code: 'AB12' })
    expect(storage.getStorageSync('tavrinai_pending_bind_event_id')).toBe('ev-3')
    // This request is rejected by the mock from open(), yet the page still switches tabs and shows
    // no toast: a failed credential renewal doesn't undo a successful bind.
    expect(m.get).toHaveBeenCalledWith('/app/im/user-sig')
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanchat' }))
    expect((wrapper.get('[data-testid=invite-code-input]').element as HTMLInputElement).value).toBe('')
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('a reply without a bind event stores nothing and still switches', async () => {
    // A null reply is still a success; the page must not fail when reading the bind event from it.
    m.post.mockResolvedValue(null)
    await open({})
    await wrapper.get('[data-testid=invite-code-input]').setValue('AB12')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(storage.getStorageSync('tavrinai_pending_bind_event_id')).toBe('')
    expect(screen.switchTab).toHaveBeenCalled()
  })

  // The third column is a function because the POST mock has to be set inside the test, after the
  // setup has reset it. An error with an empty message falls back to the general text 绑定失败.
  it.each<[string, string, () => void, string]>([
    ['blank code', '   ', () => undefined, '请输入曜川邀请码'],
    ['refused code', 'BAD', () => m.post.mockRejectedValue(new Error('已绑定曜川邀请码')), '已绑定曜川邀请码'],
    ['refusal without text', 'BAD', () => m.post.mockRejectedValue(new Error('')), '绑定失败'],
  ])('%s: toast, field kept, no switch', async (_name, typed, arrange, toast) => {
    arrange()
    await open({})
    await wrapper.get('[data-testid=invite-code-input]').setValue(typed)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(vi.mocked(ui.showToast).mock.calls[0][0]?.title).toBe(toast)
    // The field keeps exactly what was typed, blanks included; trimming applies to the value sent,
    // not to the input.
    expect((wrapper.get('[data-testid=invite-code-input]').element as HTMLInputElement).value).toBe(typed)
    expect(screen.switchTab).not.toHaveBeenCalled()
    // The button is back to its idle label, so the user can try again.
    expect(wrapper.get('[data-testid=invite-code-submit]').text()).toBe('确认绑定')
  })
})
