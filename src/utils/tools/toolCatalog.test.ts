/*
 * Pins down how a catalog product's name, billing kind and id become a tool action, a glyph and
 * display texts, and how the product list travels between the server, storage and memory. The API
 * client is mocked with a queue of scripted replies per path, so a test lays out the replies first
 * and then calls the catalog. Storage is used through the platform layer, which lets tests plant
 * entries or read them back. Stored data, the module's memory and the queues are cleared before
 * each test, since a list left over would change what a refresh answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform'
import {
  findImageRecognizeProduct,
  findOldPhotoProduct,
  formatUsageCount,
  getCachedCatalogProducts,
  getCatalogProducts,
  groupCatalogSections,
  hydrateCatalogFromCache,
  isImageGenerationProductName,
  isImageRecognizeProductName,
  isOldPhotoProductName,
  isStyleTransferProductName,
  readCatalogCache,
  refreshCatalog,
  resetCatalogForTests,
  resolveToolAction,
  toolGlyphFor,
  writeCatalogCache,
  type CatalogProduct,
} from './toolCatalog'
import { CATALOG_CACHE_STORAGE_KEY } from '@/utils/core/storageKeys'
import { setLogSink } from '@/platform/log'

/**
 * The mock answers by path through the implementation set in beforeEach below; hoisting makes it
 * exist before the mocked module is loaded.
 */
const apiGet = vi.hoisted(() => vi.fn())
vi.mock('@/utils/core/apiClient', () => ({ apiGet }))

/**
 * The defaults give a chat product without texts, icon or usage, so a test names only the fields
 * it is about.
 */
const product = (id: number, name: string, extra: Partial<CatalogProduct> = {}): CatalogProduct => ({
  id,
  name,
  description: '',
  categoryName: '',
  catalogIconUrl: '',
  billingKind: 'TEXT_LLM_CHAT',
  usageCount: 0,
  ...extra,
})

/**
 * Two different products are enough to tell lists apart: tests hold [A] and let the server send
 * [A, B], so the result shows which list won.
 */
const A = product(1, 'AI 识图', { billingKind: 'VISION_LLM_CHAT' })
const B = product(2, '智能问答')

type Reply = { ok: true; data: unknown } | { ok: false; error: string }
/**
 * Replies wait per request path and are used up in order, one for each request.
 */
let replies: Record<string, Reply[]>

/**
 * Replaces the queue of the path instead of adding to it, so replies left from an earlier step in
 * the test are dropped.
 */
function answer(path: string, ...list: Reply[]): void {
  replies[path] = list
}

beforeEach(() => {
  localStorage.clear()
  // Clearing storage is not enough, because the module also keeps products in memory between
  // tests.
  resetCatalogForTests()
  replies = {}
  apiGet.mockReset()
  apiGet.mockImplementation(async (path: string) => {
    const next = replies[path]?.shift()
    // A path without a scripted reply fails like an outage. Tests rely on this: leaving out
    // answer() means the server cannot be reached.
    if (!next) throw new Error('网络异常')
    if (!next.ok) throw new Error(next.error)
    return next.data
  })
})
afterEach(() => vi.useRealTimers())

/**
 * The "as const" keeps ok as the literal true, which the Reply union needs to tell its two forms
 * apart.
 */
const snapshot = (products: CatalogProduct[], version = 'v1', updatedAt = '2026-05-20') => ({ ok: true as const, data: { products, version, updatedAt } })

/**
 * Reads the raw entry past readCatalogCache, so fields such as cachedAt and entries of another
 * schema can be inspected too.
 */
function storedEntry(): Record<string, unknown> {
  return storage.getStorageSync(CATALOG_CACHE_STORAGE_KEY) as Record<string, unknown>
}


// Expected failures are logged; the lines stay out of the test output.
beforeEach(() => setLogSink(() => undefined))
afterEach(() => setLogSink())

