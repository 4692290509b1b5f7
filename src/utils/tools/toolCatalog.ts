/**
 * The tool catalog: products fetched from the backend, kept in memory and in
 * the app-config cache (so the toolbox shows its tools in the first frame),
 * refreshed single-flight, and routed to their tool page by name.
 */
import { createLog } from '@/platform/log'
import { apiGet } from '@/utils/core/apiClient'
import { CATALOG_CACHE_STORAGE_KEY, readKey, writeKey } from '@/utils/core/storageKeys'
import {
  isAppConfigCacheStale,
  parseCacheTime,
  TOOLBOX_CATALOG_CACHE_KEY,
  type AppConfigCacheEntry,
} from '@/utils/core/session'
import { isRecord, text } from '@/utils/core/coerce'
import type { CatalogProduct, CatalogCachePayload } from '@/utils/core/storedRecords'
export type { CatalogProduct, CatalogCachePayload }

const log = createLog('catalog')

// ---------------------------------------------------------------------------
// Records

export type BillingKind = 'TEXT_LLM_CHAT' | 'VISION_LLM_CHAT' | 'IMAGE_GEN' | 'VIDEO_GEN'

export interface ToolboxSnapshot {
  products: CatalogProduct[]
  /**
   * Empty when the product list stood in for the snapshot; runRefresh then sees no version change.
   */
  version: string
  updatedAt: string
}

/**
 * Results built in this module hold at least one product: an empty reply either falls back to the
 * held list or rejects.
 */
export interface CatalogLoadResult {
  products: CatalogProduct[]
  /** The list came from memory or cache instead of a fresh reply. */
  usedCache: boolean
}

/**
 * A chatTab action from resolveToolAction carries either a productId or a scenario, not both;
 * `soon` names no destination and just brings the message to show.
 */
export type ToolAction =
  | { kind: 'nav'; path: string; query: Record<string, string> }
  | { kind: 'chatTab'; productId?: number; scenario?: string }
  | { kind: 'soon'; message: string }

export interface ToolboxTool {
  id: number
  name: string
  description: string
  catalogIconUrl: string
  iconImgFailed: boolean
  iconChar: string
  billingKind: string
  usageDisplay?: string
}

export interface ToolboxSection {
  key: string
  title: string
  tools: ToolboxTool[]
}

export const CATALOG_EMPTY_TEXT = '工具目录为空'
export const SNAPSHOT_PATH = '/app/catalog/toolbox-snapshot'
export const PRODUCTS_PATH = '/app/catalog/products'

// ---------------------------------------------------------------------------
// Memory

let catalogProductsMemo: CatalogProduct[] | null = null
/**
 * Assigned together with the product list wherever that list is set, so it describes what is in
 * memory.
 */
let catalogVersionMemo = ''
let catalogRefreshInFlight: Promise<CatalogLoadResult> | null = null

/**
 * Treats an empty array like null, so one check tells callers whether there is anything to show.
 */
function held(): CatalogProduct[] | null {
  return catalogProductsMemo && catalogProductsMemo.length ? catalogProductsMemo : null
}

/**
 * Lists leave memory through this copy, so a caller that edits a product does not change the
 * shared catalog. One level is enough because the records are flat.
 */
function copyOf(list: CatalogProduct[]): CatalogProduct[] {
  return list.map((p) => ({ ...p }))
}

// ---------------------------------------------------------------------------
// Wire records

function normalizeProduct(raw: unknown): CatalogProduct | null {
  if (!isRecord(raw)) return null
  const r = raw as Record<string, unknown>
  // Number() accepts numeric strings, so "12" becomes 12, while a missing id gives NaN and ends as
  // 0. Such a record is still kept, and resolveToolAction treats 0 as having no id.
  const id = Number(r.id)
  const usage = Number(r.usageCount)
  return {
    id: Number.isFinite(id) ? id : 0,
    name: text(r.name),
    description: text(r.description),
    categoryName: text(r.categoryName),
    catalogIconUrl: text(r.catalogIconUrl),
    billingKind: text(r.billingKind),
    usageCount: Number.isFinite(usage) ? usage : 0,
  }
}

