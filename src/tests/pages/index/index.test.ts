/*
 * Mounts the toolbox page over a fake backend and checks how the tool catalog is shown, searched
 * and folded, and what a click on a card opens. By default the snapshot request never settles, so
 * what appears then comes from the cache, which a test must write before it mounts the page. Tests
 * about loading or failure register their own snapshot reply instead. Navigation and the modal are
 * replaced by spies, so a click is judged by the arguments they receive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen, storage, type CurrentPage } from '@/platform'
import { ui } from '@/platform/ui'
import { resetCatalogForTests, writeCatalogCache, type CatalogProduct } from '@/utils/tools/toolCatalog'
import { fail, fakeBackend, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage as mount, type MountedPage } from '@/tests/mountPage'
import ToolboxPage from '@/pages/index/index.vue'

const SNAPSHOT = '/app/catalog/toolbox-snapshot'

const P = (id: number, name: string, categoryName: string, extra: Partial<CatalogProduct> = {}): CatalogProduct => ({
  id,
  name,
  description: '',
  categoryName,
  catalogIconUrl: '',
  billingKind: 'IMAGE_GEN',
  usageCount: 0,
  ...extra,
})

/**
 * Together the tools cover each result of a click: 101 and 102 open their own pages, 201 opens the
 * chat and 302 only shows a notice. The icon address of 101 contains a space to exercise URL
 * encoding, and 102 has no icon.
 */
const CATALOG = [
  P(101, 'AI 识图', '图像工具', { billingKind: 'VISION_LLM_CHAT', catalogIconUrl: 'https://oss.test/c/a b.png' }),
  P(102, '即梦 AI 生图', '图像工具', { description: '一句话出图' }),
  P(201, '智能问答', '智能对话', { billingKind: 'TEXT_LLM_CHAT', description: 'Chat with AI' }),
  P(302, 'AI 视频剪辑', '效率工具', { billingKind: 'VIDEO_GEN' }),
]

let backend: FakeBackend
let view: MountedPage
let wrapper: MountedPage['wrapper']
let navigate: ReturnType<typeof vi.spyOn>
let modal: ReturnType<typeof vi.spyOn>

/** Opens the tab as the framework does: load and show run before the first frame. */
async function mountPage(): Promise<void> {
  view = await mount(ToolboxPage, { route: 'pages/index/index', stubs: { BrandDialogPageHost: true } })
  wrapper = view.wrapper
}

async function showPage(): Promise<void> {
  // Runs show on the page already mounted, as when the user returns to the tab.
  view.show()
  await flushPromises()
}

const snapshots = () => backend.to(SNAPSHOT)

/**
 * Panels of unselected tabs are in the DOM as well, so the names are read inside one panel. A
 * search over the whole page would count a tool once for 全部 and again for its category.
 */