describe('resolveToolAction', () => {
  // The name decides before the billing kind: "识 图 助手" opens image recognition although it is
  // billed as chat, and the space inside the name does not matter. Ids may be numbers or numeric
  // strings and land in the query as text, while 0 and null leave productId out. Without a usable
  // id a chat product falls back to what its name suggests, so "文章续写" with id 0 gets a scenario
  // instead of a product, and "数字人" with "abc" gets the notice without an id.
  it.each([
    ['AI 识图', 'VISION_LLM_CHAT', 101, { kind: 'nav', path: '/pages/tools/image-recognize', query: { productId: '101' } }],
    ['识 图 助手', 'TEXT_LLM_CHAT', 7, { kind: 'nav', path: '/pages/tools/image-recognize', query: { productId: '7' } }],
    ['照片风格转绘', 'IMAGE_GEN', 103, { kind: 'nav', path: '/pages/tools/ai-image', query: { productId: '103', from: 'style-transfer' } }],
    ['Style Transfer', 'IMAGE_GEN', 0, { kind: 'nav', path: '/pages/tools/ai-image', query: { from: 'style-transfer' } }],
    ['即梦 AI 生图', 'IMAGE_GEN', 102, { kind: 'nav', path: '/pages/tools/ai-image', query: { productId: '102' } }],
    ['文生图', 'TEXT_LLM_CHAT', null, { kind: 'nav', path: '/pages/tools/ai-image', query: {} }],
    ['老照片上色', 'IMAGE_GEN', 104, { kind: 'nav', path: '/pages/tools/old-photo-colorize', query: { productId: '104' } }],
    ['黑白上色', 'IMAGE_GEN', '9', { kind: 'nav', path: '/pages/tools/old-photo-colorize', query: { productId: '9' } }],
    // The chat rule is the only one that reads the billing kind, and needs an id.
    ['智能问答', 'TEXT_LLM_CHAT', 201, { kind: 'chatTab', productId: 201 }],
    ['文章续写', 'TEXT_LLM_CHAT', 203, { kind: 'chatTab', productId: 203 }],
    ['文章续写', 'TEXT_LLM_CHAT', 0, { kind: 'chatTab', scenario: 'article-continue' }],
    ['风格提示词', 'IMAGE_GEN', 5, { kind: 'chatTab', scenario: 'image-prompt' }],
    ['MJ Prompt 助手', 'IMAGE_GEN', 5, { kind: 'chatTab', scenario: 'image-prompt' }],
    ['营销文案', 'VIDEO_GEN', 6, { kind: 'chatTab', scenario: 'ai-writing' }],
    ['AI 写作', '', -1, { kind: 'chatTab', scenario: 'ai-writing' }],
    ['AI 视频剪辑', 'VIDEO_GEN', 302, { kind: 'soon', message: '「AI 视频剪辑」能力建设中，可先在曜川 H5 体验（产品 ID: 302）。' }],
    ['数字人', 'TEXT_LLM_CHAT', 'abc', { kind: 'soon', message: '「数字人」即将开放，请暂时使用曜川 H5。' }],
  ])('%s (%s, id %s)', (name, billingKind, id, action) => {
    expect(resolveToolAction({ id, name, billingKind })).toEqual(action)
  })
})

describe('product-name tests', () => {
  // No name passes more than one test, so a product cannot belong to two tools. Recognition wins
  // over style and old photo, and style wins over generation, as "风格生图" shows. A prompt product is
  // not a style product although its name contains "风格". The English word "style" needs a second
  // word such as "repaint", and "上色" needs "照片" beside it.
  it.each([
    // name, recognize, style, generation, old photo
    ['AI识图', true, false, false, false],
    ['风格化滤镜', false, true, false, false],
    ['图片风格', false, true, false, false],
    ['风格提示词', false, false, false, false],
    ['识图改风格', true, false, false, false],
    ['style repaint', false, true, false, false],
    ['STYLE only', false, false, false, false],
    ['图生图', false, false, true, false],
    ['风格生图', false, true, false, false],
    ['老照片修复', false, false, false, true],
    ['照片上色', false, false, false, true],
    ['上色', false, false, false, false],
    ['识图老照片', true, false, false, false],
  ])('%s', (name, recognize, style, generation, oldPhoto) => {
    // The order of the four calls must match the columns of the table.
    expect([
      isImageRecognizeProductName(name),
      isStyleTransferProductName(name),
      isImageGenerationProductName(name),
      isOldPhotoProductName(name),
    ]).toEqual([recognize, style, generation, oldPhoto])
  })

  it('finders take the first passing product, else null', () => {
    // A stands before product 4 and both names pass, so id 1 shows that list order decides.
    const list = [B, product(3, '老照片上色'), A, product(4, '识图二号')]
    expect(findImageRecognizeProduct(list)?.id).toBe(1)
    expect(findOldPhotoProduct(list)?.id).toBe(3)
    expect(findOldPhotoProduct([B])).toBeNull()
    // Null, a plain object and a string are not lists; the finders answer null for them instead of
    // throwing.
    expect(findImageRecognizeProduct(null)).toBeNull()
    expect(findOldPhotoProduct({} as never)).toBeNull()
    expect(findImageRecognizeProduct('识图' as never)).toBeNull()
  })
})

