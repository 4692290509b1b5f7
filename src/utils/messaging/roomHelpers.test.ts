/*
 * Checks the messaging room helpers: the emoji table and the lookup built on it, the time read
 * from a message list, the timed burst of snap events and the boot stage labels. Table-driven
 * cases pair one input with one expected result. The burst case runs on a fake clock and listens
 * on the shared event bus, so a hook after each test cancels leftover burst timers and then
 * restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/platform'
import { EMOJI_FILES, EMOJI_NAMES } from '@/chatkit/emojiKit'
import { burstSnapToBottom, cancelSnapBurst, EMOJI_TABLE, IM_BOOT_STAGE_LABELS, lastMessageTime, resolveInsertEmojiChar } from './roomHelpers'

// Burst timers sit in module state and outlast a test, so they are cancelled before the real clock
// comes back.
afterEach(() => {
  cancelSnapBurst()
  vi.useRealTimers()
})

describe('emoji table', () => {
  it('has 62 keys, each with a name, a text and the picture of that text', () => {
    expect(EMOJI_TABLE).toHaveLength(62)
    expect(new Set(EMOJI_TABLE.map(([k]) => k)).size).toBe(62)
    expect(new Set(EMOJI_TABLE.map(([, n]) => n)).size).toBe(62)
    for (const [key, name, text] of EMOJI_TABLE) {
      expect(key).toMatch(/^\[Emoji_[A-Za-z0-9]+\]$/)
      expect(name).toMatch(/^\[.+\]$/)
      expect(text.length).toBeGreaterThan(0)
      expect(EMOJI_NAMES[key]).toBe(name)
      expect(EMOJI_FILES[key]).toMatch(/^[0-9a-f]+(-[0-9a-f]+)*\.svg$/)
    }
    // Keys that send the same character share its picture.
    expect(new Set(Object.values(EMOJI_FILES)).size).toBe(new Set(EMOJI_TABLE.map(([, , t]) => t)).size)
  })

  it.each([
    ['a key', { emoji: { key: '[Emoji_Like]' } }, '👍'],
    ['a name', { emoji: { name: '[赞]' } }, '👍'],
    ['the key wins over the name', { emoji: { key: '[Emoji_Smile]', name: '[赞]' } }, '😊'],
    ['a sequence', { emoji: { key: '[Emoji_Sigh]' } }, '\u{1F62E}\u{200D}\u{1F4A8}'],
    ['the heart', { emoji: { key: '[Emoji_Heart]' } }, '\u{2764}\u{FE0F}'],
    ['unknown key and name: the name', { emoji: { key: '[Emoji_X]', name: '[某]' } }, '[某]'],
    ['unknown key only: the key', { emoji: { key: '[Emoji_X]' } }, '[Emoji_X]'],
    ['no emoji', {}, ''],
    ['nothing', null, ''],
  ])('%s', (_n, event, text) => expect(resolveInsertEmojiChar(event)).toBe(text))
})

// The last entry decides, not the largest time; text that is no number, an empty list and null
// give 0.
describe('lastMessageTime', () => {
  it.each([
    [[{ time: 1 }, { time: 200 }], 200],
    [[{ lastTime: 77 }], 77],
    [[{ time: 'x' }], 0],
    [[{}], 0],
    [[], 0],
    [null, 0],
  ])('%j -> %i', (list, t) => expect(lastMessageTime(list)).toBe(t))
})

describe('snap burst', () => {
  it('snaps at once and at each delay; a second burst 100 ms later cancels the first', () => {
    vi.useFakeTimers()
    const snaps: number[] = []
    const start = Date.now()
    const l = () => snaps.push(Date.now() - start)
    events.on('chuanchat-snap-bottom', l)
    burstSnapToBottom()
    vi.advanceTimersByTime(100)
    expect(snaps).toEqual([0, 0, 50])
    burstSnapToBottom()
    vi.advanceTimersByTime(2000)
    events.off('chuanchat-snap-bottom', l)
    // The first burst got as far as its 50 ms snap; its 120 ms one was cancelled at 100. The
    // second adds 100 to each delay: 100 at once, 100 + 0, 100 + 50, up to 100 + 1200 = 1300.
    expect(snaps).toEqual([0, 0, 50, 100, 100, 150, 220, 320, 480, 700, 1000, 1300])
  })

  it('labels every boot stage', () => {
    expect(Object.keys(IM_BOOT_STAGE_LABELS).sort()).toEqual(['conversations', 'credential', 'idle', 'invite-bind', 'login', 'ready'])
  })
})
