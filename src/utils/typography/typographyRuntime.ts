/**
 * The member's font level (1..7) and how it reaches the screens.
 *
 * The level lives in storage, mirrored in a reactive ref, and becomes a scale
 * factor that is spread four ways: CSS variables on the page roots that bind
 * `useTypography()`'s styles, the document root font size pushed into the page
 * web view, the Android web view text zoom, and chat values (chat scale capped
 * at level 5, meta scale, composer metrics) in the app-global data. The CSS
 * variables page authors style on are listed in ./typography.css.
 */
import { computed, readonly, shallowRef, type ComputedRef, type Ref } from 'vue'
import { events, onEveryPageShow, screen } from '@/platform'
import { getNativeRuntime, type NativeWebview } from '@/platform/native'
import {
  FONT_LEVEL_KEY,
  FONT_SCALE_MODE_KEY,
  FONT_SCALE_VALUE_KEY,
  readKey as readStorageKey,
  removeKey as removeStorageKey,
  writeKey as writeStorageKey,
  type StorageKey,
} from '@/utils/core/storageKeys'
import { writeAppGlobals } from '@/utils/core/appGlobals'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import { createLog } from '@/platform/log'
import './typography.css'

const log = createLog('typographyRuntime')

/* ----------------------------------------------------------------- levels */

export interface FontLevelEntry {
  scale: number
  label: string
  samplePx: number
}

export const DEFAULT_FONT_LEVEL = 3
/** Chat text stops growing at this level. */
export const CHAT_FONT_LEVEL_CAP = 5
export const BASE_FONT_PX = 14

function entry(scale: number, label: string): FontLevelEntry {
  return { scale, label, samplePx: Math.round(BASE_FONT_PX * scale) }
}

export const FONT_LEVELS: Readonly<Record<number, FontLevelEntry>> = Object.freeze({
  1: entry(0.85, '极小'),
  2: entry(0.93, '较小'),
  3: entry(1, '标准'),
  4: entry(1.14, '较大'),
  5: entry(1.29, '大'),
  6: entry(1.43, '特大'),
  7: entry(1.57, '超大'),
})

export const FONT_LEVEL_CHANGED_EVENT = 'font-level-changed'
export const CHAT_COMPOSER_LAYOUT_SYNC_EVENT = 'chat-composer-layout-sync'

export interface FontLevelChangedPayload {
  level: number
  scale: number
}

export interface TypographySnapshot {
  level: number
  scale: number
  rootPx: number
}

export interface ChatComposerMetrics {
  chatComposerIconPx: string
  chatComposerIconHotPx: string
  chatMessageFontPx: string
  chatComposerDockRpx: string
  fontScaleChat: number
}

export type CssVars = Record<string, string>

const LEGACY_MODE_LEVELS: Record<string, number> = { large: 5, xlarge: 6, standard: 3, system: 3 }
const COMPOSER_ICON_PX = '36px'
const COMPOSER_ICON_HOT_PX = '6px'
const COMPOSER_DOCK_RPX = '148rpx'
const TEXT_ZOOM_MIN = 80
const TEXT_ZOOM_MAX = 165

function roundTo(value: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}

/** The leading decimal integer of the value; 1..7 is the level, anything else 3. */
export function clampFontLevel(value: unknown): number {
  let n: number
  try {
    n = parseInt(String(value), 10)
  } catch {
    return DEFAULT_FONT_LEVEL
  }
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : DEFAULT_FONT_LEVEL
}

export function fontScaleOf(level: unknown): number {
  return FONT_LEVELS[clampFontLevel(level)].scale
}

export function labelOfFontLevel(level: unknown): string {
  return FONT_LEVELS[clampFontLevel(level)].label
}

export function chatFontScaleOf(level: unknown): number {
  return FONT_LEVELS[Math.min(clampFontLevel(level), CHAT_FONT_LEVEL_CAP)].scale
}

function isPositiveScale(scale: unknown): scale is number {
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0
}

export function rootFontPx(scale: unknown): number {
  return roundTo(BASE_FONT_PX * (isPositiveScale(scale) ? scale : 1), 2)
}

export function androidTextZoomOf(scale: number): number {
  return Math.min(TEXT_ZOOM_MAX, Math.max(TEXT_ZOOM_MIN, Math.round(100 * scale)))
}

/** "13px", not "13.0px". */
export function chatMessageFontPxOf(level: unknown): string {
  return `${roundTo(BASE_FONT_PX * chatFontScaleOf(level), 1)}px`
}