describe('display model', () => {
  // VIDEO_GEN sets the glyph whatever the name says; the other rows leave the kind empty and test
  // the name alone. Several names contain more than one keyword, so the rows also fix which one
  // wins: "绘画提示词" gives "词", not "绘", and "文章续写" gives "续", not "文" or "写". A name without a known
  // word gets "智".
  it.each([
    ['任意', 'VIDEO_GEN', '视'],
    ['AI 识图', '', '识'],
    ['绘画提示词', '', '词'],
    ['老照片修复', '', '修'],
    ['改照片', '', '绘'],
    ['即梦生图', '', '画'],
    ['文章续写', '', '续'],
    ['小红书文案', '', '写'],
    ['文章润色', '', '文'],
    ['视频脚本', '', '视'],
    ['快查', '', '搜'],
    ['图标', '', '图'],
    ['写信', '', '写'],
    ['会议纪要', '', '智'],
  ])('glyph of %s (%s) is %s', (name, kind, glyph) => {
    expect(toolGlyphFor(name, kind)).toBe(glyph)
  })

  // From 10000 on the count is shown in units of ten thousand: 12000 / 10000 gives 1.2, and 10000
  // gives 1 without a decimal. Zero, negative counts and the string "500" give no text, so a
  // string is not converted.
  it.each([
    [12000, '1.2w人使用'],
    [10000, '1w人使用'],
    [999, '999人使用'],
    [0, undefined],
    [-5, undefined],
    ['500', undefined],
  ])('usage %s gives %s', (usageCount, display) => {
    expect(formatUsageCount({ usageCount })).toBe(display)
  })

  // Trimming makes " 图像 " and "图像" one section, so product 3 joins product 1 although product 2
  // stands between them. An empty category goes under "其他". The key holds the section's position
  // and title.
  it('groups by trimmed category in order of first appearance', () => {
    const sections = groupCatalogSections([
      product(1, 'AI 识图', { categoryName: ' 图像 ', usageCount: 12000, catalogIconUrl: ' http://x/a.png ' }),
      product(2, '问答', { categoryName: '', description: '  ' }),
      product(3, '生图', { categoryName: '图像', description: '一句话出图' }),
    ])
    expect(sections.map((s) => [s.key, s.title, s.tools.map((t) => t.id)])).toEqual([
      ['cat-0-图像', '图像', [1, 3]],
      ['cat-1-其他', '其他', [2]],
    ])
    // The empty description is replaced by a general text and the icon address is trimmed.
    expect(sections[0].tools[0]).toEqual({
      id: 1,
      name: 'AI 识图',
      description: '智能工具',
      catalogIconUrl: 'http://x/a.png',
      iconImgFailed: false,
      iconChar: '识',
      billingKind: 'TEXT_LLM_CHAT',
      usageDisplay: '1.2w人使用',
    })
    expect(sections[1].tools[0].description).toBe('智能工具')
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // tested with "in".
    expect('usageDisplay' in sections[1].tools[0]).toBe(false)
    expect(sections[0].tools[1].description).toBe('一句话出图')
  })
})

