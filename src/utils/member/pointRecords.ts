/**
 * Points records: the list request and the display of one record (title,
 * signed amount, date). Titles name consumption like the toolbox names its
 * tools, so they take the catalog the caller holds.
 */
import { apiGet } from '@/utils/core/apiClient'
import { getMember } from '@/utils/core/session'
import {
  findImageRecognizeProduct,
  findOldPhotoProduct,
  isImageGenerationProductName,
  isImageRecognizeProductName,
  isOldPhotoProductName,
  type CatalogProduct,
} from '@/utils/tools/toolCatalog'

export const POINT_RECORDS_PATH = '/app/user/point-records'
export const POINT_RECORD_PAGE_SIZE = 20

export interface PointRecord {
  id?: number | string
  points?: number | string | null
  changeType?: number | string | null
  adjustmentType?: string | null
  reason?: string | null
  consumeCategory?: string | null
  createdAt?: unknown
  createdAtMs?: unknown
  createTime?: unknown
  created_at?: unknown
  create_time?: unknown
  [key: string]: unknown
}

export interface PointRecordsReply {
  list: PointRecord[]
  total: number
}

export function listPointRecords(query: { page?: number; size?: number } = {}): Promise<PointRecordsReply> {
  return apiGet<PointRecordsReply>(POINT_RECORDS_PATH, { page: query.page ?? 1, size: query.size ?? POINT_RECORD_PAGE_SIZE })
}

/** The stored member's points as text; "0" without them. */
export function storedPointsText(): string {
  const points = getMember()?.points
  return points === undefined || points === null ? '0' : String(points)
}

/**
 * 聊天 has no entry because `categoryFallbackTitle` first looks for a chat name in the reason and
 * the catalog.
 */
export const CONSUME_CATEGORY_TITLES: Readonly<Record<string, string>> = Object.freeze({
  识图: 'AI识图',
  生图: 'AI生图',
  视频: 'AI视频',
})

type Catalog = readonly CatalogProduct[]

/**
 * Only null and undefined become "", so a 0 stays "0".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const trimmed = (v: unknown) => str(v).trim()
const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w))
const hasAnyCase = (text: string, words: readonly string[]) => {
  const lower = text.toLowerCase()
  return words.some((w) => lower.includes(w.toLowerCase()))
}

/**
 * Anything but a list becomes an empty catalog, which still lets the fixed titles apply. Null and
 * primitive entries are dropped because the searches read fields from each entry.
 */
function catalogOf(value: unknown): Catalog {
  return Array.isArray(value) ? (value.filter((p) => p && typeof p === 'object') as CatalogProduct[]) : []
}

const nameOf = (p: CatalogProduct | null | undefined) => trimmed(p?.name)
/**
 * A product with a blank name counts as not found, so the `??` chains below go on to their next
 * search instead of ending with an empty title.
 */
const named = (p: CatalogProduct | null | undefined) => (nameOf(p) ? (p as CatalogProduct) : null)

/** Credit: a change type that converts to 0 (0, "0", "" and null); a missing one is a debit. */
export function isPointCredit(record: PointRecord | null | undefined): boolean {
  if (!record || !('changeType' in record) || record.changeType === undefined) return false
  return Number(record.changeType) === 0
}

/**
 * `kind` must be passed in upper case, as only the catalog's side is converted.
 */
export function findProductByBillingKind(catalog: Catalog, kind: string): CatalogProduct | null {
  return named(catalog.find((p) => str(p.billingKind).toUpperCase() === kind))
}

/**
 * From strict to loose: the exact name, then a name containing the words once spaces are removed
 * ("智能 对话 Pro" matches), then the billing kind.
 */
export function findChatProduct(catalog: Catalog): CatalogProduct | null {
  return (
    named(catalog.find((p) => nameOf(p) === '智能对话')) ??
    named(catalog.find((p) => has(str(p.name).replace(/\s+/g, ''), ['智能对话', '智能聊天']))) ??
    findProductByBillingKind(catalog, 'TEXT_LLM_CHAT')
  )
}

/**
 * The billing kind comes before the loose name test, so an IMAGE_GEN product wins over one that
 * merely sounds like image generation, wherever they stand in the catalog.
 */
export function findImageGenProduct(catalog: Catalog): CatalogProduct | null {
  return (
    named(catalog.find((p) => nameOf(p) === 'AI生图')) ??
    findProductByBillingKind(catalog, 'IMAGE_GEN') ??
    named(catalog.find((p) => isImageGenerationProductName(p.name)))
  )
}

export function findVisionProduct(catalog: Catalog): CatalogProduct | null {
  return named(findImageRecognizeProduct(catalog)) ?? findProductByBillingKind(catalog, 'VISION_LLM_CHAT')
}

const oldPhotoProduct = (catalog: Catalog) => named(findOldPhotoProduct(catalog))
const videoProduct = (catalog: Catalog) => findProductByBillingKind(catalog, 'VIDEO_GEN')