export function metaFontScaleOf(chatScale: unknown): number {
  if (typeof chatScale !== 'number' || !Number.isFinite(chatScale) || chatScale <= 1) return 1
  return roundTo(1 + 0.35 * (chatScale - 1), 3)
}

/** The chat composer always uses its enlarged tier. */
export function isComposerEnlarged(level: unknown): boolean {
  void level
  return true
}

/* ---------------------------------------------------------------- storage */

/* Typography never fails a caller over storage: a failed read counts as missing. */

function readKey<T>(key: StorageKey<T>): T | '' {
  try {
    return readStorageKey(key)
  } catch {
    return ''
  }
}

function writeKey<T>(key: StorageKey<T>, value: T): void {
  try {
    writeStorageKey(key, value)
  } catch (e) {
    log.warn('storage write failed', e)
  }
}

function removeKey<T>(key: StorageKey<T>): void {
  try {
    removeStorageKey(key)
  } catch (e) {
    log.swallow('remove a stored key', e)
  }
}

/** The stored level as last read or saved; the views' styles follow it. */
const storedFontLevel = shallowRef(DEFAULT_FONT_LEVEL)

/** The stored level; the first read without one migrates the legacy mode key. */
export function readStoredFontLevel(): number {
  const level = readLevelFromStorage()
  storedFontLevel.value = level
  return level
}

function readLevelFromStorage(): number {
  const stored = readKey(FONT_LEVEL_KEY)
  // Only a missing key (or a failed read) migrates; any other stored value is clamped.
  if (stored !== '' && stored !== undefined) return clampFontLevel(stored)
  const mode = readKey(FONT_SCALE_MODE_KEY)
  // Own keys only: "constructor" or "toString" name no mode.
  const level = (typeof mode === 'string' && Object.hasOwn(LEGACY_MODE_LEVELS, mode) && LEGACY_MODE_LEVELS[mode]) || DEFAULT_FONT_LEVEL
  writeKey(FONT_LEVEL_KEY, level)
  removeKey(FONT_SCALE_MODE_KEY)
  return level
}

/* ------------------------------------------------------------ module state */

let draftFontLevel: number | null = null
let appliedFontScale: number | null = null
let appliedTextZoom: number | null = null
let typographyInterceptorsInstalled = false
let removePageShowObserver: (() => void) | null = null

export function currentFontLevel(): number {
  return draftFontLevel !== null ? clampFontLevel(draftFontLevel) : readStoredFontLevel()
}

export function currentFontScale(): number {
  return fontScaleOf(currentFontLevel())
}

export function currentChatFontScale(): number {
  return chatFontScaleOf(currentFontLevel())
}

/* ------------------------------------------------------------- CSS tokens */

const SCALED_TOKENS: ReadonlyArray<readonly [string, string]> = [
  ['--text-xs', '0.7143rem'],
  ['--text-sm', '0.857143rem'],
  ['--text-base', '1rem'],
  ['--text-lg', '1.1429rem'],
  ['--text-xl', '1.2857rem'],
  ['--text-2xl', '1.4286rem'],
  ['--text-3xl', '1.7143rem'],
  ['--text-h1', 'clamp(1.2857rem, 1.1rem + 9 * var(--rpx), 1.7143rem)'],
  ['--text-h2', 'clamp(1.1429rem, 1rem + 6 * var(--rpx), 1.4286rem)'],
  ['--text-h3', 'clamp(1rem, 0.95rem + 3 * var(--rpx), 1.2857rem)'],
  ['--text-subtitle', 'clamp(0.857143rem, 0.82rem + 1.875 * var(--rpx), 1rem)'],
  ['--space-1', '0.25rem'],
  ['--space-2', '0.5rem'],
  ['--space-3', '0.75rem'],
  ['--space-4', '1rem'],
  ['--space-5', '1.25rem'],
  ['--space-6', '1.5rem'],
  ['--icon-size-dynamic', '1rem'],
  ['--icon-gap', '0.5rem'],
]

const PLAIN_TOKENS: ReadonlyArray<readonly [string, string]> = [
  ['--leading-tight', '1.25'],
  ['--leading-snug', '1.375'],
  ['--leading-normal', '1.5'],
  ['--leading-relaxed', '1.625'],
  ['--icon-size-fixed', '24px'],
]

