/*
 * Pins down the pure helpers that turn aspect keys, size texts, picture dimensions and prompts
 * into the sizes, labels and page addresses of the AI image pages. Nothing is mocked for them, so
 * the expected sizes follow the real tables and a changed table row may need a changed case here.
 * The cases gather around the boundaries: fallbacks for bad input, ties between equally near
 * sizes, and the exact limits of decoding and clipping.
 */
import { describe, expect, it } from 'vitest'
import {
  ASPECT_KEYS,
  FAST_I2I_SIZES,
  FAST_T2I_SIZES,
  STYLE_QUICK_PRESETS,
  STYLE_REPAINT_STYLES,
  aspectKeyForImage,
  aspectOptionsFor,
  buildPageUrl,
  clipPromptForQuery,
  decodeQueryText,
  fastI2iSizeText,
  hqSizeFor,
  hqSizeText,
  nearestSizeForAspect,
  parseSizeText,
  pickStyles,
  sizeText,
} from './aiImageOptions'

describe('parseSizeText', () => {
  // "0x1280" fits the pattern and is turned down only by the check for positive numbers, while
  // "800x" and "wide" do not match at all; both ways end at 1024 × 1024.
  it.each([
    ['800x1280', [800, 1280]],
    [' 800 * 1280 ', [800, 1280]],
    ['1024X768', [1024, 768]],
    ['0x1280', [1024, 1024]],
    ['wide', [1024, 1024]],
    ['', [1024, 1024]],
    [undefined, [1024, 1024]],
    ['800x', [1024, 1024]],
  ])('%j gives %j', (text, size) => {
    expect(parseSizeText(text)).toEqual(size)
  })
})

describe('nearestSizeForAspect', () => {
  // Nearness is the difference of the logarithms of width ÷ height. For 3_2 the target is ln 1.5 ≈
  // 0.405: 1184x896 lies about 0.127 away and 1360x768 about 0.166, so 1184x896 wins.
  it.each([
    ['1_1', '1024x1024', '1024x1024'],
    ['4_3', '1184x896', '1280x800'],
    ['3_2', '1184x896', '1280x800'],
    ['3_4', '896x1184', '800x1280'],
    ['2_3', '896x1184', '800x1280'],
    ['16_9', '1360x768', '1280x800'],
    ['21_9', '1360x768', '1280x800'],
    ['9_16', '768x1360', '800x1280'],
    ['unknown', '1024x1024', '1024x1024'],
  ])('%s: text-to-image %s, image-to-image %s', (key, t2i, i2i) => {
    expect(sizeText(nearestSizeForAspect(key, FAST_T2I_SIZES))).toBe(t2i)
    expect(fastI2iSizeText(key)).toBe(i2i)
  })

  it('keeps the earlier of two equally near entries', () => {
    expect(nearestSizeForAspect('1_1', ['512x512', '1024x1024'])).toEqual([512, 512])
    expect(nearestSizeForAspect('1_1', FAST_I2I_SIZES)).toEqual([1024, 1024])
  })
})

describe('hqSizeFor', () => {
  // An unknown tier such as "8k" reads the 2K table, and an unknown key takes the 9_16 row of
  // whichever table was chosen.
  it.each([
    ['2k', '4_3', '2304x1728'],
    ['2k', '9_16', '1440x2560'],
    ['4k', '21_9', '6198x2656'],
    ['4k', '3_4', '3520x4694'],
    ['8k', '1_1', '2048x2048'],
    ['2k', 'nope', '1440x2560'],
    ['4k', 'nope', '3040x5404'],
  ])('%s %s gives %s', (tier, key, text) => {
    expect(hqSizeText(tier, key)).toBe(text)
  })

  it('hands out copies, not the table rows', () => {
    hqSizeFor('2k', '1_1')[0] = 1
    expect(hqSizeFor('2k', '1_1')).toEqual([2048, 2048])
  })
})

describe('aspectKeyForImage', () => {
  // The switch from 1_1 to 4_3 lies at √(4/3) ≈ 1.155, which is why 1150 × 1000 and 1160 × 1000
  // fall on different sides.
  it.each([
    [1000, 1000, '1_1'],
    [4000, 3000, '4_3'],
    [3000, 4000, '3_4'],
    [1920, 1080, '16_9'],
    [1080, 1920, '9_16'],
    [1200, 1000, '4_3'],
    [1150, 1000, '1_1'],
    [1160, 1000, '4_3'],
    [1500, 1000, '3_2'],
    [1000, 1500, '2_3'],
    [10000, 1000, '21_9'],
    [600, 1000, '9_16'],
    [650, 1000, '2_3'],
    [0, 1000, '1_1'],
    [1000, -1, '1_1'],
    [Number.NaN, 100, '1_1'],
  ])('%d × %d gives %s', (w, h, key) => {
    expect(aspectKeyForImage(w, h)).toBe(key)
  })

  it('uses the 4K table when asked', () => {
    expect(aspectKeyForImage(4694, 3520, '4k')).toBe('4_3')
  })
})

describe('aspect options', () => {
  it('labels every key with the size to be sent, in order', () => {
    const options = aspectOptionsFor((key) => hqSizeFor('2k', key))
    expect(options.map((o) => o.value)).toEqual(ASPECT_KEYS)
    expect(options[4]).toEqual({ value: '9_16', label: '9:16 竖屏 · 1440×2560' })
  })
})

describe('styles', () => {
  it('lists 23 styles by index and the quick presets in their order', () => {
    expect(STYLE_REPAINT_STYLES).toHaveLength(23)
    expect(STYLE_QUICK_PRESETS.map((s) => s.bailianStyleIndex)).toEqual([34, 2, 0, 3, 4, 5, 32, 37])
    expect(STYLE_QUICK_PRESETS[0].label).toBe('日漫世界')
  })

  it('stops on a quick preset missing from the list', () => {
    expect(() => pickStyles(STYLE_REPAINT_STYLES, [34, 99])).toThrow('missing style_index 99')
  })
})

describe('decodeQueryText', () => {
  // The last case shows the limit of three passes: each one strips a single "25", so
  // "%252525252541" ends as "%252541" and not as "A".
  it.each([
    [undefined, ''],
    ['', ''],
    ['a%2Bb', 'a b'],
    ['%E5%A4%95%E9%98%B3%E4%B8%8B', '夕阳下'],
    ['%25E5%25A4%2595', '夕'],
    ['  abc%  ', 'abc%'],
    ['50%', '50%'],
    ['hello+world', 'hello world'],
    ['%252525252541', '%252541'],
  ])('%j gives %j', (raw, text) => {
    expect(decodeQueryText(raw)).toBe(text)
  })
})

describe('clipPromptForQuery', () => {
  // The limit does not count the ellipsis, so a cut prompt is 401 characters long.
  it.each([
    [400, 400, false],
    [401, 400, true],
    [800, 400, true],
    [1, 1, false],
  ])('%d characters travel as %d (cut: %s)', (length, kept, cut) => {
    const prompt = '海'.repeat(length)
    const out = clipPromptForQuery(prompt)
    expect(out).toBe('海'.repeat(kept) + (cut ? '…' : ''))
  })

  it('keeps empty as empty', () => {
    expect(clipPromptForQuery('   ')).toBe('')
  })
})

describe('buildPageUrl', () => {
  it('encodes keys and values in order and leaves out empty ones', () => {
    expect(buildPageUrl('/p', [['a', 'x y'], ['b', null], ['c', 2], ['d', '']])).toBe('/p?a=x%20y&c=2')
    expect(buildPageUrl('/p', [])).toBe('/p')
  })
})