describe('catalog cache', () => {
  it('writes the app-config entry under the shared toolbox key', () => {
    // The fixed clock makes cachedAt predictable; it must be set before the write.
    vi.useFakeTimers({ now: 1_000 })
    writeCatalogCache([A], { version: '7', updatedAt: 'u' })
    // The key is compared with its literal value because entries already stored on a device are
    // found only under that exact string.
    expect(CATALOG_CACHE_STORAGE_KEY).toBe('app_config_cache_v1:0:catalog_toolbox')
    expect(storedEntry()).toEqual({
      schemaVersion: 1,
      cacheKey: 'catalog_toolbox',
      userId: 0,
      version: '7',
      payload: { products: [A] },
      updatedAt: 'u',
      expiresAt: '',
      cachedAt: 1_000,
    })
  })

  // Another schema or a passed expiry makes an entry unusable, whereas an expiry that cannot be
  // read as a date does not. The years 2000 and 2999 lie far to either side of the real clock,
  // which runs in these cases.
  it.each([
    ['a fresh entry', { schemaVersion: 1 }, true],
    ['an entry of another schema', { schemaVersion: 2 }, false],
    ['an entry past its expiry', { schemaVersion: 1, expiresAt: '2000-01-01T00:00:00Z' }, false],
    ['an entry with an unreadable expiry', { schemaVersion: 1, expiresAt: 'soon' }, true],
    ['an entry expiring later', { schemaVersion: 1, expiresAt: '2999-01-01T00:00:00Z' }, true],
  ])('%s is read: %s', (_name, fields, readable) => {
    // The entry is planted directly in storage, because writeCatalogCache could not produce these
    // variants.
    storage.setStorageSync(CATALOG_CACHE_STORAGE_KEY, { cacheKey: 'catalog_toolbox', userId: 0, version: '1', payload: { products: [A] }, ...fields })
    expect(readCatalogCache() !== null).toBe(readable)
    expect(hydrateCatalogFromCache()).toBe(readable)
    // A refused entry must leave memory empty as well, not just return false.
    expect(getCachedCatalogProducts()).toEqual(readable ? [A] : [])
  })

  // The schema is right but products is a string, so the content is checked as well as the
  // envelope.
  it('an entry without products does not hydrate memory', () => {
    storage.setStorageSync(CATALOG_CACHE_STORAGE_KEY, { schemaVersion: 1, payload: { products: 'x' } })
    expect(hydrateCatalogFromCache()).toBe(false)
  })
})

describe('refreshCatalog', () => {
  // Reading the entry and the memory separately shows that one refresh fills both.
  it('stores a fresh snapshot in memory and cache', async () => {
    answer('/app/catalog/toolbox-snapshot', snapshot([A, B], 'v1', 'at'))
    await expect(refreshCatalog()).resolves.toEqual({ products: [A, B], usedCache: false })
    expect(storedEntry()).toMatchObject({ version: 'v1', updatedAt: 'at', payload: { products: [A, B] } })
    expect(getCachedCatalogProducts()).toEqual([A, B])
  })

  it('falls back to the product list, without version, when the snapshot fails', async () => {
    answer('/app/catalog/toolbox-snapshot', { ok: false, error: '请求失败' }, { ok: false, error: '请求失败' })
    // The entry "junk" is no product and is dropped, while the rest of the list is kept.
    answer('/app/catalog/products', { ok: true, data: [B, 'junk'] })
    await expect(refreshCatalog()).resolves.toEqual({ products: [B], usedCache: false })
    // The plain list carries no version, so empty strings are stored in place of the old
    // snapshot's values.
    expect(storedEntry()).toMatchObject({ version: '', updatedAt: '' })
  })

  // The two failures have different texts, which shows that the error of the second request, the
  // product list, is the one passed on.
  it('with nothing held, the failure of both calls reaches the caller', async () => {
    answer('/app/catalog/toolbox-snapshot', { ok: false, error: 'x' })
    answer('/app/catalog/products', { ok: false, error: '服务繁忙' })
    await expect(refreshCatalog()).rejects.toThrow('服务繁忙')
  })

  // An empty list from the server does not replace products already held. With none held the
  // caller gets a text of its own, not the outage text that an unscripted request would give.
  it('an empty catalog with nothing held fails with the empty text; with products held it answers them', async () => {
    answer('/app/catalog/toolbox-snapshot', snapshot([]))
    await expect(refreshCatalog()).rejects.toThrow('工具目录为空')
    writeCatalogCache([A], { version: 'v0' })
    answer('/app/catalog/toolbox-snapshot', snapshot([]))
    await expect(refreshCatalog()).resolves.toEqual({ products: [A], usedCache: true })
  })

  // Nothing is scripted, so the requests fail, yet the promise resolves; usedCache is how a caller
  // learns that the list did not come from the server.
  it('a failure with products held answers them from the cache', async () => {
    writeCatalogCache([A], { version: 'v0' })
    await expect(refreshCatalog()).resolves.toEqual({ products: [A], usedCache: true })
  })

  // The columns are the cached version, the snapshot's version, the force flag and whether the
  // entry is rewritten. A snapshot without a version cannot prove a change, so it leaves a fresh
  // entry alone.
  it.each([
    ['same version, fresh entry: untouched', 'v1', 'v1', false, false],
    ['new version', 'v1', 'v2', false, true],
    ['forced', 'v1', 'v1', true, true],
    ['snapshot without version, fresh entry: untouched', 'v1', '', false, false],
  ])('%s', async (_name, cachedVersion, snapVersion, force, rewritten) => {
    vi.useFakeTimers({ now: 5_000 })
    writeCatalogCache([A], { version: cachedVersion })
    hydrateCatalogFromCache()
    // Writing at 5000 and refreshing at 9000 lets cachedAt tell whether the entry was written
    // again.
    vi.setSystemTime(9_000)
    answer('/app/catalog/toolbox-snapshot', snapshot([A, B], snapVersion))
    const res = await refreshCatalog({ force })
    // False in the untouched cases too: the server did answer, it just brought nothing new.
    expect(res.usedCache).toBe(false)
    // When the versions match, the held [A] is answered although the snapshot carried [A, B]; the
    // version decides, not the content.
    expect(res.products).toEqual(rewritten ? [A, B] : [A])
    expect(storedEntry().cachedAt).toBe(rewritten ? 9_000 : 5_000)
  })

  it('a stale entry (of another schema) is rewritten even when memory holds the same version', async () => {
    writeCatalogCache([A], { version: 'v1' })
    hydrateCatalogFromCache()
    // The order matters: memory is filled while the entry is still valid, and only then is the
    // stored copy marked as another schema. The equal version in memory must not keep the stale
    // copy in storage.
    storage.setStorageSync(CATALOG_CACHE_STORAGE_KEY, { ...storedEntry(), schemaVersion: 2 })
    answer('/app/catalog/toolbox-snapshot', snapshot([A, B], 'v1'))
    await refreshCatalog()
    expect(storedEntry()).toMatchObject({ schemaVersion: 1, payload: { products: [A, B] } })
  })

  it('is single-flight: callers join the running refresh, a forced one starts its own', async () => {
    answer('/app/catalog/toolbox-snapshot', snapshot([A], 'v1'), snapshot([A, B], 'v2'), snapshot([B], 'v3'))
    const first = refreshCatalog()
    const joined = refreshCatalog()
    // The very same promise is expected, so joining callers share one request and its outcome.
    expect(joined).toBe(first)
    const forced = refreshCatalog({ force: true })
    expect(forced).not.toBe(first)
    await Promise.all([first, forced])
    // Three calls led to two requests: the shared one and the forced one.
    expect(apiGet).toHaveBeenCalledTimes(2)
    // Settled: the next call starts a new one.
    await refreshCatalog()
    expect(apiGet).toHaveBeenCalledTimes(3)
  })
})