export function typographyVarsFor(scale: number = 1): CssVars {
  const vars: CssVars = { '--font-user-scale': String(scale), '--font-scale': String(scale) }
  for (const [name, base] of SCALED_TOKENS) vars[name] = `calc(${base} * var(--font-scale, 1))`
  for (const [name, value] of PLAIN_TOKENS) vars[name] = value
  return vars
}

/* The builders below take the level once: each read of it is a storage read. */

function levelVarsOf(level: number): CssVars {
  return { '--font-scale': String(fontScaleOf(level)), '--font-level': String(level) }
}

function chatVarsOf(level: number): CssVars {
  const chat = chatFontScaleOf(level)
  return {
    '--font-scale': String(fontScaleOf(level)),
    '--font-scale-chat': String(chat),
    '--font-scale-meta': String(metaFontScaleOf(chat)),
    '--font-level': String(level),
    '--chat-composer-tier': '1',
    '--chuanchat-composer-dock-h': COMPOSER_DOCK_RPX,
    '--chuanchat-composer-icon-size': COMPOSER_ICON_PX,
  }
}

export function fontLevelVars(): CssVars {
  return levelVarsOf(currentFontLevel())
}

export function chatTypographyVars(): CssVars {
  return chatVarsOf(currentFontLevel())
}

const PAGE_BASE_STYLE: CssVars = { 'font-size': '1rem', 'line-height': 'var(--leading-normal, 1.5)' }

function pageStyleOf(level: number): CssVars {
  return { ...PAGE_BASE_STYLE, ...typographyVarsFor(fontScaleOf(level)), ...levelVarsOf(level) }
}

function chatPageStyleOf(level: number): CssVars {
  return { ...PAGE_BASE_STYLE, ...typographyVarsFor(chatFontScaleOf(level)), ...chatVarsOf(level) }
}

export function buildTypoPageStyle(): CssVars {
  return pageStyleOf(currentFontLevel())
}

export function buildChatTypoPageStyle(): CssVars {
  return chatPageStyleOf(currentFontLevel())
}

/* ---------------------------------------------------- web view scripts */

interface RootScriptArgs {
  scale: string
  rootPx: number
  adjust: number
}

interface ChatScriptArgs {
  chat: string
  meta: string
}

/*
 * The two scripts below run inside a page web view: they are serialised with
 * their arguments, so they must stay self-contained (no outside names, no
 * nested named functions).
 */
function rootScaleScript(a: RootScriptArgs): void {
  try {
    const root = document.documentElement
    root.style.fontSize = a.rootPx + 'px'
    root.style.setProperty('--font-user-scale', a.scale)
    root.style.setProperty('--font-scale', a.scale)
    root.setAttribute('data-font-scale', a.scale)
    root.style.setProperty('-webkit-text-size-adjust', a.adjust + '%')
    root.style.setProperty('text-size-adjust', a.adjust + '%')
    const nodes = document.querySelectorAll('body, .screen-page, .screen-page__body, .typo-page')
    for (let i = 0; i < nodes.length; i++) {
      const el = nodes[i] as HTMLElement
      el.style.fontSize = '1rem'
      el.style.setProperty('--font-user-scale', a.scale)
      el.style.setProperty('--font-scale', a.scale)
    }
  } catch (e) {
    log.swallow('restyle the document', e)
  }
}

function chatScaleScript(a: ChatScriptArgs): void {
  try {
    const root = document.documentElement
    root.style.setProperty('--font-scale-chat', a.chat)
    root.style.setProperty('--font-scale-meta', a.meta)
    root.style.setProperty('--chat-composer-tier', '1')
    const bars = document.querySelectorAll('.custom-nav, .chuanchat-topbar')
    for (let i = 0; i < bars.length; i++) {
      const el = bars[i] as HTMLElement
      el.style.setProperty('--font-scale-chat', '1')
      el.style.setProperty('--font-scale', '1')
    }
    const pages = document.querySelectorAll(
      'body, .screen-page, .screen-page__body, .typo-page, .chat-page, .chuanchat-page, .room-shell, .chatkit-host',
    )
    for (let i = 0; i < pages.length; i++) {
      const el = pages[i] as HTMLElement
      el.style.setProperty('--font-scale-chat', a.chat)
      el.style.setProperty('--font-scale-meta', a.meta)
      el.style.setProperty('--chat-composer-tier', '1')
    }
  } catch (e) {
    log.swallow('restyle the chat scale', e)
  }
}

function topPageWebview(all: NativeWebview[]): NativeWebview | null {
  try {
    const pages = screen.getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) return null
    return all.find((w) => w.id === String(top.$page.id)) || null
  } catch {
    return null
  }
}