export function findCategoryProduct(catalog: Catalog, category: string): CatalogProduct | null {
  switch (category) {
    case '识图':
      return findVisionProduct(catalog)
    case '生图':
      return findImageGenProduct(catalog)
    case '聊天':
      return findChatProduct(catalog)
    case '视频':
      return videoProduct(catalog)
    default:
      return null
  }
}

/** The first family the text belongs to decides, even when its search finds nothing. */
export function findProductByKeywords(catalog: Catalog, text: string): CatalogProduct | null {
  // The order matters for texts with words of several families. "识图聊天" without a vision tool gives
  // null, not the chat tool, and `pointRecordTitle` then ends at "AI识图".
  if (isImageRecognizeProductName(text)) return findVisionProduct(catalog)
  if (isOldPhotoProductName(text) || has(text, ['老照片', '上色'])) return oldPhotoProduct(catalog)
  if (isImageGenerationProductName(text) || has(text, ['生图']) || hasAnyCase(text, ['GPT'])) return findImageGenProduct(catalog)
  if (has(text, ['聊天', '对话']) || hasAnyCase(text, ['chat'])) return findChatProduct(catalog)
  if (has(text, ['视频'])) return videoProduct(catalog)
  return null
}

/**
 * The lazy capture stops before an opening "(" or at the line end: "使用产品：GPT文生图 (1024x1024)" gives
 * "GPT文生图". With the `m` flag the phrase may start any line of the reason.
 */
