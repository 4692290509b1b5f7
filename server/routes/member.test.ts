// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiError } from '../core/envelope.ts'
import { cleanProfileText, parseProfilePatch } from './member.ts'

describe('cleanProfileText', () => {
  // Each row gives a name, the input, keepNewlines and the expected text. Only the last row passes
  // true: there the line feed survives, but the carriage return is still dropped.
  it.each<[string, string, boolean, string]>([
    ['plain text', '曜川体验官', false, '曜川体验官'],
    ['zero-width space and non-joiner', 'ad\u200bmin\u200c', false, 'admin'],
    ['direction marks', '\u200e名\u200f字', false, '名字'],
    ['a right-to-left override', 'abc\u202egnp.exe', false, 'abcgnp.exe'],
    ['embeddings and their end', '\u202a\u202b甲\u202c\u202d', false, '甲'],
    ['isolates', '\u2066乙\u2067\u2068\u2069', false, '乙'],
    ['the byte-order mark and the word joiner', '\ufeff丙\u2060', false, '丙'],
    ['the Arabic letter mark and the Mongolian vowel separator', 'a\u061cb\u180ec', false, 'abc'],
    ['C0 and C1 controls', 'a\u0000b\u0007c\u0085d\u009f', false, 'abcd'],
    ['a joiner outside an emoji', 'a\u200db', false, 'ab'],
    ['a family emoji', '👨\u200d👩\u200d👧', false, '👨\u200d👩\u200d👧'],
    ['an emoji with a skin tone and a selector', '👩🏽\u200d💻 ❤\ufe0f\u200d🔥', false, '👩🏽\u200d💻 ❤\ufe0f\u200d🔥'],
    ['a joiner after the last emoji', '😀\u200d', false, '😀'],
    ['line breaks in a name', '一\n二', false, '一二'],
    ['line breaks in the signature', '一\n二\r', true, '一\n二'],
  ])('%s', (_name, input, keepNewlines, output) => {
    expect(cleanProfileText(input, keepNewlines)).toBe(output)
  })
})

describe('parseProfilePatch', () => {
  it('cleans and trims every text field', () => {
    // Trimming has to follow cleaning: once the hidden characters are gone, the nickname is left
    // with a blank on each side, which trim removes. Only bio keeps its line break.
    expect(parseProfilePatch({ nickName: ' \u200b小川\u202e ', province: '\u2066江苏省\u2069', city: '南京\ufeff市', bio: '你好\u200f\n世界' })).toEqual({
      nickName: '小川',
      province: '江苏省',
      city: '南京市',
      bio: '你好\n世界',
    })
  })

  it('refuses a nickname that is only hidden characters', () => {
    // Cleaning leaves an empty string, which is refused as a nickname although the raw input had
    // three characters.
    expect(() => parseProfilePatch({ nickName: '\u200b\u200e\u202e' })).toThrow(ApiError)
  })

  it('counts the length after cleaning', () => {
    // The input has 30 characters, 10 of them zero-width; the 20 that remain are exactly the
    // limit, so the nickname passes.
    expect(parseProfilePatch({ nickName: '字'.repeat(20) + '\u200b'.repeat(10) }).nickName).toBe('字'.repeat(20))
  })
})
