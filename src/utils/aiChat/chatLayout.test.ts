/*
 * Checks the chat layout helpers in three groups: the body height calculation, the scroll and
 * keyboard scheduling, and the scenario texts. The scheduling tests pass a plain page object
 * through the helpers, move a fake clock, and then read the fields the helpers wrote or count the
 * calls of a mocked action. Fake timers are therefore installed before the tests and taken out
 * afterwards. Expected values sit right on the thresholds where the result flips, so changing a
 * constant in the helpers shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { device, type SystemInfo } from '@/platform/device'
import {
  DEFAULT_WELCOME_TEXT,
  computeChatBodyLayout,
  handleKeyboardHeightChange,
  isWindowResizedByKeyboard,
  scenarioOpeningText,
  scenarioPlaceholder,
  scenarioTitle,
  scheduleKeyboardScroll,
  scrollChatToAnchor,
  throttleScrollToAnchor,
  type ChatScrollPage,
} from './chatLayout'

/**
 * With one argument the screen is as tall as the window, a difference of 0, so the window does not
 * count as resized by the keyboard.
 */
const sys = (windowHeight: number, screenHeight = windowHeight) => ({ windowHeight, screenHeight })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('computeChatBodyLayout', () => {
  // In the 700 px row the cap is 55 % of 1000, so 550 is taken off and 1000 - 60 - 550 leaves 390.
  // In the third row screen and window differ by 400, so just the navigation bar is taken off: 600
  // - 60 = 540.
  it.each([
    ['a 30 px keyboard counts as none', sys(1000), 60, 30, { bodyHeightPx: 940, keyboardPx: 0, windowResized: false }],
    ['700 px on a 1000 px window counts as 550', sys(1000), 60, 700, { bodyHeightPx: 390, keyboardPx: 550, windowResized: false }],
    ['a window resized by the keyboard takes nothing off', sys(600, 1000), 60, 400, { bodyHeightPx: 540, keyboardPx: 0, windowResized: true }],
    ['an unknown window height caps at 330', sys(0), 0, 500, { bodyHeightPx: 0, keyboardPx: 330, windowResized: false }],
    ['heights never below 0', sys(50), 80, 0, { bodyHeightPx: 0, keyboardPx: 0, windowResized: false }],
  ])('%s', (_name, s, navTotalPx, keyboardPx, expected) => {
    expect(computeChatBodyLayout({ sys: s, navTotalPx, keyboardPx })).toEqual({ messageListHeightPx: 0, composerBlockPx: 0, ...expected })
  })

  // These sizes differ by 400 and would count as resized, but the overlay flag overrules that, so
  // the 300 px keyboard is still subtracted from 600.
  it('an overlay keyboard is never a resized window', () => {
    expect(computeChatBodyLayout({ sys: sys(600, 1000), navTotalPx: 0, keyboardPx: 300, overlayKeyboard: true })).toMatchObject({ keyboardPx: 300, bodyHeightPx: 300 })
  })

  // The limit is inclusive: a difference of 80 counts, 79 does not.
  it.each([
    [sys(920, 1000), true],
    [sys(921, 1000), false],
  ])('resized by keyboard %j', (s, expected) => {
    expect(isWindowResizedByKeyboard(s)).toBe(expected)
  })
})

