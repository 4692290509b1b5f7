/**
 * Reading and showing the values of a call: media types, pictures, the mm:ss
 * call time, the status-bar offset of the call pages, the failure texts with
 * the call flow's toast, and the runner of steps whose failure is ignored.
 */
import { device, ui } from '@/platform'
import { createLog } from '@/platform/log'
import { text as plainText } from '@/utils/core/coerce'

const log = createLog('call')

/**
 * Runs a call-kit, device or bus step whose failure must not stop the call
 * flow: a throw or a rejected answer is logged as ignored.
 */
export function quietly(what: string, step: () => unknown): void {
  try {
    const r = step()
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') void Promise.resolve(r).catch((e: unknown) => log.swallow(what, e))
  } catch (e) {
    log.swallow(what, e)
  }
}

export const CALL_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  MEMBER_CALL_MEMBER_FORBIDDEN: '暂不支持会员之间通话',
  NOT_YOUR_MEMBER: '仅可联系您维护的会员',
  NO_ASSIGNED_ADMIN: '暂未分配维护人，请稍后再试或留言',
  NO_PERMISSION: '无法呼叫该用户',
  DEVICE_DENIED: '请在系统设置中允许麦克风/相机',
  CALL_FAILED: '呼叫失败，请稍后重试',
  IM_NOT_ENABLED: '请先开通川聊',
})

/** A known code's text wins; else the fallback when not blank; else the generic failure. */
export function callErrorText(code?: unknown, fallback?: unknown): string {
  const key = typeof code === 'string' ? code.trim() : ''
  if (key && Object.prototype.hasOwnProperty.call(CALL_ERROR_TEXTS, key)) return CALL_ERROR_TEXTS[key]
  const fb = typeof fallback === 'string' ? fallback.trim() : ''
  return fb || CALL_ERROR_TEXTS.CALL_FAILED
}

export function showCallError(code?: unknown, fallback?: unknown): void {
  toast(callErrorText(code, fallback))
}

export function toast(title: string): void {
  void ui.showToast({ title, icon: 'none', fail: () => undefined })
}

/** Any value as trimmed text; null and undefined give "". */
export function text(v: unknown): string {
  return plainText(v).trim()
}

/** 1, "1", "video" and "VIDEO" are video. */
export function isVideoMedia(v: unknown): boolean {
  return v === 1 || v === '1' || v === 'video' || v === 'VIDEO'
}

/** 0 or 1 when the value names a media type, else null. */
export function mediaNumberOf(v: unknown): 0 | 1 | null {
  if (isVideoMedia(v)) return 1
  return v === 0 ? 0 : null
}

/** The first picture a record names: `avatarUrl`, `avatarURL`, `faceUrl`, `inviterAvatarUrl`. */
export function avatarOf(p: unknown): string {
  if (!p || typeof p !== 'object') return ''
  const r = p as Record<string, unknown>
  return text(r.avatarUrl) || text(r.avatarURL) || text(r.faceUrl) || text(r.inviterAvatarUrl)
}

/** mm:ss; minutes take three digits from 100 on; bad or negative values are 00:00. */
export function formatCallDuration(value: unknown): string {
  const n = Number(value)
  const t = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  const pad = (x: number) => String(x).padStart(2, '0')
  return `${pad(Math.floor(t / 60))}:${pad(t % 60)}`
}

export function getStatusBarHeight(): number {
  try {
    const h = Number(device.getSystemInfoSync().statusBarHeight)
    return Number.isFinite(h) && h > 0 ? h : 0
  } catch {
    return 0
  }
}
