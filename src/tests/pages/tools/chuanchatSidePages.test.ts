import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen, storage, ui } from '@/platform'
import RedirectPage from '@/pages/tools/chuanchat-chat.vue'
import VideoPlayPage from '@/pages/tools/video-play.vue'
import { mountPage, type MountedPage } from '@/tests/mountPage'

const boot = vi.hoisted(() => ({ ensure: vi.fn(async () => undefined) }))
vi.mock('@/utils/messaging/imCore', async (orig) => ({ ...(await orig<typeof import('@/utils/messaging/imCore')>()), ensureImBoot: boot.ensure }))

let view: MountedPage

beforeEach(() => {
  localStorage.clear()
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' } as never)
})
afterEach(() => vi.restoreAllMocks())

describe('redirect page', () => {
  it.each([
    [{ toUserId: ' t100 ', groupId: 'g_ai_study' }, { toUserId: 't100', groupId: 'g_ai_study' }],
    [{ toUserId: 't100' }, { toUserId: 't100', groupId: '' }],
    [{ toUserId: '  ', groupId: '' }, ''],
  ])('%o stores %o, boots and switches to the tab', async (query, stored) => {
    view = await mountPage(RedirectPage, { route: 'pages/tools/chuanchat-chat', query })
    await flushPromises()
    expect(view.wrapper.text()).toContain('正在进入会话…')
    expect(storage.getStorageSync('chuanchat_pending_open')).toEqual(stored)
    expect(boot.ensure).toHaveBeenCalled()
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanchat' }))
  })
})

describe('video player page', () => {
  it.each([
    [{ videoUrl: encodeURIComponent('https://cdn.test/a b.mp4') }, 'https://cdn.test/a b.mp4'],
    // A broken escape plays as written.
    [{ videoUrl: 'https://cdn.test/a%E0%A4%A.mp4' }, 'https://cdn.test/a%E0%A4%A.mp4'],
    // A path on the app's own host plays from the page's origin.
    [{ videoUrl: encodeURIComponent('/oss/v.mp4') }, location.origin + '/oss/v.mp4'],
  ])('plays %o from %s', async (query, src) => {
    view = await mountPage(VideoPlayPage, { route: 'pages/tools/video-play', query })
    expect(view.wrapper.find('video').attributes('src')).toBe(src)
  })

  it.each([[{}], [{ videoUrl: encodeURIComponent('javascript:alert(1)') }]])('shows 视频地址无效 for %o', async (query) => {
    view = await mountPage(VideoPlayPage, { route: 'pages/tools/video-play', query })
    expect(view.wrapper.find('video').exists()).toBe(false)
    expect(view.wrapper.text()).toContain('视频地址无效')
  })

  it('leaves once for two back presses, and switches to the tab when there is no page below', async () => {
    const back = vi.spyOn(screen, 'navigateBack').mockRejectedValue(new Error('navigateBack:fail'))
    view = await mountPage(VideoPlayPage, { route: 'pages/tools/video-play', query: { videoUrl: 'https://cdn.test/a.mp4' } })
    expect(view.backPress()).toBe(true)
    expect(view.backPress()).toBe(true)
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(1)
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanchat' }))
  })

  it('a playback error shows 视频无法播放 and the page stays', async () => {
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue(undefined as never)
    view = await mountPage(VideoPlayPage, { route: 'pages/tools/video-play', query: { videoUrl: 'https://cdn.test/a.mp4' } })
    await view.wrapper.find('video').trigger('error')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '视频无法播放' }))
    expect(view.wrapper.find('video').exists()).toBe(true)
  })
})
