import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import ToolProductPage from '@/pages/tools/product.vue'

const m = vi.hoisted(() => ({
  fetchProductMeta: vi.fn(),
  events: [] as Array<[string, Record<string, unknown>]>,
  toasts: [] as Array<[string, string | undefined]>,
}))
vi.mock('@/utils/aiChat/aiChatApi', () => ({ fetchProductMeta: m.fetchProductMeta }))
vi.mock('@/utils/core/analytics', () => ({ logAnalyticsEvent: (name: string, payload: Record<string, unknown>) => m.events.push([name, payload]) }))
vi.mock('@/utils/core/toast', () => ({
  withLoading: (action: () => unknown) => Promise.resolve().then(action),
  showErrorToast: (e: unknown, fallback?: string) => m.toasts.push([e instanceof Error ? e.message : String(e), fallback]),
}))

let wrapper: VueWrapper

async function open(rawQuery: Record<string, string>): Promise<void> {
  const page = { id: 1, route: 'pages/tools/product', rawQuery: '', query: rawQuery, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(ToolProductPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, mocks: { typoPageStyle: {} } } })
  runPageHooks(page, 'load', rawQuery)
  await flushPromises()
}

const text = (id: string) => wrapper.get(`[data-testid=${id}]`).text()
const payload = (p: unknown) => encodeURIComponent(JSON.stringify(p))

beforeEach(() => {
  m.fetchProductMeta.mockReset()
  m.events = []
  m.toasts = []
})
afterEach(() => wrapper.unmount())

describe('tool product page', () => {
  it('shows the product of the address and its chat settings', async () => {
    m.fetchProductMeta.mockResolvedValue({ title: '问答助手', openingLine: '你好', systemPrompt: 'secret prompt' })
    await open({ payload: payload({ id: '12.7', name: '智能问答', description: '问吧', categoryName: '对话', billingKind: 'TEXT_LLM_CHAT' }) })
    expect(m.fetchProductMeta).toHaveBeenCalledWith('12.7')
    expect([text('tool-product-title'), text('tool-product-desc'), text('tool-product-category'), text('tool-product-billing')]).toEqual([
      '智能问答',
      '问吧',
      '分类：对话',
      '计费类型：TEXT_LLM_CHAT',
    ])
    expect([text('tool-product-meta-title'), text('tool-product-meta-opening'), text('tool-product-meta-prompt')]).toEqual([
      '标题：问答助手',
      '开场白：你好',
      '系统提示词：已下发',
    ])
    expect(wrapper.text()).not.toContain('secret prompt')
    expect(m.events).toEqual([['tool_product_meta_loaded', { productId: '12.7' }]])
  })

  it.each([
    ['no payload', {}],
    ['a payload that is not JSON', { payload: '%7Bnot' }],
    ['a payload that is not percent-encoded text', { payload: '%E0%A4%A' }],
    ['a product without id', { payload: payload({ name: '' }) }],
  ])('%s shows the defaults and asks nothing', async (_name, query) => {
    await open(query)
    expect(m.fetchProductMeta).not.toHaveBeenCalled()
    expect([text('tool-product-title'), text('tool-product-desc'), text('tool-product-category'), text('tool-product-billing')]).toEqual([
      '工具详情',
      '暂无描述',
      '分类：-',
      '计费类型：-',
    ])
    expect(text('tool-product-meta-prompt')).toBe('系统提示词：无')
  })

  it('a failed refresh keeps the earlier settings and toasts the failure', async () => {
    m.fetchProductMeta.mockResolvedValueOnce({ title: '标题一', openingLine: '开场一', systemPrompt: '' })
    await open({ payload: payload({ id: 5, name: 'x' }) })
    expect(text('tool-product-meta-prompt')).toBe('系统提示词：无')
    m.fetchProductMeta.mockRejectedValueOnce(new Error('服务繁忙'))
    await wrapper.get('[data-testid=tool-product-refresh]').trigger('click')
    await flushPromises()
    expect(text('tool-product-meta-title')).toBe('标题：标题一')
    expect(m.toasts).toEqual([['服务繁忙', '工具配置加载失败']])
    expect(m.events).toHaveLength(1)
  })

  it('the refresh button is disabled while a request runs', async () => {
    m.fetchProductMeta.mockReturnValue(new Promise(() => undefined))
    await open({ payload: payload({ id: 5 }) })
    expect(wrapper.get('[data-testid=tool-product-refresh]').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid=tool-product-refresh]').trigger('click')
    expect(m.fetchProductMeta).toHaveBeenCalledTimes(1)
  })
})
