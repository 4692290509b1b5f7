import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { ui } from '@/platform/ui'
import type { StreamHandlers, StreamResponse } from '@/utils/aiChat/memberStreamSse'
import ImageRecognizePage from '@/pages/tools/image-recognize.vue'

const m = vi.hoisted(() => ({
  memberId: 7 as number | null,
  loggedIn: true,
  picks: [] as string[][],
  uploads: [] as Array<{ memberId: number; path: string }>,
  uploadFailures: new Map<string, string>(),
  streams: [] as Array<{ path: string; body: Record<string, unknown>; handlers: StreamHandlers }>,
  clearAuth: vi.fn(),
  promptLogin: vi.fn(async () => false),
}))

vi.mock('@/utils/core/session', () => ({
  getMemberId: () => m.memberId,
  getMember: () => ({ avatarUrl: 'https://cdn.test/me.png' }),
  clearAuthStorage: m.clearAuth,
}))
vi.mock('@/utils/core/loginGuard', () => ({ requireLogin: () => m.loggedIn, promptLogin: m.promptLogin }))
vi.mock('@/utils/device/mediaPickerGuard', () => ({
  chooseImageGuarded: (opts: { count: number; success: (r: { tempFilePaths: string[] }) => void }) => {
    const next = m.picks.shift() ?? []
    opts.success({ tempFilePaths: next.slice(0, opts.count) })
  },
}))
vi.mock('@/utils/tools/media', () => ({
  fetchVisionConfig: async () => ({ pointsPerRequest: 2 }),
  uploadMemberImage: async (memberId: number, path: string) => {
    m.uploads.push({ memberId, path })
    const failure = m.uploadFailures.get(path)
    if (failure) throw new Error(failure)
    return { url: `https://oss.test/${path.replace('blob:', '')}.png` }
  },
}))
vi.mock('@/utils/aiChat/aiChatApi', () => ({ fetchProductMeta: async () => ({ assistantAvatarUrl: '' }) }))
vi.mock('@/utils/tools/toolCatalog', () => ({ getCatalogProducts: async () => ({ products: [], usedCache: true }), findImageRecognizeProduct: () => null }))
vi.mock('@/utils/typography/typographyRuntime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/typography/typographyRuntime')>()),
  syncChatComposerLayout: () => undefined,
}))
vi.mock('@/utils/aiChat/memberStreamSse', () => ({
  postMemberStream: (path: string, body: Record<string, unknown>, handlers: StreamHandlers) => {
    m.streams.push({ path, body, handlers })
    return new Promise<void>((resolve) => handlers.signal?.addEventListener('abort', () => resolve()))
  },
}))

function response(headers: Record<string, string>): StreamResponse {
  return {
    status: 200,
    headers,
    get: (name) => Object.entries(headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null,
  }
}

let wrapper: VueWrapper
let page: PageInstance
let modal: ReturnType<typeof vi.spyOn>
let toast: ReturnType<typeof vi.spyOn>

function mountPage(query: Record<string, string> = { productId: '101' }): void {
  page = { id: 1, route: 'pages/tools/image-recognize', rawQuery: '', query, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(ImageRecognizePage, {
    global: {
      provide: { [PAGE_CONTEXT as symbol]: page },
      mocks: { chatTypoPageStyle: {} },
      stubs: { CustomNavBar: true },
    },
  })
  runPageHooks(page, 'load', query)
  runPageHooks(page, 'show')
}

async function pick(paths: string[]): Promise<void> {
  m.picks.push(paths)
  await wrapper.get('[data-testid=vision-pick]').trigger('click')
  await flushPromises()
}

async function ask(text: string): Promise<StreamHandlers> {
  await wrapper.get('[data-testid=vision-question-input]').setValue(text)
  await wrapper.get('[data-testid=vision-send]').trigger('click')
  await flushPromises()
  return m.streams[m.streams.length - 1]?.handlers ?? {}
}

const answerText = () => wrapper.findAll('[data-testid=vision-answer]').at(-1)?.text() ?? ''

beforeEach(() => {
  Object.assign(m, { memberId: 7, loggedIn: true, picks: [], uploads: [], streams: [] })
  m.uploadFailures.clear()
  m.clearAuth.mockReset()
  m.promptLogin.mockClear()
  modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: true, cancel: false })
  toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  mountPage()
})
afterEach(() => wrapper.unmount())

describe('pictures', () => {
  it('uploads the picked pictures one by one and shows a failed one without sending it', async () => {
    m.uploadFailures.set('blob:b', '图片过大，服务器拒绝接收（单张不超过 20MB）')
    await pick(['blob:a', 'blob:b', 'blob:c'])
    expect(m.uploads).toEqual([
      { memberId: 7, path: 'blob:a' },
      { memberId: 7, path: 'blob:b' },
      { memberId: 7, path: 'blob:c' },
    ])
    expect(wrapper.findAll('[data-testid=vision-thumb]').map((t) => t.attributes('data-state'))).toEqual(['uploaded', 'failed', 'uploaded'])
    expect(wrapper.get('[data-testid=vision-upload-error]').text()).toBe('图片过大，服务器拒绝接收（单张不超过 20MB）')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '图片过大，服务器拒绝接收（单张不超过 20MB）' }))

    await ask('  有什么？ ')
    expect(m.streams[0].path).toBe('/member/chat/doubao-vision-turn')
    expect(m.streams[0].body).toEqual({ userId: 7, message: '有什么？', imageFullUrls: ['https://oss.test/a.png', 'https://oss.test/c.png'], productId: 101 })
    // The user row shows every tile, the failed one too.
    expect(wrapper.findAll('[data-testid=vision-sent-image]')).toHaveLength(3)
  })

  it('asks the picker only for the room left and disables it at six', async () => {
    await pick(['blob:1', 'blob:2', 'blob:3', 'blob:4'])
    await pick(['blob:5', 'blob:6', 'blob:7'])
    expect(wrapper.findAll('[data-testid=vision-thumb]')).toHaveLength(6)
    expect(wrapper.get('[data-testid=vision-pick]').attributes('disabled')).toBeDefined()
  })

  it.each([
    ['no session', { loggedIn: false, memberId: 7 }, undefined],
    ['no member id', { loggedIn: true, memberId: null }, '请重新登录'],
  ])('with %s nothing is uploaded', async (_name, state, text) => {
    Object.assign(m, state)
    await pick(['blob:a'])
    expect(m.uploads).toEqual([])
    if (text) expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: text }))
  })

  it('releases the object addresses of picked files when the page unloads', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    await pick(['blob:a', 'blob:b'])
    runPageHooks(page, 'unload')
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:a', 'blob:b'])
  })
})

