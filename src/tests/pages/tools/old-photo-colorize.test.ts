import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, screen, type PageInstance } from '@/platform/framework'
import { media } from '@/platform/media'
import ColorizePage from '@/pages/tools/old-photo-colorize.vue'

const m = vi.hoisted(() => ({
  routing: false as boolean | Error,
  products: [{ id: 104, name: '老照片上色' }] as Array<{ id: number; name: string }> | Error,
  defaultPrompt: '' as string | Error,
  price: { pointsPerRequest: 8 } as { pointsPerRequest: number } | Error,
  priceCalls: [] as unknown[],
  submits: [] as Array<{ kind: string; body: Record<string, unknown> }>,
  reply: null as unknown,
  uploadError: null as Error | null,
  errors: [] as Array<[unknown, string | undefined]>,
  successes: [] as string[],
}))

vi.mock('@/utils/core/session', () => ({ getMemberId: () => 1001 }))
vi.mock('@/utils/core/loginGuard', () => ({ requireLogin: () => true }))
vi.mock('@/utils/core/toast', () => ({
  showErrorToast: (e: unknown, fallback?: string) => m.errors.push([e instanceof Error ? e.message : e, fallback]),
  showSuccessToast: (t: string) => m.successes.push(t),
}))
vi.mock('@/utils/device/mediaPickerGuard', () => ({
  chooseImageGuarded: (opts: { success: (r: { tempFilePaths: string[] }) => void }) => opts.success({ tempFilePaths: ['blob:old'] }),
}))
vi.mock('@/utils/tools/toolCatalog', () => ({
  fetchCatalogProducts: async () => {
    if (m.products instanceof Error) throw m.products
    return m.products
  },
  findOldPhotoProduct: (list: Array<{ name: string }>) => list.find((p) => p.name.includes('老照片')) ?? null,
}))
vi.mock('@/utils/tools/media', () => ({
  fetchVisionConfig: async (id: unknown) => {
    m.priceCalls.push(id)
    if (m.price instanceof Error) throw m.price
    return m.price
  },
  uploadMemberImage: async () => {
    if (m.uploadError) throw m.uploadError
    return { url: 'https://oss.test/old.png' }
  },
}))
vi.mock('@/utils/tools/aiImage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/tools/aiImage')>()
  const record = (kind: string) => async (body: Record<string, unknown>) => {
    m.submits.push({ kind, body })
    return m.reply
  }
  const answer = <T,>(get: () => T | Error) => async () => {
    const v = get()
    if (v instanceof Error) throw v
    return v
  }
  return {
    ...real,
    fetchGenerationConfig: answer(() => (m.routing instanceof Error ? m.routing : { routingTablesEnabled: m.routing })),
    fetchOldPhotoConfig: answer(() => (m.defaultPrompt instanceof Error ? m.defaultPrompt : { defaultPrompt: m.defaultPrompt })),
    submitImage2Img: record('i2i'),
    submitColorize: record('colorize'),
  }
})

let wrapper: VueWrapper
let page: PageInstance
let navigate: ReturnType<typeof vi.spyOn>

async function mountPage(query: Record<string, string> = {}): Promise<void> {
  page = { id: 1, route: 'pages/tools/old-photo-colorize', rawQuery: '', query, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(ColorizePage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: page }, mocks: { typoPageStyle: {} }, stubs: { CustomNavBar: { template: '<div><slot name="right" /></div>' } } },
  })
  runPageHooks(page, 'load', query)
  runPageHooks(page, 'show')
  await flushPromises()
}

async function pickPhoto(width: number, height: number): Promise<void> {
  vi.spyOn(media, 'getImageInfo').mockResolvedValue({ errMsg: 'getImageInfo:ok', width, height, path: 'blob:old' })
  await wrapper.get('[data-testid=colorize-pick]').trigger('click')
  await flushPromises()
}

const text = (id: string) => wrapper.get(`[data-testid=${id}]`).text()
const click = async (id: string) => {
  await wrapper.get(`[data-testid=${id}]`).trigger('click')
  await flushPromises()
}
const lastUrl = () => String((navigate.mock.calls.at(-1)?.[0] as { url: string } | undefined)?.url ?? '')
const worksQuery = () => [...new URLSearchParams(lastUrl().split('?')[1]).entries()]

beforeEach(() => {
  m.routing = false
  m.products = [{ id: 104, name: '老照片上色' }]
  m.defaultPrompt = ''
  m.price = { pointsPerRequest: 8 }
  m.priceCalls = []
  m.submits = []
  m.reply = { taskId: 'img-c', pollIntervalMs: 1000, pollTimeoutMs: 120000, workType: 'aliyun_image_colorize' }
  m.uploadError = null
  m.errors = []
  m.successes = []
  navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})
afterEach(() => wrapper?.unmount())

describe('bootstrap and price', () => {
  it.each([
    ['the catalog product and its price', {}, { pointsPerRequest: 8 }, '开始上色（8 积分）', '每次生成扣费一次', [104]],
    ['a free product', {}, { pointsPerRequest: 0 }, '开始上色', '当前免费', [104]],
    ['a failed price lookup: price unknown, never free', {}, new Error('网络异常'), '开始上色', '', [104]],
    ['the query product over the catalog one', { productId: '12.7' }, { pointsPerRequest: 3 }, '开始上色（3 积分）', '每次生成扣费一次', [12]],
  ])('%s', async (_name, query, price, button, line, calls) => {
    m.price = price
    await mountPage(query)
    expect(text('colorize-submit')).toBe(button)
    expect(text('colorize-dock-meta')).toBe(line)
    expect(m.priceCalls).toEqual(calls)
    expect(wrapper.find('[data-testid=colorize-price-bar]').exists()).toBe(false)
  })

  it('shows the free notice without any product', async () => {
    m.products = new Error('目录失败')
    await mountPage()
    expect(text('colorize-dock-meta')).toBe('未绑定产品，本次免费')
    expect(wrapper.find('[data-testid=colorize-price-bar]').exists()).toBe(true)
    expect(m.priceCalls).toEqual([])
  })
})