/** A product list of the backend; a non-list counts as empty. */
export function normalizeProducts(raw: unknown): CatalogProduct[] {
  if (!Array.isArray(raw)) return []
  // Entries that are not records are dropped and the rest keep their order, which decides the
  // section order and which product the finders return.
  return raw.map(normalizeProduct).filter((p): p is CatalogProduct => p !== null)
}

export async function fetchCatalogProducts(): Promise<CatalogProduct[]> {
  return normalizeProducts(await apiGet<unknown>(PRODUCTS_PATH))
}

/** The snapshot; when its call fails in any way, the product list without version. */
export async function fetchToolboxSnapshot(): Promise<ToolboxSnapshot> {
  let data: unknown
  try {
    // A malformed reply does not reach the catch: it ends as an empty product list, which
    // runRefresh handles as an empty catalog. If the fallback request fails as well, its error
    // goes to the caller.
    data = await apiGet<unknown>(SNAPSHOT_PATH)
  } catch (e) {
    log.warn('snapshot failed, using the product list', e)
    return { products: await fetchCatalogProducts(), version: '', updatedAt: '' }
  }
  const snap = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return { products: normalizeProducts(snap.products), version: text(snap.version), updatedAt: text(snap.updatedAt) }
}

// ---------------------------------------------------------------------------
// Cache

export function readCatalogCache(): AppConfigCacheEntry<CatalogCachePayload> | null {
  let entry: unknown
  try {
    entry = readKey(CATALOG_CACHE_STORAGE_KEY)
  } catch {
    return null
  }
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null
  const e = entry as AppConfigCacheEntry<CatalogCachePayload>
  // writeCatalogCache stamps the same number, so both places must change together when the payload
  // layout changes.
  if (Number(e.schemaVersion) !== 1) return null
  const expires = parseCacheTime(e.expiresAt)
  // An expiry that parses to null sets no limit. One in the past makes the entry count as absent,
  // but does not delete it.
  if (expires !== null && Date.now() > expires) return null
  return e
}

/** Fills empty memory from the cache; true when products are in memory afterwards. */
export function hydrateCatalogFromCache(): boolean {
  if (held()) return true
  const entry = readCatalogCache()
  // Stored products go through the same normalizer as a reply, so a damaged entry cannot put
  // unexpected field types into memory.
  const products = normalizeProducts(entry?.payload?.products)
  if (!entry || !products.length) return false
  catalogProductsMemo = products
  catalogVersionMemo = text(entry.version)
  return true
}

export function writeCatalogCache(products: CatalogProduct[], meta: { version?: string; updatedAt?: string } = {}): void {
  const entry: AppConfigCacheEntry<CatalogCachePayload> = {
    schemaVersion: 1,
    cacheKey: TOOLBOX_CATALOG_CACHE_KEY,
    userId: 0,
    version: text(meta.version),
    payload: { products: copyOf(products) },
    updatedAt: text(meta.updatedAt),
    expiresAt: '',
    cachedAt: Date.now(),
  }
  // A failed write is logged and not thrown: runRefresh has already set memory by then, so the
  // catalog keeps working without the cache.
  try {
    writeKey(CATALOG_CACHE_STORAGE_KEY, entry)
  } catch (e) {
    log.warn('cache write failed', e)
  }
}

export function getCachedCatalogProducts(): CatalogProduct[] {
  // Stays synchronous and starts no request; with neither memory nor a usable cache entry the
  // result is an empty array.
  hydrateCatalogFromCache()
  return copyOf(held() ?? [])
}

// ---------------------------------------------------------------------------
// Refresh