const cardNames = (tab = '全部') => wrapper.findAll(`[data-testid=toolbox-panel][data-tab="${tab}"] [data-testid=tool-card]`).map((c) => c.attributes('data-name'))
const panelText = (tab = '全部') => wrapper.get(`[data-testid=toolbox-panel][data-tab="${tab}"]`).text()

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  resetCatalogForTests()
  // A promise that never settles keeps the refresh open, so a test that only writes the cache is
  // sure to see cached data.
  backend = fakeBackend().on('GET', SNAPSHOT, () => new Promise(() => undefined))
  navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: true, cancel: false })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('toolbox tab', () => {
  it('shows a cached catalog at once, without a loading hint', async () => {
    writeCatalogCache(CATALOG, { version: 'v1' })
    await mountPage()
    expect(wrapper.find('[data-testid=toolbox-loading]').exists()).toBe(false)
    expect(cardNames()).toEqual(['AI 识图', '即梦 AI 生图', '智能问答', 'AI 视频剪辑'])
    // The category tabs follow 全部 in the order in which the categories first occur in the catalog.
    expect(wrapper.findAll('[data-testid=toolbox-tab]').map((t) => t.text())).toEqual(['全部', '图像工具', '智能对话', '效率工具'])
    expect(cardNames('智能对话')).toEqual(['智能问答'])
  })

  it('without a cache shows the loading hint, then the fetched catalog', async () => {
    let answer: (v: unknown) => void = () => undefined
    // Registering the path again replaces the pending default, and the captured resolver lets the
    // test look at the loading hint before the reply.
    backend.on('GET', SNAPSHOT, () => new Promise((r) => (answer = r)))
    await mountPage()
    expect(wrapper.find('[data-testid=toolbox-loading]').text()).toBe('加载工具列表…')
    answer({ products: CATALOG, version: 'v1', updatedAt: '' })
    await flushPromises()
    expect(cardNames()).toHaveLength(4)
  })

  it('without a cache shows the failure text', async () => {
    // The products endpoint fails as well, so neither source can supply a list and the error has
    // to show.
    backend.on('GET', SNAPSHOT, fail(40000, '服务繁忙')).on('GET', '/app/catalog/products', fail(40000, '服务繁忙'))
    await mountPage()
    expect(wrapper.get('[data-testid=toolbox-error]').text()).toContain('服务繁忙')
  })

  it('shows nothing and loads nothing when the tab redirected to the login page', async () => {
    // Removes the sign-in made in beforeEach, so the page opens without a session.
    localStorage.clear()
    vi.spyOn(screen, 'getCurrentPages').mockReturnValue([{ route: 'pages/index/index', options: {} } as unknown as CurrentPage])
    const relaunch = vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
    await mountPage()
    expect(relaunch).toHaveBeenCalled()
    // The redirect has to come before any catalog request.
    expect(snapshots()).toEqual([])
  })

  // The first keyword is found in two names. Both spellings of chat match the description "Chat
  // with AI", and the padded keyword matches only the description of 102 once it is trimmed.
  it.each([
    ['图', ['AI 识图', '即梦 AI 生图']],
    ['CHAT', ['智能问答']],
    ['chat', ['智能问答']],
    ['  出图 ', ['即梦 AI 生图']],
  ])('a search for "%s" matches names and descriptions in any case', async (keyword, names) => {
    writeCatalogCache(CATALOG, { version: 'v1' })
    backend.on('GET', SNAPSHOT, { products: CATALOG, version: 'v1', updatedAt: '' })
    await mountPage()
    // Starts on another tab to show that opening the search goes back to 全部, where every tool can
    // be found.
    await wrapper.get('[data-testid=toolbox-tab][data-tab="效率工具"]').trigger('click')
    await wrapper.get('[data-testid=toolbox-search-button]').trigger('click')
    expect(wrapper.get('[data-testid=toolbox-tab][aria-selected=true]').text()).toBe('全部')
    await wrapper.get('[data-testid=toolbox-search-input]').setValue(keyword)
    expect(cardNames()).toEqual(names)
    // Clearing the keyword brings back all four tools while the search stays open; leaving the
    // search is covered by the cancel test.
    await wrapper.get('[data-testid=toolbox-search-clear]').trigger('click')
    expect(cardNames()).toHaveLength(4)
  })

  it('a search without match shows the empty-search state; cancel restores every tool', async () => {
    writeCatalogCache(CATALOG, { version: 'v1' })
    await mountPage()
    await wrapper.get('[data-testid=toolbox-search-button]').trigger('click')
    await wrapper.get('[data-testid=toolbox-search-input]').setValue('不存在')
    expect(panelText()).toContain('未找到相关工具')
    expect(panelText()).toContain('换个关键词试试')
    await wrapper.get('[data-testid=toolbox-search-cancel]').trigger('click')
    expect(wrapper.find('[data-testid=toolbox-search-input]').exists()).toBe(false)
    expect(cardNames()).toHaveLength(4)
  })

  it('a tool icon that failed keeps its glyph when the catalog is shown again', async () => {
    writeCatalogCache(CATALOG, { version: 'v1' })
    let answer: (v: unknown) => void = () => undefined
    backend.on('GET', SNAPSHOT, () => new Promise((r) => (answer = r)))
    await mountPage()
    // Looked up anew on each call, because regrouping the catalog may replace the card's element.
    const card = () => wrapper.get('[data-testid=toolbox-panel][data-tab="全部"] [data-testid=tool-card][data-name="AI 识图"]')
    // Dispatches the error event directly, so the test does not depend on loading a real image.
    await card().get('img').trigger('error')
    expect(card().find('img').exists()).toBe(false)
    expect(card().text()).toContain('识')
    // Every show regroups the cached list, and the refresh regroups its fresh one.
    answer({ products: CATALOG, version: 'v2', updatedAt: '' })
    await flushPromises()
    expect(snapshots().length).toBeGreaterThan(0)
    expect(card().find('img').exists()).toBe(false)
    // The failure has to be remembered across a further show too, or the broken image would
    // return.
    await showPage()
    expect(card().find('img').exists()).toBe(false)
  })

  it('a section header folds its cards', async () => {
    writeCatalogCache(CATALOG, { version: 'v1' })
    await mountPage()
    // Takes the first section header of the panel; its aria-expanded attribute carries the folded
    // state.
    const head = wrapper.get('[data-testid=toolbox-panel][data-tab="全部"] [data-testid=toolbox-section-head]')
    expect(head.attributes('aria-expanded')).toBe('true')
    await head.trigger('click')
    expect(head.attributes('aria-expanded')).toBe('false')
  })
})

describe('using a tool', () => {
  // Runs after the outer beforeEach, so the sign-in, the backend and the spies are in place before
  // the page mounts.
  beforeEach(async () => {
    writeCatalogCache(CATALOG, { version: 'v1' })
    await mountPage()
  })
  const tap = (name: string) => wrapper.get(`[data-testid=toolbox-panel][data-tab="全部"] [data-testid=tool-card][data-name="${name}"]`).trigger('click')

  it('a page tool opens its page with productId and catalogIconUrl, encoded', async () => {
    await tap('AI 识图')
    // The icon address is encoded as one query value: its slashes become %2F and its space %20, so
    // it cannot break the page URL.
    expect(navigate).toHaveBeenCalledWith(
      expect.objectContaining({ url: '/pages/tools/image-recognize?productId=101&catalogIconUrl=https%3A%2F%2Foss.test%2Fc%2Fa%20b.png' }),
    )
    await tap('即梦 AI 生图')
    // Tool 102 has an empty icon address, so the parameter is left out entirely.
    expect(navigate).toHaveBeenLastCalledWith(expect.objectContaining({ url: '/pages/tools/ai-image?productId=102' }))
  })

  it('a chat tool opens the AI chat with its product', async () => {
    await tap('智能问答')
    // The product travels to the chat through storage as JSON, which is why the URL below has no
    // query.
    expect(JSON.parse(String(storage.getStorageSync('tavrinai_chat_launch')))).toEqual({ productId: 201 })
    expect(navigate).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/chat/index' }))
  })

  it('a tool that is not built yet shows the notice without a cancel button', async () => {
    await tap('AI 视频剪辑')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '「AI 视频剪辑」能力建设中，可先在曜川 H5 体验（产品 ID: 302）。', showCancel: false })
  })
})