const USE_PRODUCT_RE = /^使用产品[：:]\s*(.+?)(?:\s*\(|$)/m
const CHAT_NOTE_RE = /文本对话消耗「([^」]+)」/
const TOOL_PREFIX_RE = /^(AI识图|GPT图生图|GPT文生图|老照片上色|即梦[^(\s]*)/

/** The product name a reason names, or "". */
export function extractReasonProductName(reason: unknown): string {
  const text = trimmed(reason)
  // The explicit phrases are tried before the bare tool prefix. Each pattern keeps the name in
  // group 1, and a new one must do the same.
  for (const re of [USE_PRODUCT_RE, CHAT_NOTE_RE, TOOL_PREFIX_RE]) {
    const m = re.exec(text)
    if (m) return m[1].trim()
  }
  return ''
}

/**
 * A name that is not empty always gives a title, so a name found in the reason ends the search in
 * `pointRecordTitle`. "GPT文生图" missing from the catalog becomes the catalog's image tool, or
 * "AI生图" without one.
 */
export function resolveReasonProductName(name: string, catalog: Catalog): string {
  if (!name) return ''
  const exact = named(catalog.find((p) => nameOf(p) === name))
  if (exact) return nameOf(exact)
  if (has(name, ['生图', '即梦']) || hasAnyCase(name, ['GPT'])) return nameOf(findImageGenProduct(catalog)) || 'AI生图'
  if (has(name, ['识图']) || hasAnyCase(name, ['vision'])) return nameOf(findVisionProduct(catalog)) || 'AI识图'
  if (has(name, ['老照片', '上色'])) return nameOf(oldPhotoProduct(catalog)) || name
  if (has(name, ['登记失败', '提交失败', '文本对话消耗'])) return nameOf(findProductByKeywords(catalog, name)) || name
  return name
}

export function categoryFallbackTitle(category: string, reason: string, catalog: Catalog): string {
  // The own-property test keeps a category such as "constructor" from picking up an inherited
  // member of the object.
  const fixed = Object.prototype.hasOwnProperty.call(CONSUME_CATEGORY_TITLES, category) ? CONSUME_CATEGORY_TITLES[category] : ''
  if (fixed) return fixed
  if (category === '聊天') return extractReasonProductName(reason) || nameOf(findChatProduct(catalog)) || '智能对话'
  return ''
}

const PRODUCT_ID_RE = /(?:产品ID|productId)[：:\s]*(\d+)/i
/**
 * Words that point to tool use. A change type 1 reason containing one is titled as consumption,
 * not as an operator deduction.
 */
const OPERATOR_EXCLUDED = ['使用产品', '生图', '老照片', '识图', '聊天', '对话', 'GPT']

/** The ledger line's title; "—" when no rule applies. */
export function pointRecordTitle(record: PointRecord | null | undefined, catalogInput: unknown): string {
  // The rules below run from top to bottom and the first match returns, so moving one changes
  // titles for records that satisfy several.
  const catalog = catalogOf(catalogInput)
  const reason = trimmed(record?.reason)
  const adjustment = trimmed(record?.adjustmentType).toUpperCase()
  const category = trimmed(record?.consumeCategory)

  // Credits are settled first, so a credit marked DEDUCT_ADMIN still reads 充值. Refund words come
  // before gift signs: type GIFT with the reason 订单退款 gives 积分退还.
  if (isPointCredit(record)) {
    if (has(reason, ['退还', '退款']) || adjustment === 'SERVICE_REFUND') return '积分退还'
    if (has(reason, ['赠送', '新人', '注册', '录入', '活动']) || hasAnyCase(reason, ['gift']) || adjustment === 'GIFT') return '赠送'
    return '充值'
  }
  // DEDUCT_ADMIN decides alone, whatever the reason says. Otherwise change type 1 needs a reason
  // free of tool words and no specific category: "提交失败" is 后台扣减 with type 1 but goes on to "AI生图"
  // with type 2.
  if (
    adjustment === 'DEDUCT_ADMIN' ||
    (Number(record?.changeType) === 1 &&
      str(record?.changeType).trim() !== '' &&
      reason !== '' &&
      (category === '' || category === '其他') &&
      !hasAnyCase(reason, OPERATOR_EXCLUDED))
  ) {
    return '后台扣减'
  }
  // Without a reason the fixed category title comes first, so 识图 shows "AI识图" even if the catalog
  // holds a vision tool. With a reason, the catalog's name is preferred further down.
  if (!reason) return categoryFallbackTitle(category, '', catalog) || '—'

  const idMatch = PRODUCT_ID_RE.exec(reason)
  if (idMatch) {
    // Ids are compared as text, since a catalog id may be a number. An unknown id falls through to
    // the next rules.
    const byId = named(catalog.find((p) => str(p.id) === idMatch[1]))
    if (byId) return nameOf(byId)
  }
  const written = extractReasonProductName(reason)
  if (written) {
    const title = resolveReasonProductName(written, catalog)
    if (title) return title
  }
  const byCategory = nameOf(findCategoryProduct(catalog, category))
  if (byCategory) return byCategory
  const fallback = categoryFallbackTitle(category, reason, catalog)
  if (fallback) return fallback
  const byKeywords = nameOf(findProductByKeywords(catalog, reason))
  if (byKeywords) return byKeywords

  // Reached when the catalog searches gave no name. Failure notes such as "提交失败" belong to no
  // keyword family above, so they get the image title here.
  if (has(reason, ['生图', '即梦', '登记失败', '失败退还', '提交失败']) || hasAnyCase(reason, ['GPT'])) {
    return nameOf(findImageGenProduct(catalog)) || 'AI生图'
  }
  if (has(reason, ['识图']) || hasAnyCase(reason, ['vision'])) return nameOf(findVisionProduct(catalog)) || 'AI识图'
  if (has(reason, ['老照片', '上色'])) return nameOf(oldPhotoProduct(catalog)) || '老照片上色'
  if (has(reason, ['聊天', '对话']) || hasAnyCase(reason, ['chat'])) return nameOf(findChatProduct(catalog)) || '智能对话'
  return '—'
}

/** "+10积分" for a credit, "-2.5积分" for a debit, "—" without a number. */
export function formatPointDelta(record: PointRecord | null | undefined): string {
  if (!record || !('points' in record) || record.points === undefined) return '—'
  // Number('') is 0, so blank text is turned into NaN to show "—" rather than a zero amount; null
  // does count as 0.
  const n = record.points === null ? 0 : typeof record.points === 'string' && record.points.trim() === '' ? NaN : Number(record.points)
  if (!Number.isFinite(n)) return '—'
  // The sign comes from the change type alone. Points of -5 on a credit show as "+5积分".
  return (isPointCredit(record) ? '+' : '-') + String(Math.abs(n)) + '积分'
}

/**
 * In order of preference: the first field that is neither null nor undefined is used, and later
 * ones are not tried if it proves unreadable.
 */
const TIME_FIELDS = ['createdAt', 'createdAtMs', 'createTime', 'created_at', 'create_time'] as const

function dateOf(value: unknown): Date | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // Numbers below 1e12 are taken as seconds: 1700000000 becomes 1700000000000 ms, in November
    // 2023. Larger ones are already milliseconds.
    return new Date(value < 1e12 ? value * 1000 : value)
  }
  if (typeof value === 'string') {
    const text = value.trim()
    if (!text) return null
    // Digit text takes the number branch, so seconds and milliseconds sent as text follow the same
    // 1e12 rule.
    if (/^\d+$/.test(text)) return dateOf(Number(text))
    const ms = Date.parse(text)
    return Number.isNaN(ms) ? null : new Date(ms)
  }
  if (Array.isArray(value) && value.length >= 3 && value.every((v) => typeof v === 'number')) {
    const [y, mo, d, h = 0, mi = 0, s = 0] = value as number[]
    // The list counts months from 1 and Date from 0. A zero month or day is read as 1, so [2026,
    // 0, 0] is 1 January 2026 and does not roll back into 2025.
    return new Date(y, (mo || 1) - 1, d || 1, h, mi, s)
  }
  return null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local date (YYYY-MM-DD) of a record's time or of a bare time value; "—" without one. */
export function formatPointRecordDate(value: unknown): string {
  let time = value
  // A list is a time value in itself; any other object is searched as a record.
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>
    time = undefined
    for (const f of TIME_FIELDS) {
      if (rec[f] !== undefined && rec[f] !== null) {
        time = rec[f]
        break
      }
    }
  }
  const d = dateOf(time)
  // A number beyond Date's range passes `dateOf` as an invalid Date, so the result is tested again
  // here.
  if (!d || Number.isNaN(d.getTime())) return '—'
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