async function runRefresh(force: boolean): Promise<CatalogLoadResult> {
  try {
    // Read before the request, so the staleness test below judges the entry as it was when this
    // run started.
    const entry = readCatalogCache()
    const snap = await fetchToolboxSnapshot()
    if (!snap.products.length) {
      // Held products win over an empty reply, so the toolbox does not go blank. The error thrown
      // otherwise passes through the catch below, which looks at memory once more before
      // rethrowing.
      const memo = held()
      if (memo) return { products: copyOf(memo), usedCache: true }
      throw new Error(CATALOG_EMPTY_TEXT)
    }
    // With "v1" held, a reply of "v2" replaces the list. A reply without a version is no change by
    // itself; then `force`, empty memory or the staleness check decides.
    const versionChanged = snap.version !== '' && snap.version !== catalogVersionMemo
    if (force || versionChanged || !held() || isAppConfigCacheStale(entry, { version: snap.version })) {
      catalogProductsMemo = copyOf(snap.products)
      catalogVersionMemo = snap.version
      writeCatalogCache(snap.products, { version: snap.version, updatedAt: snap.updatedAt })
    }
    return { products: copyOf(held() ?? snap.products), usedCache: false }
  } catch (e) {
    const memo = held()
    if (memo) return { products: copyOf(memo), usedCache: true }
    throw e
  }
}

/** Single-flight refresh: a call without `force` joins the running one. */
export function refreshCatalog(opts: { force?: boolean } = {}): Promise<CatalogLoadResult> {
  // Hydrating first gives runRefresh a list to fall back on when the request fails.
  hydrateCatalogFromCache()
  // A forced call starts its own request even while another is running, and later plain calls join
  // the newest one.
  if (!opts.force && catalogRefreshInFlight) return catalogRefreshInFlight
  const run: Promise<CatalogLoadResult> = runRefresh(!!opts.force).finally(() => {
    // If forced run B took the slot while run A was pending, A must not clear it on finishing, or
    // the next plain call would start another request beside B.
    if (catalogRefreshInFlight === run) catalogRefreshInFlight = null
  })
  catalogRefreshInFlight = run
  return run
}

function deliver(onRemote: ((r: CatalogLoadResult) => void) | undefined, result: CatalogLoadResult): void {
  if (typeof onRemote !== 'function' || !result.products.length) return
  // A throwing callback is contained here; otherwise it would reject getCatalogProducts although
  // the products were loaded.
  try {
    onRemote(result)
  } catch (e) {
    log.error('onRemote failed', e)
  }
}

/**
 * Held products answer at once (a background refresh hands a fresh list to
 * `onRemote`); otherwise the refresh is awaited.
 */
export async function getCatalogProducts(opts: { force?: boolean; onRemote?: (r: CatalogLoadResult) => void } = {}): Promise<CatalogLoadResult> {
  hydrateCatalogFromCache()
  const memo = held()
  if (memo && !opts.force) {
    // Copied before the refresh starts, so the answer is the list as it was held at the time of
    // the call.
    const products = copyOf(memo)
    refreshCatalog().then(
      (res) => {
        // A result served from memory brings the caller nothing beyond what it was already given,
        // so it is not announced.
        if (!res.usedCache) deliver(opts.onRemote, res)
      },
      (e) => log.warn('background refresh failed', e),
    )
    return { products, usedCache: true }
  }
  // On this path `onRemote` also receives a held list when a forced refresh fell back to memory;
  // callback and return value share one result object.
  const res = await refreshCatalog({ force: opts.force })
  deliver(opts.onRemote, res)
  return res
}

/** Test seam: forget memory and the running refresh. */
export function resetCatalogForTests(): void {
  catalogProductsMemo = null
  catalogVersionMemo = ''
  catalogRefreshInFlight = null
}

// ---------------------------------------------------------------------------
// Product-name tests

function compact(name: unknown): string {
  // Spacing inside a name does not matter to the tests below: "文 生 图" matches like "文生图".
  return text(name).replace(/\s+/g, '')
}

const hasAny = (s: string, words: readonly string[]) => words.some((w) => s.includes(w))

