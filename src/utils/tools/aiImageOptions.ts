/**
 * What the AI image pages share besides the endpoints: aspects and output sizes,
 * render tiers, repaint styles, and the texts that travel in page addresses.
 */
import { decodeQueryValue } from '@/utils/core/pageQuery'

export type AspectKey = '1_1' | '4_3' | '3_4' | '16_9' | '9_16' | '3_2' | '2_3' | '21_9'
export type OutputTier = '2k' | '4k'
export type RenderTier = 'fast' | 'high_quality'
export type SizePair = [number, number]

/** One row of the wheel sheet. */
export interface AspectOption {
  value: string
  label: string
}

export interface StylePreset {
  label: string
  bailianStyleIndex: number
}

export const ASPECT_KEYS: readonly AspectKey[] = ['1_1', '4_3', '3_4', '16_9', '9_16', '3_2', '2_3', '21_9']

export const ASPECT_LABELS: Readonly<Record<AspectKey, string>> = {
  '1_1': '1:1 正方形',
  '4_3': '4:3 横屏',
  '3_4': '3:4 竖屏',
  '16_9': '16:9 横屏',
  '9_16': '9:16 竖屏',
  '3_2': '3:2 横屏',
  '2_3': '2:3 竖屏',
  '21_9': '21:9 超宽横屏',
}

export const HQ_SIZES_2K: Readonly<Record<AspectKey, SizePair>> = {
  '1_1': [2048, 2048],
  '4_3': [2304, 1728],
  '3_4': [1728, 2304],
  '16_9': [2560, 1440],
  '9_16': [1440, 2560],
  '3_2': [2496, 1664],
  '2_3': [1664, 2496],
  '21_9': [3024, 1296],
}

export const HQ_SIZES_4K: Readonly<Record<AspectKey, SizePair>> = {
  '1_1': [4096, 4096],
  '4_3': [4694, 3520],
  '3_4': [3520, 4694],
  '16_9': [5404, 3040],
  '9_16': [3040, 5404],
  '3_2': [4992, 3328],
  '2_3': [3328, 4992],
  '21_9': [6198, 2656],
}

export const OUTPUT_TIERS: ReadonlyArray<{ value: OutputTier; label: string; desc: string }> = [
  { value: '2k', label: '2K', desc: '官方 2K 推荐分辨率，细节与耗时平衡' },
  { value: '4k', label: '4K', desc: '官方 4K 推荐分辨率，细节更丰富、耗时更长' },
]

export const FAST_T2I_SIZES: readonly string[] = ['1024x1024', '768x1360', '896x1184', '1360x768', '1184x896']
export const FAST_I2I_SIZES: readonly string[] = ['1024x1024', '768x768', '512x512', '256x256', '800x1280', '1280x800']

export const STYLE_REPAINT_STYLES: readonly StylePreset[] = [
  { bailianStyleIndex: 0, label: '复古漫画' },
  { bailianStyleIndex: 1, label: '3D童话' },
  { bailianStyleIndex: 2, label: '二次元' },
  { bailianStyleIndex: 3, label: '小清新' },
  { bailianStyleIndex: 4, label: '未来科技' },
  { bailianStyleIndex: 5, label: '国画古风' },
  { bailianStyleIndex: 6, label: '将军百战' },
  { bailianStyleIndex: 7, label: '炫彩卡通' },
  { bailianStyleIndex: 8, label: '清雅国风' },
  { bailianStyleIndex: 9, label: '喜迎新年' },
  { bailianStyleIndex: 14, label: '国风工笔' },
  { bailianStyleIndex: 15, label: '恭贺新禧' },
  { bailianStyleIndex: 30, label: '童话世界' },
  { bailianStyleIndex: 31, label: '黏土世界' },
  { bailianStyleIndex: 32, label: '像素世界' },
  { bailianStyleIndex: 33, label: '冒险世界' },
  { bailianStyleIndex: 34, label: '日漫世界' },
  { bailianStyleIndex: 35, label: '3D世界' },
  { bailianStyleIndex: 36, label: '二次元世界' },
  { bailianStyleIndex: 37, label: '手绘世界' },
  { bailianStyleIndex: 38, label: '蜡笔世界' },
  { bailianStyleIndex: 39, label: '冰箱贴世界' },
  { bailianStyleIndex: 40, label: '吧唧世界' },
]

const QUICK_STYLE_INDEXES = [34, 2, 0, 3, 4, 5, 32, 37] as const

/** Looks the quick styles up in the list; a missing one is a build fault, so loading stops. */
export function pickStyles(list: readonly StylePreset[], indexes: readonly number[]): StylePreset[] {
  return indexes.map((index) => {
    const found = list.find((s) => s.bailianStyleIndex === index)
    if (!found) throw new Error('missing style_index ' + index)
    return found
  })
}

export const STYLE_QUICK_PRESETS: readonly StylePreset[] = pickStyles(STYLE_REPAINT_STYLES, QUICK_STYLE_INDEXES)

export function isAspectKey(value: unknown): value is AspectKey {
  return typeof value === 'string' && (ASPECT_KEYS as readonly string[]).includes(value)
}

const ASPECT_RATIOS: Readonly<Record<AspectKey, number>> = {
  '1_1': 1,
  '4_3': 4 / 3,
  '3_4': 3 / 4,
  '16_9': 16 / 9,
  '9_16': 9 / 16,
  '3_2': 1.5,
  '2_3': 2 / 3,
  '21_9': 21 / 9,
}