function listWebviews(): { all: NativeWebview[]; current: NativeWebview | null; top: NativeWebview | null } | null {
  const runtime = getNativeRuntime()
  if (!runtime) return null
  let all: NativeWebview[] = []
  let current: NativeWebview | null = null
  try {
    all = runtime.webview.all() || []
  } catch (e) {
    log.swallow('list the web views', e)
  }
  try {
    current = runtime.webview.current()
  } catch (e) {
    log.swallow('read the current web view', e)
  }
  return { all, current, top: topPageWebview(all) }
}

/**
 * Runs one of the scripts above in the top page's web view and, when it is a
 * different one, in the current web view. The plain web build has one document,
 * which is the page's web view, so the script is applied to it directly.
 */
function evalInPageWebviews<A>(script: (args: A) => void, args: A): void {
  const views = listWebviews()
  if (!views) {
    if (typeof document !== 'undefined') script(args)
    return
  }
  const source = `(${script.toString()})(${JSON.stringify(args)})`
  const targets: NativeWebview[] = []
  for (const w of [views.top, views.current]) if (w && !targets.includes(w)) targets.push(w)
  for (const w of targets) {
    try {
      w.evalJS(source)
    } catch (e) {
      log.swallow('script in a web view', e)
    }
  }
}

function isAndroidRuntime(): boolean {
  try {
    const runtime = getNativeRuntime()
    return !!runtime && String(runtime.os?.name || '').toLowerCase() === 'android' && !!runtime.android
  } catch {
    return false
  }
}

function setTextZoomEverywhere(zoom: number): void {
  const views = listWebviews()
  if (!views) return
  const done = new Set<NativeWebview>()
  const apply = (w: NativeWebview | null) => {
    if (!w || done.has(w)) return
    done.add(w)
    try {
      const settings = w.getSettings()
      if (settings && typeof settings.setTextZoom === 'function') settings.setTextZoom(zoom)
    } catch (e) {
      log.swallow('text zoom of a web view', e)
    }
  }
  for (const w of views.all) apply(w)
  apply(views.current)
  apply(views.top)
}

function applyChatFontVars(): void {
  const chat = currentChatFontScale()
  evalInPageWebviews(chatScaleScript, { chat: String(chat), meta: String(metaFontScaleOf(chat)) })
}

/** Pushes a scale into the page web views (root script on change, chat script always). */
export function applyFontScale(scale: unknown): void {
  if (!isPositiveScale(scale)) return
  if (scale === appliedFontScale) {
    applyChatFontVars()
    return
  }
  appliedFontScale = scale
  // The root size already carries the scale; current web views apply a text-size adjustment
  // to computed sizes as well, so it stays at 100% (157% would make level 7 text 2.46 times larger).
  evalInPageWebviews(rootScaleScript, { scale: String(scale), rootPx: rootFontPx(scale), adjust: 100 })
  applyChatFontVars()
  if (!isAndroidRuntime()) return
  const zoom = androidTextZoomOf(scale)
  if (zoom === appliedTextZoom) return
  appliedTextZoom = zoom
  setTextZoomEverywhere(zoom)
}

/* ------------------------------------------------------------ app-global */


function emitSafe(name: string, payload?: unknown): void {
  try {
    events.emit(name, payload)
  } catch (e) {
    log.swallow(`emit ${name}`, e)
  }
}

export function syncChatComposerMetrics(level: unknown = readStoredFontLevel()): ChatComposerMetrics {
  const metrics: ChatComposerMetrics = {
    chatComposerIconPx: COMPOSER_ICON_PX,
    chatComposerIconHotPx: COMPOSER_ICON_HOT_PX,
    chatMessageFontPx: chatMessageFontPxOf(level),
    chatComposerDockRpx: COMPOSER_DOCK_RPX,
    fontScaleChat: chatFontScaleOf(level),
  }
  writeAppGlobals({ ...metrics })
  emitSafe(CHAT_COMPOSER_LAYOUT_SYNC_EVENT, metrics)
  return metrics
}

/** Messaging pages: every route of the messaging tab and rooms. */
export function isImPageRoute(route: unknown): boolean {
  return typeof route === 'string' && route.includes('chuanchat')
}

function topRoute(): string {
  try {
    const pages = screen.getCurrentPages()
    return pages[pages.length - 1]?.route || ''
  } catch {
    return ''
  }
}

