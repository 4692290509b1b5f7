/**
 * Shared pieces of the chat screens: list scroll operations that pin a message
 * list to its end, keyboard and window-resize handling of the composers, the
 * body height of a chat room and the built-in scenario texts of the AI chat.
 */
import { device, type SystemInfo, type WindowInfo } from '@/platform/device'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { numberOr } from '@/utils/core/coerce'

/** Scroll and keyboard fields a chat page keeps; the list view follows them. */
export interface ChatScrollPage {
  scrollTopSeed?: number
  msgScrollTop?: number
  scrollIntoView?: string
  scrollWithAnimation?: boolean
  keyboardInsetPx?: number
  lastWindowHeightPx?: number
  /**
   * Lets the scroll helpers write keys built at run time, such as a prefixed seed or a caller's
   * own animation key.
   */
  [field: string]: unknown
}

/**
 * keyboardPx is the height really subtracted from the body, not the reported one, so it is 0 when
 * the window already shrank. The list and composer heights are returned as 0.
 */
export interface ChatBodyLayout {
  bodyHeightPx: number
  messageListHeightPx: number
  composerBlockPx: number
  keyboardPx: number
  windowResized: boolean
}

/**
 * fieldPrefix changes just the seed and scroll-top keys. The animation and anchor fields are
 * renamed through animKey and intoViewKey.
 */
export interface ScrollToAnchorOptions {
  anchorId?: string
  immediate?: boolean
  holdMs?: number
  fieldPrefix?: string
  animKey?: string
  intoViewKey?: string
}

export type KeyboardScrollAction = (immediate: boolean) => void

type SizeInfo = Partial<Pick<WindowInfo, 'windowHeight' | 'screenHeight'>> | null | undefined

export const CHAT_END_ANCHOR = 'chat-end'
export const SCROLL_THROTTLE_MS = 16
export const KEYBOARD_SCROLL_MS = 96
/**
 * Reported heights below this count as no keyboard in the body layout.
 */
const KEYBOARD_MIN_PX = 40
const RESIZED_BY_KEYBOARD_PX = 80
/**
 * Used for the keyboard cap alone when the window height is 0 or missing; the body height itself
 * is still computed from 0.
 */
const UNKNOWN_WINDOW_HEIGHT_PX = 600

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 16)
}

/**
 * Turns a throwing platform call into null, so callers fall back to a height of 0 or to "not
 * resized".
 */