function mentionsPrompt(n: string): boolean {
  return n.includes('提示词') || n.toLowerCase().includes('prompt')
}

export function isImageRecognizeProductName(name: unknown): boolean {
  return compact(name).includes('识图')
}

export function isStyleTransferProductName(name: unknown): boolean {
  const n = compact(name)
  const l = n.toLowerCase()
  // Exclusions run first: "图片风格提示词" would pass the 风格 plus 图 test below, yet it names a prompt
  // tool.
  if (mentionsPrompt(n) || n.includes('识图')) return false
  if (hasAny(n, ['转绘', '改风格', '风格化', '画风'])) return true
  // 风格 alone is too broad, so it needs a picture word: "照片风格" passes, "写作风格" does not.
  if (n.includes('风格') && hasAny(n, ['照', '片', '图', '画'])) return true
  return l.includes('style') && (l.includes('transfer') || l.includes('repaint'))
}

export function isImageGenerationProductName(name: unknown): boolean {
  const n = compact(name)
  // "图生图风格化" contains 生图 but counts as style transfer, which keeps the two tests mutually
  // exclusive.
  if (isStyleTransferProductName(n) || n.includes('识图')) return false
  return hasAny(n, ['即梦', '文生图', '图生图', '生图'])
}

export function isOldPhotoProductName(name: unknown): boolean {
  const n = compact(name)
  if (n.includes('识图')) return false
  // 上色 needs a photo hint beside it: "黑白上色" passes, "线稿上色" does not.
  return n.includes('老照片') || (n.includes('上色') && (n.includes('照片') || n.includes('黑白')))
}

/** Callers in other areas may hand over whatever a reply held: anything but a list counts as empty. */
function listOf(products: unknown): readonly CatalogProduct[] {
  return Array.isArray(products) ? products : []
}

export function findImageRecognizeProduct(products: readonly CatalogProduct[] | null | undefined): CatalogProduct | null {
  return listOf(products).find((p) => isImageRecognizeProductName(p?.name)) ?? null
}

export function findOldPhotoProduct(products: readonly CatalogProduct[] | null | undefined): CatalogProduct | null {
  return listOf(products).find((p) => isOldPhotoProductName(p?.name)) ?? null
}

// ---------------------------------------------------------------------------
// Routing

export const IMAGE_RECOGNIZE_PATH = '/pages/tools/image-recognize'
export const AI_IMAGE_PATH = '/pages/tools/ai-image'
export const OLD_PHOTO_PATH = '/pages/tools/old-photo-colorize'

/** First matching rule wins; only the chat rule reads the billing kind. */
export function resolveToolAction(product: { id?: unknown; name?: unknown; billingKind?: unknown }): ToolAction {
  const name = text(product.name)
  const n = compact(name)
  const idNum = Number(product.id)
  // Number() turns true into 1, so booleans are ruled out by type. The string "12" is accepted as
  // 12; zero, negatives and NaN count as no id.
  const hasId = typeof product.id !== 'boolean' && product.id !== null && product.id !== '' && Number.isFinite(idNum) && idNum > 0
  const idQuery: Record<string, string> = hasId ? { productId: String(idNum) } : {}

  // The image rules stand before the chat rule, so a product with such a name opens its tool page
  // even when it is billed as TEXT_LLM_CHAT.
  if (isImageRecognizeProductName(n)) return { kind: 'nav', path: IMAGE_RECOGNIZE_PATH, query: { ...idQuery } }
  // Shares its page with image generation; the `from` value is what load in useAiImagePage checks
  // to switch to style mode.
  if (isStyleTransferProductName(n)) return { kind: 'nav', path: AI_IMAGE_PATH, query: { ...idQuery, from: 'style-transfer' } }
  if (isImageGenerationProductName(n)) return { kind: 'nav', path: AI_IMAGE_PATH, query: { ...idQuery } }
  if (isOldPhotoProductName(n)) return { kind: 'nav', path: OLD_PHOTO_PATH, query: { ...idQuery } }
  // Id 7 named "文章续写" with this billing kind opens the chat of product 7; the same name without a
  // usable id falls through to the article-continue scenario.
  if (text(product.billingKind) === 'TEXT_LLM_CHAT' && hasId) return { kind: 'chatTab', productId: idNum }
  if (n.includes('续写')) return { kind: 'chatTab', scenario: 'article-continue' }
  if (mentionsPrompt(n)) return { kind: 'chatTab', scenario: 'image-prompt' }
  if (n.includes('写作') || n.includes('文案')) return { kind: 'chatTab', scenario: 'ai-writing' }
  if (hasId) return { kind: 'soon', message: `「${name}」能力建设中，可先在曜川 H5 体验（产品 ID: ${idNum}）。` }
  return { kind: 'soon', message: `「${name}」即将开放，请暂时使用曜川 H5。` }
}