describe('scroll operations', () => {
  it('two throttled requests within 16 ms give one scroll', () => {
    const page: ChatScrollPage = { scrollTopSeed: 0, msgScrollTop: 0, scrollIntoView: '' }
    throttleScrollToAnchor(page, { anchorId: 'm3' })
    vi.advanceTimersByTime(10)
    // Arrives while the first timer is pending and is dropped without restarting it, so the scroll
    // still runs 16 ms after the first call.
    throttleScrollToAnchor(page, { anchorId: 'm3' })
    expect(page.scrollTopSeed).toBe(0)
    vi.advanceTimersByTime(6)
    expect(page).toMatchObject({ scrollTopSeed: 1, msgScrollTop: 1000000, scrollIntoView: 'm3' })
    // Lets the follow-up frame and the 48 ms hold of the first scroll run out, so the anchor read
    // below belongs to the second request.
    vi.advanceTimersByTime(100)
    throttleScrollToAnchor(page)
    vi.advanceTimersByTime(16)
    expect(page.scrollIntoView).toBe('chat-end')
  })

  it('an anchor scroll bumps, bumps again on the next frame and clears the anchor after the hold', () => {
    const page: ChatScrollPage = { scrollWithAnimation: true, scrollTopSeed: 4 }
    scrollChatToAnchor(page, { immediate: true })
    expect(page).toMatchObject({ scrollWithAnimation: false, scrollTopSeed: 5, msgScrollTop: 1000004, scrollIntoView: 'chat-end' })
    vi.advanceTimersByTime(16)
    expect(page.scrollTopSeed).toBe(6)
    // 48 ms is the default hold of an immediate scroll, counted from the follow-up frame and not
    // from the call.
    vi.advanceTimersByTime(48)
    expect(page).toMatchObject({ scrollTopSeed: 7, scrollIntoView: '' })
  })

  it('a field prefix moves the prefixed fields', () => {
    const page: ChatScrollPage = {}
    scrollChatToAnchor(page, { fieldPrefix: 'room', holdMs: 0 })
    expect(page).toMatchObject({ roomScrollTopSeed: 1, roomMsgScrollTop: 1000000 })
    // The animation flag is written just to pages that already have that field.
    expect(page).not.toHaveProperty('scrollWithAnimation')
  })

  it('a new keyboard scroll replaces the pending one', () => {
    const page: ChatScrollPage = {}
    const action = vi.fn()
    scheduleKeyboardScroll(page, action)
    vi.advanceTimersByTime(50)
    scheduleKeyboardScroll(page, action)
    // This is 145 ms after the first call, so an uncancelled first timer would have fired at 96.
    vi.advanceTimersByTime(95)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledExactlyOnceWith(true)
  })

  // A 30 px height on a full window schedules nothing. With height 0 and a window of 900 the
  // missing 100 px alone is enough.
  it.each([
    [30, 1000, 0],
    [300, 1000, 1],
    [0, 900, 1],
  ])('keyboard height %i on a window of %i schedules %i scroll', (height, windowHeight, calls) => {
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue({ windowHeight, screenHeight: 1000 } as SystemInfo)
    const page: ChatScrollPage = { keyboardInsetPx: 12 }
    const action = vi.fn()
    handleKeyboardHeightChange(page, { height }, action)
    vi.advanceTimersByTime(96)
    // The inset goes from 12 to 0 in all rows, whether or not a scroll is scheduled.
    expect(page.keyboardInsetPx).toBe(0)
    expect(action).toHaveBeenCalledTimes(calls)
  })
})

describe('scenario texts', () => {
  // The padded key shows that surrounding blanks are trimmed before the lookup. Unknown and
  // undefined scenarios share the default texts.
  it.each([
    ['image-prompt', '图片提示词', '描述想生成的画面，或输入关键词'],
    [' ai-writing ', 'AI 写作', '产品与平台、写作需求…'],
    ['article-continue', '文章续写', '粘贴原文或续写要求…'],
    ['unknown', '智能聊天', '请输入您的问题…'],
    [undefined, '智能聊天', '请输入您的问题…'],
  ])('%j', (scenario, title, placeholder) => {
    expect(scenarioTitle(scenario)).toBe(title)
    expect(scenarioPlaceholder(scenario)).toBe(placeholder)
    const opening = scenarioOpeningText(scenario)
    if (title === '智能聊天') expect(opening).toBe(DEFAULT_WELCOME_TEXT)
    else {
      expect(opening).toContain('曜川 AI')
      expect(opening).toContain(`「${title}」`)
    }
  })

  it.each([
    ['image-prompt', 3],
    ['ai-writing', 2],
    ['article-continue', 2],
  ])('%s greets in %i paragraphs', (scenario, count) => {
    expect(scenarioOpeningText(scenario).split('\n\n')).toHaveLength(count)
  })
})
