/*
 * Opens the tool product page with a product packed into its address and checks what it shows,
 * what it requests and what it logs. The product travels as percent-encoded JSON in `payload`, and
 * its id decides whether the chat settings are fetched at all. Analytics events have no fake of
 * their own: they are recovered from the spied `console.info` lines, so that spy must be set
 * before the page is mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { fail, fakeBackend, recordToasts, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import ToolProductPage from '@/pages/tools/product.vue'

const META = '/app/chat/product-meta'

let backend: FakeBackend
let toasts: string[]
let logged: ReturnType<typeof vi.spyOn>
let wrapper: MountedPage['wrapper']

async function open(rawQuery: Record<string, string>): Promise<void> {
  wrapper = (await mountPage(ToolProductPage, { route: 'pages/tools/product', query: rawQuery })).wrapper
}

const text = (id: string) => wrapper.get(`[data-testid=${id}]`).text()
/**
 * Encodes a product the way the page expects it; the malformed cases write the raw query by hand
 * instead.
 */
const payload = (p: unknown) => encodeURIComponent(JSON.stringify(p))
const metaCalls = () => backend.to(META).map((r) => r.query.productId)
/** The analytics events, as the log line carries them. */
const events = () =>
  logged.mock.calls
    .map((c: unknown[]) => String(c[0]))
    .filter((line: string) => line.startsWith('[analytics] '))
    .map((line: string) => {
      // The rest of the line after the prefix is one JSON entry. Other info lines were filtered
      // out before, as parsing them would throw.
      const entry = JSON.parse(line.slice('[analytics] '.length)) as { eventName: string; payload: Record<string, unknown> }
      return [entry.eventName, entry.payload]
    })

beforeEach(() => {
  backend = fakeBackend()
  toasts = recordToasts()
  vi.spyOn(ui, 'showLoading').mockResolvedValue({ errMsg: 'showLoading:ok' })
  vi.spyOn(ui, 'hideLoading').mockResolvedValue({ errMsg: 'hideLoading:ok' })
  logged = vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

describe('tool product page', () => {
  it('shows the product of the address and its chat settings', async () => {
    backend.on('GET', META, { title: '问答助手', openingLine: '你好', systemPrompt: 'secret prompt' })
    await open({ payload: payload({ id: '12.7', name: '智能问答', description: '问吧', categoryName: '对话', billingKind: 'TEXT_LLM_CHAT' }) })
    // The request uses the whole number 12, while the event further down still carries the id as
    // the address gave it, 12.7.
    expect(metaCalls()).toEqual(['12'])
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
    // The page reports only that a system prompt was delivered; its text must not reach the
    // screen.
    expect(wrapper.text()).not.toContain('secret prompt')
    expect(events()).toEqual([['tool_product_meta_loaded', { productId: '12.7' }]])
  })

  // `%7Bnot` decodes to `{not`, which fails as JSON, while `%E0%A4%A` ends in a cut-off escape and
  // already fails in decoding. The last row parses but has no id, so there is nothing to ask for,
  // and its empty name gives way to the default title.
  it.each([
    ['no payload', {}],
    ['a payload that is not JSON', { payload: '%7Bnot' }],
    ['a payload that is not percent-encoded text', { payload: '%E0%A4%A' }],
    ['a product without id', { payload: payload({ name: '' }) }],
  ])('%s shows the defaults and asks nothing', async (_name, query) => {
    await open(query)
    expect(metaCalls()).toEqual([])
    expect([text('tool-product-title'), text('tool-product-desc'), text('tool-product-category'), text('tool-product-billing')]).toEqual([
      '工具详情',
      '暂无描述',
      '分类：-',
      '计费类型：-',
    ])
    expect(text('tool-product-meta-prompt')).toBe('系统提示词：无')
  })

  it('a failed refresh keeps the earlier settings and toasts the failure', async () => {
    backend.on('GET', META, { title: '标题一', openingLine: '开场一', systemPrompt: '' })
    await open({ payload: payload({ id: 5, name: 'x' }) })
    expect(text('tool-product-meta-prompt')).toBe('系统提示词：无')
    // Registering the route again replaces its reply, so the first load succeeds and the refresh
    // fails.
    backend.on('GET', META, fail(40000, '服务繁忙'))
    await wrapper.get('[data-testid=tool-product-refresh]').trigger('click')
    await flushPromises()
    expect(text('tool-product-meta-title')).toBe('标题：标题一')
    expect(toasts).toEqual(['服务繁忙'])
    // The single event belongs to the first load; a failed refresh logs none.
    expect(events()).toHaveLength(1)
  })

  it('the refresh button is disabled while a request runs', async () => {
    // This promise never settles, which holds the page in its loading state for the rest of the
    // test.
    backend.on('GET', META, () => new Promise(() => undefined))
    await open({ payload: payload({ id: 5 }) })
    expect(wrapper.get('[data-testid=tool-product-refresh]').attributes('disabled')).toBeDefined()
    // Vue Test Utils does not dispatch events on a disabled element, so the count stays at the one
    // request sent by the mount.
    await wrapper.get('[data-testid=tool-product-refresh]').trigger('click')
    expect(metaCalls()).toHaveLength(1)
  })
})