describe('photo', () => {
  it.each([
    [4000, 3000, '1280x800', '2304x1728'],
    [1000, 1000, '1024x1024', '2048x2048'],
    [1200, 1000, '1280x800', '2304x1728'],
    [0, 0, '1024x1024', '2048x2048'],
  ])('%d × %d sends %s fast and %s in high quality', async (w, h, fast, hq) => {
    await mountPage()
    await pickPhoto(w, h)
    await click('colorize-submit')
    await click('colorize-tier-hq')
    expect(text('colorize-output')).toContain('输出规格（2K）')
    await click('colorize-submit')
    expect(m.submits.map((s) => s.body.size)).toEqual([fast, hq])
  })

  it('keeps the preview after a failed upload and retries on the next show', async () => {
    m.uploadError = new Error('图片过大，服务器拒绝接收（单张不超过 20MB）')
    await mountPage()
    await pickPhoto(800, 600)
    expect(m.errors).toEqual([['图片过大，服务器拒绝接收（单张不超过 20MB）', '上传失败']])
    expect(wrapper.find('[data-testid=colorize-preview]').exists()).toBe(true)
    expect(wrapper.find('[data-testid=colorize-output]').exists()).toBe(false)
    expect(wrapper.get('[data-testid=colorize-submit]').attributes('disabled')).toBeDefined()
    m.uploadError = null
    runPageHooks(page, 'show')
    await flushPromises()
    expect(wrapper.find('[data-testid=colorize-output]').exists()).toBe(true)
    expect(wrapper.get('[data-testid=colorize-submit]').attributes('disabled')).toBeUndefined()
  })
})

describe('submit', () => {
  it('takes the image-to-image road when the routing tables are on', async () => {
    m.routing = true
    m.defaultPrompt = '  修复并上色  '
    m.reply = { taskId: ' img-r ', pollIntervalMs: 0 }
    await mountPage()
    await pickPhoto(3000, 4000)
    await click('colorize-submit')
    expect(m.submits).toEqual([
      {
        kind: 'i2i',
        body: {
          userId: 1001,
          imageUrl: 'https://oss.test/old.png',
          prompt: '修复并上色',
          size: '800x1280',
          strength: 0.5,
          usageRecordType: 'jimeng_old_photo',
          serviceReason: '老照片上色',
          renderTier: 'fast',
          productId: 104,
        },
      },
    ])
    expect(worksQuery()).toEqual([
      ['from', 'old-photo'],
      ['taskId', 'img-r'],
      ['kind', 'i2i'],
      ['interval', '2000'],
      ['timeout', '360000'],
      ['workType', 'jimeng_old_photo'],
      ['renderTier', 'fast'],
      ['productId', '104'],
    ])
  })

  it.each([
    ['a ticket', { taskId: 'img-c', pollIntervalMs: 1000, pollTimeoutMs: 120000, workType: 'aliyun_image_colorize' }, 'taskId=img-c&kind=i2i', []],
    ['a task without time-out: no job, no toast', { taskId: 'img-c', pollIntervalMs: 1000 }, 'renderTier=fast', []],
    ['a finished result', { taskId: '', pollIntervalMs: 1, pollTimeoutMs: 1, resultUrl: 'https://oss.test/r.png' }, 'renderTier=fast', ['上色完成']],
    ['nothing', null, 'renderTier=fast', []],
  ])('opens the works page after %s', async (_name, reply, expected, toasts) => {
    m.reply = reply
    await mountPage()
    await pickPhoto(800, 600)
    await click('colorize-submit')
    expect(m.submits[0]).toEqual({ kind: 'colorize', body: { userId: 1001, imageUrl: 'https://oss.test/old.png', size: '1280x800', prompt: '老照片修复上色，高清自然，保留原貌。', productId: 104 } })
    expect(lastUrl()).toContain('/pages/tools/ai-image-works?from=old-photo&' + expected)
    expect(lastUrl().endsWith('productId=104')).toBe(true)
    expect(m.successes).toEqual(toasts)
  })

  it('stays when a ticket names a blank task', async () => {
    m.reply = { taskId: '  ', pollIntervalMs: 1000, pollTimeoutMs: 1000 }
    await mountPage()
    await pickPhoto(800, 600)
    await click('colorize-submit')
    expect(navigate).not.toHaveBeenCalled()
    expect(m.errors).toEqual([['未返回任务编号', '上色失败']])
    expect(text('colorize-submit')).toBe('开始上色（8 积分）')
  })

  it('"我的作品" opens the works page with the product only', async () => {
    await mountPage({ productId: '12' })
    await click('colorize-works-link')
    expect(lastUrl()).toBe('/pages/tools/ai-image-works?from=old-photo&productId=12')
  })
})

describe('unload', () => {
  it('releases the object address of the picked photo', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    await mountPage()
    await pickPhoto(800, 600)
    expect(revoke).not.toHaveBeenCalled()
    runPageHooks(page, 'unload')
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:old'])
    revoke.mockRestore()
  })
})