export function syncChatComposerLayout(options: { force?: boolean } = {}): void {
  if (options?.force !== true && !isImPageRoute(topRoute())) return
  const metrics = syncChatComposerMetrics()
  emitSafe(CHAT_COMPOSER_LAYOUT_SYNC_EVENT, metrics)
}

/* ----------------------------------------------------------- application */

/** Re-reads the stored level and pushes it everywhere (now, +100 ms, +350 ms). */
export function refreshTypography(): TypographySnapshot {
  draftFontLevel = null
  const level = readStoredFontLevel()
  const scale = fontScaleOf(level)
  if (appliedFontScale !== scale) appliedTextZoom = null
  writeKey(FONT_SCALE_VALUE_KEY, String(scale))
  writeAppGlobals({ fontScale: scale, fontLevel: level, typographyRootPx: rootFontPx(scale) })
  syncChatComposerMetrics(level)
  try {
    applyFontScale(scale)
  } catch (e) {
    log.warn('start-up step failed', e)
  }
  setTimeoutSafe(() => applyFontScale(scale), 100)
  setTimeoutSafe(() => applyFontScale(scale), 350)
  return { level, scale, rootPx: BASE_FONT_PX * scale }
}

export function applyTypography(): TypographySnapshot {
  const snapshot = refreshTypography()
  const rootPx = rootFontPx(snapshot.scale)
  writeAppGlobals({ typographyRootPx: rootPx, typographyVars: typographyVarsFor(snapshot.scale) })
  return { ...snapshot, rootPx }
}

export function saveFontLevel(level: unknown): TypographySnapshot {
  const value = clampFontLevel(level)
  writeKey(FONT_LEVEL_KEY, value)
  removeKey(FONT_SCALE_MODE_KEY)
  draftFontLevel = null
  const snapshot = refreshTypography()
  const payload: FontLevelChangedPayload = { level: value, scale: snapshot.scale }
  emitSafe(FONT_LEVEL_CHANGED_EVENT, payload)
  return snapshot
}

/** Shows a level in the web views without storing it (font-size page slider). */
export function previewFontLevel(level: unknown): void {
  draftFontLevel = clampFontLevel(level)
  appliedFontScale = null
  appliedTextZoom = null
  applyFontScale(fontScaleOf(draftFontLevel))
}

export function clearDraftFontLevel(): void {
  draftFontLevel = null
}

const NAVIGATION_METHODS = ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch', 'navigateBack'] as const

/** Once: re-applies the scale 0 and 150 ms after every successful navigation and on every level change. */
export function installTypographyInterceptors(): void {
  if (typographyInterceptorsInstalled) return
  typographyInterceptorsInstalled = true
  const reapply = () => {
    setTimeoutSafe(() => refreshTypography(), 0)
    setTimeoutSafe(() => refreshTypography(), 150)
  }
  for (const method of NAVIGATION_METHODS) {
    try {
      screen.addInterceptor(method, { success: reapply })
    } catch (e) {
      log.swallow('navigation interceptor', e)
    }
  }
  try {
    events.on(FONT_LEVEL_CHANGED_EVENT, () => refreshTypography())
  } catch (e) {
    log.swallow('listen to font level changes', e)
  }
}

/* ------------------------------------------------------------ composable */

export interface Typography {
  /** The member's stored font level (1..7). */
  fontLevel: Readonly<Ref<number>>
  /** Page root style following the level (bind on an element of class `typo-page`). */
  typoPageStyle: ComputedRef<CssVars>
  /** Page root style of the chat pages: chat scale capped at level 5. */
  chatTypoPageStyle: ComputedRef<CssVars>
}

const typography: Typography = {
  fontLevel: readonly(storedFontLevel),
  typoPageStyle: computed(() => pageStyleOf(storedFontLevel.value)),
  chatTypoPageStyle: computed(() => chatPageStyleOf(storedFontLevel.value)),
}

/** The font level and the page styles of a view; they follow every saved level change. */
export function useTypography(): Typography {
  readStoredFontLevel()
  return typography
}

/** Once, before the first page opens: every page show re-applies typography. */
export function installPageTypography(): void {
  if (removePageShowObserver) return
  removePageShowObserver = onEveryPageShow(() => void applyTypography())
}

/** Test seam: forget the in-memory state. */
export function resetTypographyForTests(): void {
  draftFontLevel = null
  appliedFontScale = null
  appliedTextZoom = null
  typographyInterceptorsInstalled = false
  removePageShowObserver?.()
  removePageShowObserver = null
  storedFontLevel.value = DEFAULT_FONT_LEVEL
}