/** Width ÷ height an aspect key stands for; unknown keys count as square. */
export function aspectRatioOf(key: string): number {
  return isAspectKey(key) ? ASPECT_RATIOS[key] : 1
}

const FALLBACK_SIZE: SizePair = [1024, 1024]
const SIZE_TEXT = /^\s*(\d+(?:\.\d+)?)\s*[xX*]\s*(\d+(?:\.\d+)?)\s*$/

/** "W x H" (also with "X" or "*") as numbers; anything else is 1024 × 1024. */
export function parseSizeText(text: unknown): SizePair {
  const m = typeof text === 'string' ? SIZE_TEXT.exec(text) : null
  if (!m) return [...FALLBACK_SIZE]
  const w = Number(m[1])
  const h = Number(m[2])
  if (!(w > 0) || !(h > 0)) return [...FALLBACK_SIZE]
  return [w, h]
}

export function sizeText(size: SizePair): string {
  return `${size[0]}x${size[1]}`
}

/** The entry of `sizes` whose ratio is nearest the aspect; earlier entries win ties. */
export function nearestSizeForAspect(key: string, sizes: readonly string[]): SizePair {
  if (!sizes.length) return [...FALLBACK_SIZE]
  const target = Math.log(aspectRatioOf(key))
  let best = parseSizeText(sizes[0])
  let bestDistance = Math.abs(target - Math.log(best[0] / best[1]))
  for (const entry of sizes) {
    const size = parseSizeText(entry)
    const distance = Math.abs(target - Math.log(size[0] / size[1]))
    if (distance < bestDistance) {
      best = size
      bestDistance = distance
    }
  }
  return best
}

function tierTable(tier: string): Readonly<Record<AspectKey, SizePair>> {
  return tier === '4k' ? HQ_SIZES_4K : HQ_SIZES_2K
}

/** High-quality size of an aspect; unknown keys take the table's "9_16". */
export function hqSizeFor(tier: string, key: string): SizePair {
  const table = tierTable(tier)
  const size = isAspectKey(key) ? table[key] : table['9_16']
  return [size[0], size[1]]
}

export function hqSizeText(tier: string, key: string): string {
  return sizeText(hqSizeFor(tier, key))
}

export function fastI2iSize(key: string): SizePair {
  return nearestSizeForAspect(key, FAST_I2I_SIZES)
}

export function fastI2iSizeText(key: string): string {
  return sizeText(fastI2iSize(key))
}

export function fastT2iSize(key: string): SizePair {
  return nearestSizeForAspect(key, FAST_T2I_SIZES)
}

/** Aspect whose tier size is nearest a picture's width ÷ height; ties keep the earlier key. */
export function aspectKeyForImage(width: number, height: number, tier: string = '2k'): AspectKey {
  if (!(width > 0) || !(height > 0)) return '1_1'
  const table = tierTable(tier)
  const target = Math.log(width / height)
  let best: AspectKey = ASPECT_KEYS[0]
  let bestDistance = Infinity
  for (const key of ASPECT_KEYS) {
    const [w, h] = table[key]
    const distance = Math.abs(target - Math.log(w / h))
    if (distance < bestDistance) {
      best = key
      bestDistance = distance
    }
  }
  return best
}

/** Wheel label of an aspect: its name and the size the page would send. */
export function aspectOptionLabel(key: AspectKey, size: SizePair): string {
  return `${ASPECT_LABELS[key]} · ${size[0]}×${size[1]}`
}

export function aspectOptionsFor(sizeOf: (key: AspectKey) => SizePair): AspectOption[] {
  return ASPECT_KEYS.map((key) => ({ value: key, label: aspectOptionLabel(key, sizeOf(key)) }))
}

export function styleOptions(): AspectOption[] {
  return STYLE_REPAINT_STYLES.map((s) => ({ value: String(s.bailianStyleIndex), label: s.label }))
}

export function styleLabelOf(index: number): string {
  return STYLE_REPAINT_STYLES.find((s) => s.bailianStyleIndex === index)?.label ?? ''
}

/**
 * A text from a page address, decoded up to three times ("+" is a blank);
 * a pass that fails keeps the text of the pass before.
 */
export function decodeQueryText(value: unknown): string {
  if (value === undefined || value === null) return ''
  let text = String(value)
  if (!text) return ''
  for (let pass = 0; pass < 3; pass++) {
    // A pass that does not decode answers its own text, which ends the loop.
    const next = decodeQueryValue(text, { plusAsSpace: true })
    if (next === text) break
    text = next
  }
  return text.trim()
}

export const PROMPT_QUERY_LIMIT = 400

/** A prompt fit for a page address: decoded, at most 400 characters and "…". */
export function clipPromptForQuery(value: unknown, limit: number = PROMPT_QUERY_LIMIT): string {
  const text = decodeQueryText(value)
  if (!text) return ''
  const chars = Array.from(text)
  if (chars.length <= limit) return text
  return chars.slice(0, limit).join('') + '…'
}

/** Page address with the pairs percent-encoded, in the given order; empty values are left out. */
export function buildPageUrl(path: string, pairs: ReadonlyArray<[string, string | number | null | undefined]>): string {
  const parts = pairs
    .filter(([, v]) => v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