// ---------------------------------------------------------------------------
// Display

export function toolGlyphFor(name: unknown, billingKind?: unknown): string {
  // The billing kind outranks the name here; the tests after it run from specific to broad, and
  // the first hit wins.
  if (text(billingKind) === 'VIDEO_GEN') return '视'
  const n = compact(name)
  if (isImageRecognizeProductName(n)) return '识'
  // Placed before the image tests so that "生图提示词" gets 词 and not 画.
  if (mentionsPrompt(n)) return '词'
  if (hasAny(n, ['老照片', '上色', '修复']) && !n.includes('识图')) return '修'
  // Looser than isStyleTransferProductName: any 风格 counts, and so does "照片改尺寸".
  if (n.includes('风格') || (n.includes('照片') && n.includes('改'))) return '绘'
  if (isImageGenerationProductName(n)) return '画'
  if (n.includes('续写')) return '续'
  if (n.includes('写作') || n.includes('文案')) return '写'
  if (n.includes('文章')) return '文'
  if (n.includes('视频') || n.includes('剪辑')) return '视'
  if (n.includes('搜') || n.includes('查')) return '搜'
  // Single characters are catch-alls and must stay near the end: moved up, 图 would also take
  // "文生图", which now gets 画.
  if (n.includes('图') || n.includes('画')) return '图'
  if (n.includes('写') || n.includes('章')) return '写'
  return '智'
}

export function formatUsageCount(product: { usageCount?: unknown } | null | undefined): string | undefined {
  const count = product?.usageCount
  // Zero and unusable counts give undefined, so no "0人使用" label appears.
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return undefined
  // 9999 stays "9999人使用", 12345 becomes "1.2w人使用", and 20000 gives "2.0", whose ".0" is cut to
  // "2w人使用".
  if (count >= 10000) return `${(count / 10000).toFixed(1).replace(/\.0$/, '')}w人使用`
  return `${count}人使用`
}

export function groupCatalogSections(products: readonly CatalogProduct[] | null | undefined): ToolboxSection[] {
  const byTitle = new Map<string, ToolboxSection>()
  // The array keeps categories in order of first appearance and shares its section objects with
  // the map: categories A, B, A give two sections, the first with two tools.
  const sections: ToolboxSection[] = []
  for (const p of listOf(products)) {
    const title = text(p.categoryName).trim() || '其他'
    let section = byTitle.get(title)
    if (!section) {
      // The index is taken before the push, so the first section gets 0. A key therefore changes
      // when its category moves to another position.
      section = { key: `cat-${sections.length}-${title}`, title, tools: [] }
      byTitle.set(title, section)
      sections.push(section)
    }
    const tool: ToolboxTool = {
      id: p.id,
      name: p.name,
      description: text(p.description).trim() ? p.description : '智能工具',
      catalogIconUrl: text(p.catalogIconUrl).trim(),
      iconImgFailed: false,
      iconChar: toolGlyphFor(p.name, p.billingKind),
      billingKind: p.billingKind,
    }
    const usage = formatUsageCount(p)
    if (usage) tool.usageDisplay = usage
    section.tools.push(tool)
  }
  return sections
}