describe('turn', () => {
  beforeEach(async () => {
    await pick(['blob:a'])
  })

  it('streams the answer, clears the tiles on completion and sends the named session next time', async () => {
    const h = await ask('第一问')
    expect(wrapper.find('[data-testid=vision-stop]').exists()).toBe(true)
    expect(answerText()).toBe('正在识图分析…')
    h.onResponse?.(response({ 'x-chat-session-id': '50001' }))
    h.onDelta?.('你好')
    h.onDelta?.('，世界')
    await flushPromises()
    expect(answerText()).toContain('你好，世界▍')
    h.onComplete?.()
    await flushPromises()
    expect(answerText()).toBe('你好，世界')
    expect(wrapper.findAll('[data-testid=vision-thumb]')).toHaveLength(0)
    expect(wrapper.find('[data-testid=vision-send]').exists()).toBe(true)

    await pick(['blob:b'])
    await ask('第二问')
    expect(m.streams[1].body).toMatchObject({ sessionId: 50001, imageFullUrls: ['https://oss.test/b.png'] })
  })

  it.each([
    ['a session header that is no whole number', '12.5'],
    ['no session header', null],
  ])('ignores %s', async (_name, value) => {
    const h = await ask('问')
    h.onResponse?.(response(value === null ? {} : { 'X-Chat-Session-Id': value }))
    h.onDelta?.('答')
    h.onComplete?.()
    await flushPromises()
    await pick(['blob:b'])
    await ask('再问')
    expect(m.streams[1].body.sessionId).toBeUndefined()
  })

  it.each([
    ['请求失败 (401)', 'expired'],
    ['登录已过期，请重新登录', 'expired'],
    ['User Unauthorized', 'expired'],
    ['积分不足，本次识图需要 2 积分', 'points'],
    ['余额不足', 'points'],
    ['Insufficient balance', 'points'],
    ['连接已断开', 'none'],
  ])('an error "%s" is classified as %s and shown in the empty row', async (text, kind) => {
    const h = await ask('问')
    h.onError?.(new Error(text))
    await flushPromises()
    expect(answerText()).toBe(`（出错）${text}`)
    expect(m.clearAuth).toHaveBeenCalledTimes(kind === 'expired' ? 1 : 0)
    expect(m.promptLogin).toHaveBeenCalledTimes(kind === 'expired' ? 1 : 0)
    if (kind === 'expired') expect(m.promptLogin).toHaveBeenCalledWith({ message: '当前登录状态已过期，请登录后继续使用' })
    expect(modal).toHaveBeenCalledTimes(kind === 'points' ? 1 : 0)
    if (kind === 'points') {
      expect(modal).toHaveBeenCalledWith(
        expect.objectContaining({ title: '积分不足', content: '当前积分不足以完成本次识图，请先充值后重试。', showCancel: false }),
      )
    }
    // The tiles stay for a retry.
    expect(wrapper.findAll('[data-testid=vision-thumb]')).toHaveLength(1)
    expect(wrapper.find('[data-testid=vision-send]').exists()).toBe(true)
  })

  it('an error after text leaves the text as it is', async () => {
    const h = await ask('问')
    h.onDelta?.('半句')
    h.onError?.(new Error('请求已取消'))
    await flushPromises()
    expect(answerText()).toBe('半句')
  })

  it('stop aborts the stream; before any text the row stays empty', async () => {
    await ask('问')
    const signal = m.streams[0].handlers.signal!
    await wrapper.get('[data-testid=vision-stop]').trigger('click')
    await flushPromises()
    expect(signal.aborted).toBe(true)
    expect(wrapper.find('[data-testid=vision-send]').exists()).toBe(true)
    expect(wrapper.findAll('[data-testid=vision-answer]')).toHaveLength(0)
  })

  it('stop after some text keeps that text, without the caret', async () => {
    const h = await ask('问')
    h.onDelta?.('前半句')
    await flushPromises()
    await wrapper.get('[data-testid=vision-stop]').trigger('click')
    await flushPromises()
    expect(answerText()).toBe('前半句')
    expect(wrapper.find('[data-testid=ai-generated-label]').exists()).toBe(true)
  })

  it('refuses an empty question', async () => {
    await wrapper.get('[data-testid=vision-question-input]').setValue('   ')
    await wrapper.get('[data-testid=vision-question-input]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(m.streams).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '请输入问题' }))
  })

  it('refuses to send when no picture was uploaded', async () => {
    wrapper.unmount()
    mountPage()
    m.uploadFailures.set('blob:x', '上传失败')
    await pick(['blob:x'])
    await ask('问')
    expect(m.streams).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '请先添加图片' }))
  })
})
