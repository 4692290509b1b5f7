/**
 * Object-storage image addresses in a size fit for their place: the
 * "x-oss-process" query of a named preset on the bucket hosts only.
 */

export interface OssImagePreset {
  /**
   * Length of the longer side after resizing, in pixels; it becomes the l_ value of the process
   * string.
   */
  longEdge: number
  quality: number
  format: string
}

export type OssImagePresetName = 'thumb' | 'avatar' | 'icon' | 'micro' | 'preview' | 'coverList' | 'coverDetail'

export interface OssImageSize {
  width?: number | string
  height?: number | string
}

export const OSS_IMAGE_PRESETS: Record<OssImagePresetName, OssImagePreset> = {
  thumb: { longEdge: 480, quality: 80, format: 'webp' },
  avatar: { longEdge: 200, quality: 85, format: 'webp' },
  icon: { longEdge: 160, quality: 90, format: 'webp' },
  micro: { longEdge: 96, quality: 75, format: 'webp' },
  preview: { longEdge: 1600, quality: 88, format: 'webp' },
  coverList: { longEdge: 720, quality: 80, format: 'webp' },
  coverDetail: { longEdge: 1280, quality: 85, format: 'webp' },
}

/**
 * Upper bound for the edge of a download, applied after rounding; the default below serves when no
 * side is a positive number.
 */
const DOWNLOAD_MAX_EDGE = 8192
const DOWNLOAD_DEFAULT_EDGE = 2048

/**
 * Comma-separated hosts, trimmed and lower-cased, with empty entries dropped: ' A.test, ,b.test'
 * gives a.test and b.test. An empty result switches to the app's own host.
 */
const configuredHosts = String(import.meta.env.VITE_OSS_IMAGE_HOSTS || '')
  .split(',')
  .map((h) => h.trim().toLowerCase())
  .filter(Boolean)

/**
 * Without a build setting the bucket is the stand-in's "/oss/" path on the
 * app's own host: other images of that host are not bucket images.
 */
const OWN_HOST_BUCKET_PATH = '/oss/'
/**
 * Empty when hosts are configured, which turns the path check off: a configured host counts as a
 * bucket as a whole.
 */
const bucketPathPrefix = configuredHosts.length ? '' : OWN_HOST_BUCKET_PATH

function readHosts(): string[] {
  if (configuredHosts.length) return configuredHosts
  // The typeof test keeps module loading from throwing where there is no location; the host list
  // is then empty and no address qualifies.
  const own = typeof location !== 'undefined' ? String(location.host || '').toLowerCase() : ''
  return own ? [own] : []
}

/** Bucket hosts whose images may be processed, in lower case. */
export const OSS_IMAGE_HOSTS: readonly string[] = readHosts()

export function isOssImageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  const text = url.trim()
  if (!text) return false
  if (/^(blob|data):/i.test(text)) return false
  if (text.startsWith('/') && !text.startsWith('//')) return false
  let parsed: URL
  try {
    // The base gives '//host/x' a scheme and lets a bare 'oss/a.png' parse, but under a host that
    // is not in the bucket list, so relative paths are turned down by the host check.
    parsed = new URL(text, 'https://oss-base.invalid/')
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  // host includes a non-default port, so a bucket on port 8080 must be listed with it.
  const host = parsed.host.toLowerCase()
  if (!OSS_IMAGE_HOSTS.some((h) => h === host)) return false
  return !bucketPathPrefix || parsed.pathname.startsWith(bucketPathPrefix)
}

export function ossDownloadProcess(size?: OssImageSize | null): string {
  const w = Number(size?.width)
  const h = Number(size?.height)
  const edge = Math.max(Number.isFinite(w) ? w : 0, Number.isFinite(h) ? h : 0)
  // Halves round up before the cap: 1200.5 gives 1201. Missing, non-numeric and negative sides
  // have no say in the edge.
  const longEdge = edge > 0 ? Math.min(Math.floor(edge + 0.5), DOWNLOAD_MAX_EDGE) : DOWNLOAD_DEFAULT_EDGE
  return ['image', `resize,l_${longEdge},limit_1`, 'quality,q_88', 'format,jpg'].join('/')
}

function presetProcess(preset: OssImagePreset): string {
  return ['image', `resize,l_${preset.longEdge},limit_1`, `quality,q_${preset.quality}`, `format,${preset.format}`].join('/')
}

export function ossImageUrl(url: unknown, preset: OssImagePresetName | 'download' | string = 'thumb', size?: OssImageSize | null): string {
  if (typeof url !== 'string') return ''
  const text = url.trim()
  if (!text) return ''
  // An address that already carries a process query comes back unchanged, so passing a result
  // through again does not add a second one.
  if (!isOssImageUrl(text) || /[?&]x-oss-process=/i.test(text)) return text
  // Own keys only: 'constructor' would otherwise resolve to an inherited function instead of
  // falling back to thumb.
  const named = Object.prototype.hasOwnProperty.call(OSS_IMAGE_PRESETS, preset) ? OSS_IMAGE_PRESETS[preset as OssImagePresetName] : null
  const process = preset === 'download' ? ossDownloadProcess(size) : presetProcess(named || OSS_IMAGE_PRESETS.thumb)
  // The query goes before a fragment, if any.
  const hi = text.indexOf('#')
  const base = hi >= 0 ? text.slice(0, hi) : text
  const hash = hi >= 0 ? text.slice(hi) : ''
  return base + (base.includes('?') ? '&' : '?') + 'x-oss-process=' + process + hash
}
