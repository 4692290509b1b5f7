/*
 * Checks which addresses receive an x-oss-process query and what that query holds. The
 * expectations assume no host setting, so the bucket is the "/oss/" path on the test page's own
 * host, and addresses are built from location.host to match. One table covers addresses that are
 * extended, another those returned merely trimmed, and the last the edge chosen for downloads.
 */
import { describe, expect, it } from 'vitest'
import { OSS_IMAGE_HOSTS, OSS_IMAGE_PRESETS, isOssImageUrl, ossDownloadProcess, ossImageUrl } from './ossImage'

// Without a build setting the bucket is the app's own host.
const host = location.host
const img = `http://${host}/oss/covers/a.png`

/**
 * Builds the expected text from the preset table, so changing a preset's numbers needs no change
 * here; thumb gives image/resize,l_480,limit_1/quality,q_80/format,webp.
 */
function processOf(name: keyof typeof OSS_IMAGE_PRESETS): string {
  const p = OSS_IMAGE_PRESETS[name]
  return `image/resize,l_${p.longEdge},limit_1/quality,q_${p.quality}/format,${p.format}`
}

describe('ossImageUrl', () => {
  it('the bucket hosts default to the app host', () => {
    expect(OSS_IMAGE_HOSTS).toEqual([host.toLowerCase()])
  })

  it.each(Object.keys(OSS_IMAGE_PRESETS) as Array<keyof typeof OSS_IMAGE_PRESETS>)('preset %s appends its process string', (name) => {
    expect(ossImageUrl(img, name)).toBe(`${img}?x-oss-process=${processOf(name)}`)
  })

  // The 'constructor' row guards the own-property check: a plain lookup would find Object's
  // inherited constructor and build a process string out of undefined fields. The upper-case host
  // row shows that only the comparison ignores case, while the address keeps its spelling.
  it.each<[string, unknown, string | undefined, string]>([
    ['default preset is thumb', img, undefined, `${img}?x-oss-process=${processOf('thumb')}`],
    ['unknown preset gives thumb', img, 'huge', `${img}?x-oss-process=${processOf('thumb')}`],
    ['inherited object key gives thumb', img, 'constructor', `${img}?x-oss-process=${processOf('thumb')}`],
    ['an existing query is extended with "&"', `${img}?v=2`, 'avatar', `${img}?v=2&x-oss-process=${processOf('avatar')}`],
    ['blanks are trimmed', `  ${img}  `, 'icon', `${img}?x-oss-process=${processOf('icon')}`],
    ['host compared without case', `https://${host.toUpperCase()}/oss/b.jpg`, 'micro', `https://${host.toUpperCase()}/oss/b.jpg?x-oss-process=${processOf('micro')}`],
    ['a protocol-relative address counts', `//${host}/oss/c.jpg`, 'preview', `//${host}/oss/c.jpg?x-oss-process=${processOf('preview')}`],
    ['the query goes before a fragment', `${img}#top`, 'thumb', `${img}?x-oss-process=${processOf('thumb')}#top`],
  ])('%s', (_name, url, preset, expected) => {
    expect(ossImageUrl(url, preset)).toBe(expected)
  })

  // Alone means no process string; outer blanks still go, and a value that is not a string becomes
  // ''. The '/ossify/' row is why the bucket path ends in a slash, and 'oss/a.png' fails because
  // it resolves against the placeholder base host, not the app's.
  it.each<[string, unknown, string]>([
    ['another host', '  https://cdn.example.com/a.png  ', 'https://cdn.example.com/a.png'],
    ['the own host outside the bucket path', `http://${host}/static/a.png`, `http://${host}/static/a.png`],
    ['the own host on a path that only starts alike', `http://${host}/ossify/a.png`, `http://${host}/ossify/a.png`],
    ['the bucket path on another host', 'https://cdn.example.com/oss/a.png', 'https://cdn.example.com/oss/a.png'],
    ['a root-relative path', '/static/logo.png', '/static/logo.png'],
    ['a bare relative path', 'oss/a.png', 'oss/a.png'],
    ['a data address', ' data:image/png;base64,AAAA ', 'data:image/png;base64,AAAA'],
    ['a blob address', `blob:http://${host}/uuid`, `blob:http://${host}/uuid`],
    ['already processed', `${img}?x-oss-process=image/resize,l_10`, `${img}?x-oss-process=image/resize,l_10`],
    ['already processed after "&", any case', `${img}?a=1&X-OSS-PROCESS=style/x`, `${img}?a=1&X-OSS-PROCESS=style/x`],
    ['another scheme', `ftp://${host}/a.png`, `ftp://${host}/a.png`],
    ['empty', '', ''],
    ['blank', '   ', ''],
    ['not a text', 42, ''],
  ])('leaves %s alone', (_name, url, expected) => {
    expect(ossImageUrl(url, 'avatar')).toBe(expected)
  })

  it('isOssImageUrl agrees with what ossImageUrl processes', () => {
    expect(isOssImageUrl(img)).toBe(true)
    expect(isOssImageUrl('/oss/a.png')).toBe(false)
  })
})

describe('download process', () => {
  // The larger usable side wins, rounded and then capped: '1200.5' becomes 1201 and 10000 becomes
  // 8192. With 'x' and -5 neither side is above zero, so the default 2048 applies.
  it.each<[unknown, string]>([
    [{ width: 3000, height: 4000 }, 'l_4000'],
    [{ width: 10000, height: 20 }, 'l_8192'],
    [{ width: '1200.5', height: 0 }, 'l_1201'],
    [{ width: 1200.4 }, 'l_1200'],
    [undefined, 'l_2048'],
    [{ width: 'x', height: -5 }, 'l_2048'],
  ])('%j gives %s', (size, edge) => {
    expect(ossDownloadProcess(size as never)).toBe(`image/resize,${edge},limit_1/quality,q_88/format,jpg`)
  })

  it('ossImageUrl with "download" uses the size', () => {
    expect(ossImageUrl(img, 'download', { width: 3000, height: 4000 })).toBe(`${img}?x-oss-process=image/resize,l_4000,limit_1/quality,q_88/format,jpg`)
  })
})