describe('getCatalogProducts', () => {
  it('answers held products at once and hands a fresh list to onRemote', async () => {
    writeCatalogCache([A], { version: 'v1' })
    answer('/app/catalog/toolbox-snapshot', snapshot([A, B], 'v2'))
    const onRemote = vi.fn()
    await expect(getCatalogProducts({ onRemote })).resolves.toEqual({ products: [A], usedCache: true })
    // The held list is returned before the background refresh is done, so the callback has to be
    // waited for.
    await vi.waitFor(() => expect(onRemote).toHaveBeenCalledWith({ products: [A, B], usedCache: false }))
  })

  // No reply is scripted, so the background refresh can only answer [A] again; a caller that
  // already has that list is not told twice.
  it('does not call onRemote when the background refresh only answered memory', async () => {
    writeCatalogCache([A], { version: 'v1' })
    const onRemote = vi.fn()
    await getCatalogProducts({ onRemote })
    // Awaiting a refresh gives the background one time to settle; without it the check below could
    // pass too early.
    await refreshCatalog()
    expect(onRemote).not.toHaveBeenCalled()
  })

  it('with nothing held awaits the refresh and hands its result to onRemote first', async () => {
    answer('/app/catalog/toolbox-snapshot', snapshot([B], 'v1'))
    const onRemote = vi.fn()
    await expect(getCatalogProducts({ onRemote })).resolves.toEqual({ products: [B], usedCache: false })
    // No waiting is needed here: by the time the promise resolves, the callback has already run.
    expect(onRemote).toHaveBeenCalledTimes(1)
  })

  // With no products and no server there is nothing to answer, so the error of the request reaches
  // the caller even without an onRemote.
  it('with nothing held passes the failure on', async () => {
    await expect(getCatalogProducts()).rejects.toThrow('网络异常')
  })
})
