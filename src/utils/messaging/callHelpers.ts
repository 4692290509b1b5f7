/**
 * Small shared pieces of the call flow: failure texts, page addresses, the call
 * fields of the app-global data and of the framework's bridge object, and the
 * way back to the messaging tab.
 */
import { events, getApp, screen, ui, device } from '@/platform'
import { callBridge } from './callBridge'
import { CALL_VIDEO_ICON, IM_TAB_URL } from './roomHelpers'

export { CALL_VIDEO_ICON, IM_TAB_URL }
export const CALL_INCOMING_ROUTE = 'pages/tools/call-incoming'
export const CALL_LAUNCH_ROUTE = 'pages/tools/call-launch'
export const CALL_KIT_ROUTES = ['callkit/pages/call', 'callkit/pages/call-compat'] as const
/** The call kit's own call page, used for video and voice calls. */
export const CALL_VIDEO_PAGE_URL = '/callkit/pages/call?layoutTemplate=Float'
export const DEFAULT_PEER_NAME = '曜川AI'
/** The call framework code of the web-view call pages. */
export const CALL_FRAMEWORK_WEB = 14

export const INCOMING_CALL_SHOW_EVENT = 'tavrin:incoming-call-show'
export const INCOMING_CALL_HIDE_EVENT = 'tavrin:incoming-call-hide'
export const CALL_MINI_SHOW_EVENT = 'tavrin:call-mini-show'
export const CALL_CONNECTED_EVENT = 'tavrin:call-connected'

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

/** 1, "1", "video" and "VIDEO" are video. */
export function isVideoMedia(v: unknown): boolean {
  return v === 1 || v === '1' || v === 'video' || v === 'VIDEO'
}

/** 0 or 1 when the value names a media type, else null. */
export function mediaNumberOf(v: unknown): 0 | 1 | null {
  if (isVideoMedia(v)) return 1
  return v === 0 ? 0 : null
}

/* ------------------------------------------------------------- call state */

export interface IncomingCallPayload {
  inviterId: string
  mediaType: number | string
  avatarUrl?: string
  avatarURL?: string
  faceUrl?: string
  inviterAvatarUrl?: string
  /** The call kit's id of the call; ours, so that an ended call clears its own payload only. */
  callId?: string
}

export interface MinimizedCallRecord {
  title: string
  mediaType: 'video' | 'audio'
  startedAt: number
}

/** The call fields of the app-global data. */
export interface CallGlobals {
  tavrinCallAcceptedAt?: number
  tavrinPendingIncomingCall?: IncomingCallPayload | null
  tavrinMinimizedCall?: MinimizedCallRecord | null
  callPeerDisplayName?: string
  callPeerAvatarUrl?: string
  /** The callee of the last placed call, which the stored name belongs to. */
  callPeerImUserId?: string
}

export function callGlobals(): CallGlobals {
  const app = getApp()
  if (!app.globalData) app.globalData = {}
  return app.globalData as CallGlobals
}

export { callBridge }

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

/** The stored peer name when set, else the default. */
export function getCallPeerName(fallback: string = DEFAULT_PEER_NAME): string {
  try {
    const name = text(callGlobals().callPeerDisplayName)
    return name || fallback
  } catch {
    return fallback
  }
}

/**
 * The label of a caller: the stored name only when it belongs to that caller,
 * else the caller's id, else the app name.
 */
export function callerLabel(inviterId: unknown): string {
  const id = text(inviterId)
  if (!id) return DEFAULT_PEER_NAME
  const g = callGlobals()
  return text(g.callPeerImUserId) === id ? getCallPeerName(id) : id
}

export function getCallPeerAvatar(fallback = ''): string {
  try {
    return text(callGlobals().callPeerAvatarUrl) || fallback
  } catch {
    return fallback
  }
}

export function getStatusBarHeight(): number {
  try {
    const h = Number(device.getSystemInfoSync().statusBarHeight)
    return Number.isFinite(h) && h > 0 ? h : 0
  } catch {
    return 0
  }
}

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

/* ------------------------------------------------------------- navigation */

export function topRoute(): string {
  const pages = screen.getCurrentPages()
  return pages.length ? pages[pages.length - 1].route : ''
}

function isCallRoute(route: string): boolean {
  return route.startsWith('pages/tools/call-') || route === 'pages/chuanchat/call-start' || route.startsWith('callkit/')
}

/** The page a call was started from: the nearest page below the call pages, else the messaging tab. */
export function callOriginPage(): string {
  const pages = screen.getCurrentPages()
  for (let i = pages.length - 1; i >= 0; i--) if (!isCallRoute(pages[i].route)) return pages[i].$page.fullPath
  return IM_TAB_URL
}

type NavMethod = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

/** Runs one navigation; true when it succeeded. Never rejects. */
export async function navigate(method: NavMethod, url: string): Promise<boolean> {
  try {
    const res = await screen[method]({ url, fail: () => undefined })
    return String(res?.errMsg || '').endsWith(':ok')
  } catch {
    return false
  }
}

export async function switchToImTab(): Promise<boolean> {
  if (await navigate('switchTab', IM_TAB_URL)) return true
  return navigate('reLaunch', IM_TAB_URL)
}

export function emitSafe(name: string, payload?: unknown): void {
  try {
    events.emit(name, payload)
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
}

export function hideIncomingCallOverlay(): void {
  emitSafe(INCOMING_CALL_HIDE_EVENT)
}

/** Switches to the messaging tab (relaunch on failure), then forgets the pending incoming call. */
export async function returnToImTab(): Promise<void> {
  await switchToImTab()
  try {
    callGlobals().tavrinPendingIncomingCall = null
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
}