function readSystemInfo(): SystemInfo | null {
  try {
    return device.getSystemInfoSync()
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------
// Scroll

/** Moves the list to its end even when the scroll value would not change otherwise. */
export function bumpScrollTop(page: ChatScrollPage, prefix = ''): void {
  const seedKey = prefix ? `${prefix}ScrollTopSeed` : 'scrollTopSeed'
  const topKey = prefix ? `${prefix}MsgScrollTop` : 'msgScrollTop'
  // The seed grows by one per bump, so two bumps in a row write different scroll values: seed 1
  // gives 1000000, seed 2 gives 1000001.
  const seed = numberOr(page[seedKey], 0) + 1
  page[seedKey] = seed
  page[topKey] = 999999 + seed
}

/**
 * Pending hold timer per page. The weak keys let a discarded page be collected without an explicit
 * cleanup.
 */
const holdTimers = new WeakMap<object, ReturnType<typeof setTimeout>>()

/**
 * Scrolls in up to three bumps: at once, on the next frame, and after the hold, when the anchor is
 * cleared too. Starting from seed 4 the seed runs 5, 6, 7. The hold defaults to 48 ms for an
 * immediate scroll and 80 ms for an animated one.
 */
export function scrollChatToAnchor(page: ChatScrollPage, opts: ScrollToAnchorOptions = {}): void {
  const anchorId = opts.anchorId ?? CHAT_END_ANCHOR
  const immediate = opts.immediate ?? true
  const holdMs = opts.holdMs ?? (immediate ? 48 : 80)
  const prefix = opts.fieldPrefix ?? ''
  const animKey = opts.animKey ?? 'scrollWithAnimation'
  const intoViewKey = opts.intoViewKey ?? 'scrollIntoView'
  // Tests for the key and not its value, so a page without an animation field does not gain one.
  if (animKey in page) page[animKey] = !immediate
  bumpScrollTop(page, prefix)
  page[intoViewKey] = anchorId
  nextFrame(() => {
    bumpScrollTop(page, prefix)
    // Without a hold the anchor id stays in the field and the third bump is left out.
    if (holdMs <= 0) return
    // A newer scroll takes over the hold; otherwise the older timer would blank the anchor the
    // newer one has just set.
    const prev = holdTimers.get(page)
    if (prev) clearTimeout(prev)
    holdTimers.set(
      page,
      setTimeout(() => {
        holdTimers.delete(page)
        // Emptying the field means that setting the same anchor id again later is a change of
        // value.
        page[intoViewKey] = ''
        bumpScrollTop(page, prefix)
      }, holdMs),
    )
  })
}

const throttled = new WeakMap<object, ReturnType<typeof setTimeout>>()

/** At most one pending scroll per page: calls within the throttle are dropped. */
export function throttleScrollToAnchor(page: ChatScrollPage, opts: ScrollToAnchorOptions & { throttleMs?: number } = {}): void {
  // The first call wins: a later call's anchor and options are ignored while a scroll is pending.
  if (throttled.has(page)) return
  const { throttleMs = SCROLL_THROTTLE_MS, ...rest } = opts
  throttled.set(
    page,
    setTimeout(() => {
      // The slot is freed before scrolling, so requests made from here on can schedule again.
      throttled.delete(page)
      scrollChatToAnchor(page, { ...rest, immediate: true })
    }, throttleMs),
  )
}

/**
 * Drops both the waiting throttled scroll and the hold timer. With the hold timer gone, the anchor
 * field keeps its current value.
 */
export function cancelThrottledScroll(page: ChatScrollPage): void {
  const t = throttled.get(page)
  if (t) clearTimeout(t)
  throttled.delete(page)
  const h = holdTimers.get(page)
  if (h) clearTimeout(h)
  holdTimers.delete(page)
}

// ---------------------------------------------------------------------------
// Keyboard and window

export function isWindowResizedByKeyboard(sys?: SizeInfo): boolean {
  const info = sys ?? readSystemInfo()
  if (!info) return false
  // Compares screen and window height: 1000 against 920 counts as resized, 1000 against 921 does
  // not. A missing window height is read as 0.
  return numberOr(info.screenHeight, 0) - numberOr(info.windowHeight, 0) >= RESIZED_BY_KEYBOARD_PX
}

/** The chat pages resize with the keyboard, so the inset read from the window is always 0. */
export function readWindowKeyboardInset(_state?: { lastWindowHeightPx?: number; keyboardInsetPx?: number }): { keyboardInsetPx: number; lastWindowHeightPx: number } {
  return { keyboardInsetPx: 0, lastWindowHeightPx: numberOr(readSystemInfo()?.windowHeight, 0) }
}

export function computeKeyboardInset(_reportedPx?: unknown, _sys?: SizeInfo): number {
  return 0
}

const keyboardTimers = new WeakMap<object, TimerId>()

/** One keyboard scroll per page; a new call replaces the pending one. */
export function scheduleKeyboardScroll(page: ChatScrollPage, action: KeyboardScrollAction, ms = KEYBOARD_SCROLL_MS): void {
  cancelKeyboardScroll(page)
  const id = setTimeoutSafe(() => {
    keyboardTimers.delete(page)
    action(true)
  }, ms)
  // The id is stored just when the timer helper returned one, so a later cancel has nothing to
  // clear otherwise.
  if (id) keyboardTimers.set(page, id)
}

export function cancelKeyboardScroll(page: ChatScrollPage): void {
  const id = keyboardTimers.get(page)
  if (id) clearTimeoutSafe(id)
  keyboardTimers.delete(page)
}

export function handleKeyboardHeightChange(page: ChatScrollPage, event: { height?: unknown } | null | undefined, action: KeyboardScrollAction): void {
  page.keyboardInsetPx = 0
  const height = numberOr(event?.height, 0)
  // Either sign is enough: a reported height above 40, or a window already 80 px shorter than the
  // screen. The second covers events that report 0 after the window shrank.
  if (height > KEYBOARD_MIN_PX || isWindowResizedByKeyboard()) scheduleKeyboardScroll(page, action)
}

export function handleWindowResize(page: ChatScrollPage, action: KeyboardScrollAction): void {
  page.keyboardInsetPx = 0
  const sys = readSystemInfo()
  page.lastWindowHeightPx = numberOr(sys?.windowHeight, 0)
  if (isWindowResizedByKeyboard(sys)) scheduleKeyboardScroll(page, action)
}

/**
 * Schedules the scroll on focus without waiting for a keyboard height; a height event that follows
 * replaces this pending scroll with its own.
 */
export function handleComposerFocus(page: ChatScrollPage, action: KeyboardScrollAction): void {
  if (isWindowResizedByKeyboard()) page.keyboardInsetPx = 0
  scheduleKeyboardScroll(page, action)
}

/** Height of a chat body: the window less the navigation bar, and less a keyboard the window did not make room for. */
export function computeChatBodyLayout(opts: { sys?: SizeInfo; navTotalPx?: unknown; keyboardPx?: unknown; overlayKeyboard?: boolean } = {}): ChatBodyLayout {
  const sys = opts.sys ?? readSystemInfo()
  const windowHeight = Math.max(0, numberOr(sys?.windowHeight, 0))
  // Limits the keyboard to 55 % of the window, so a reported 700 on a 1000 px window counts as
  // 550.
  const cap = Math.floor(0.55 * (windowHeight > 0 ? windowHeight : UNKNOWN_WINDOW_HEIGHT_PX))
  const reported = numberOr(opts.keyboardPx, 0)
  const keyboard = reported >= KEYBOARD_MIN_PX ? Math.min(Math.round(reported), cap) : 0
  // An overlay keyboard covers the page without resizing it, so the flag overrules the size
  // comparison and the keyboard is still subtracted.
  const windowResized = opts.overlayKeyboard !== true && isWindowResizedByKeyboard(sys)
  // Subtracting the keyboard from a window that has already shrunk for it would count it twice.
  const taken = keyboard > 0 && !windowResized ? keyboard : 0
  return {
    bodyHeightPx: Math.max(0, windowHeight - Math.max(0, numberOr(opts.navTotalPx, 0)) - taken),
    messageListHeightPx: 0,
    composerBlockPx: 0,
    keyboardPx: taken,
    windowResized,
  }
}

// ---------------------------------------------------------------------------
// Scenario texts

export const DEFAULT_WELCOME_TEXT = '你好！我是曜川 AI 智能助手，有什么可以帮助你的吗？'

interface ScenarioTexts {
  title: string
  placeholder: string
  opening: string
}

/**
 * The keys are matched exactly after trimming. The openings join their paragraphs with a blank
 * line.
 */
const SCENARIOS: Record<string, ScenarioTexts> = {
  'image-prompt': {
    title: '图片提示词',
    placeholder: '描述想生成的画面，或输入关键词',
    opening: [
      '你好！我是曜川 AI 的「图片提示词」助手，专门把你脑海里的画面整理成绘图模型能读懂的提示词。',
      '用中文描述你想要的画面就好：主体、场景、风格、光线都可以说。我会返回一段英文提示词（Prompt）、对应的反向提示词（Negative Prompt），并附上简短的设计说明。',
      '现在就描述一个画面，或者先给我一个关键词，我们从这里开始。',
    ].join('\n\n'),
  },
  'ai-writing': {
    title: 'AI 写作',
    placeholder: '产品与平台、写作需求…',
    opening: [
      '你好！我是曜川 AI 的「AI 写作」助手，擅长撰写种草、推广和宣传文案。',
      '告诉我要写的产品或服务，以及准备发布的平台（例如小红书、朋友圈、抖音），有特别的卖点或语气要求也可以一起说，我来为你写出合适的文案。',
    ].join('\n\n'),
  },
  'article-continue': {
    title: '文章续写',
    placeholder: '粘贴原文或续写要求…',
    opening: [
      '你好！我是曜川 AI 的「文章续写」助手，可以顺着你的原文自然地写下去。',
      '把需要续写的文字粘贴给我即可；如果对篇幅、风格或后续走向有想法，也可以一并告诉我，不说也没关系。',
    ].join('\n\n'),
  },
}

const DEFAULT_SCENARIO: ScenarioTexts = { title: '智能聊天', placeholder: '请输入您的问题…', opening: DEFAULT_WELCOME_TEXT }

/**
 * A value that is not a string becomes an empty key, which leads to the default texts.
 */
export function trimScenario(scenario: unknown): string {
  return typeof scenario === 'string' ? scenario.trim() : ''
}

function textsOf(scenario: unknown): ScenarioTexts {
  const key = trimScenario(scenario)
  // The own-property test keeps inherited names such as "toString" from being taken for a
  // scenario.
  return Object.prototype.hasOwnProperty.call(SCENARIOS, key) ? SCENARIOS[key] : DEFAULT_SCENARIO
}

export function scenarioTitle(scenario?: unknown): string {
  return textsOf(scenario).title
}

export function scenarioPlaceholder(scenario?: unknown): string {
  return textsOf(scenario).placeholder
}

export function scenarioOpeningText(scenario?: unknown): string {
  return textsOf(scenario).opening
}
