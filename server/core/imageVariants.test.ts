// @vitest-environment node
import { deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'
import { ByteLru, createImageVariants, parseOssProcess, targetBox, type ProcessPlan } from './imageVariants.ts'

// Process strings as the app's presets build them (src/utils/core/ossImage.ts).
const PRESET = {
  thumb: 'image/resize,l_480,limit_1/quality,q_80/format,webp',
  avatar: 'image/resize,l_200,limit_1/quality,q_85/format,webp',
  coverList: 'image/resize,l_720,limit_1/quality,q_80/format,webp',
  download: 'image/resize,l_4000,limit_1/quality,q_88/format,jpg',
}

/** A PNG whose header claims a size, with rows for none of it. */
function claimedPng(width: number, height: number): Buffer {
  // A PNG chunk is the big-endian length of its data alone, a four-letter type, the data and a
  // four-byte checksum, left zero here.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per sample, plain RGB: 640×360 would need 360 rows of 1 + 640 × 3 bytes, 691,560 in
  // all, while the IDAT below inflates to 64.
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))])
}

describe('parseOssProcess', () => {
  // An omitted mode or limit is filled in as lfit and true. l_99999 is short enough to be read as
  // a number but exceeds 16,384; m_fill alone names no edge; a key given twice is refused rather
  // than the last one winning. The repeated step makes 786 characters, over the 512 allowed.
  it.each<[string, ProcessPlan | null]>([
    [PRESET.thumb, { resize: { l: 480, mode: 'lfit', limit: true }, quality: 80, format: 'webp' }],
    [PRESET.download, { resize: { l: 4000, mode: 'lfit', limit: true }, quality: 88, format: 'jpeg' }],
    ['image/resize,w_100,h_80,m_fill', { resize: { w: 100, h: 80, mode: 'fill', limit: true } }],
    ['image/resize,w_100,limit_0', { resize: { w: 100, mode: 'lfit', limit: false } }],
    ['image/quality,Q_60', { quality: 60 }],
    ['image/format,PNG', { format: 'png' }],
    ['image/format,bmp', null],
    ['image/resize,l_0', null],
    ['image/resize,l_abc', null],
    ['image/resize,l_99999', null],
    ['image/resize,l_100,l_200', null],
    ['image/resize,m_fill', null],
    ['image/resize,w_10,m_circle', null],
    ['image/resize,w_10,limit_2', null],
    ['image/quality,q_0', null],
    ['image/quality,q_101', null],
    ['image/rotate,90', null],
    ['image/resize,w_10,x_1', null],
    ['video/snapshot,t_1000', null],
    ['image', null],
    ['image/' + 'quality,q_80/'.repeat(60), null],
  ])('%s', (value, plan) => {
    expect(parseOssProcess(value)).toEqual(plan)
  })
})

describe('targetBox', () => {
  // l_480 scales 640×360 by 480 / 640 = 0.75 to 480×270, and s_90 by 90 / 360 = 0.25 to 160×90.
  // Once w or h is given, the other side follows the aspect under lfit and mfit (w_320 gives 360 ×
  // 320 / 640 = 180) but copies the given one under fill. The lfit box for w_100,h_100 stays
  // 100×100, since 'inside' leaves the final fit to sharp.
  it.each<[string, number, number, [number, number, string]]>([
    ['image/resize,l_480', 640, 360, [480, 270, 'fill']],
    ['image/resize,l_480', 360, 640, [270, 480, 'fill']],
    ['image/resize,s_90', 640, 360, [160, 90, 'fill']],
    ['image/resize,w_100,h_100', 640, 360, [100, 100, 'inside']],
    ['image/resize,w_320', 640, 360, [320, 180, 'inside']],
    ['image/resize,h_90,m_mfit', 640, 360, [160, 90, 'outside']],
    ['image/resize,w_100,m_fill', 640, 360, [100, 100, 'cover']],
    ['image/resize,w_100,h_50,m_pad', 640, 360, [100, 50, 'contain']],
    ['image/resize,w_100,h_50,m_fixed', 640, 360, [100, 50, 'fill']],
  ])('%s of %i×%i', (value, w, h, box) => {
    // Each string above must parse and hold a resize step, or this line throws.
    const b = targetBox(parseOssProcess(value)!.resize!, w, h)
    expect([b.w, b.h, b.fit]).toEqual(box)
  })
})

describe('ByteLru', () => {
  const entry = (n: number) => ({ bytes: Buffer.alloc(n) })

  it('drops the least recently used entries once past its bytes', () => {
    const lru = new ByteLru<{ bytes: Buffer }>(100)
    lru.set('a', entry(20))
    lru.set('b', entry(20))
    lru.set('c', entry(20))
    // Reading a moves it behind c, so the order is b, c, a. Adding d makes 85 bytes and e makes
    // 110; dropping b alone brings that back to 90. At 25 bytes, d and e are exactly a quarter of
    // the room, which is still accepted.
    lru.get('a')
    lru.set('d', entry(25))
    lru.set('e', entry(25))
    expect(lru.get('b')).toBeUndefined()
    expect(['a', 'c', 'd', 'e'].every((k) => lru.get(k))).toBe(true)
    expect(lru.bytes).toBe(90)
  })

  it('keeps no entry larger than a quarter of its room, and counts a replaced one once', () => {
    const lru = new ByteLru<{ bytes: Buffer }>(100)
    lru.set('big', entry(26))
    expect(lru.size).toBe(0)
    lru.set('a', entry(10))
    // The old 10 bytes are taken off before the new 20 are added, or the total would read 30.
    lru.set('a', entry(20))
    expect([lru.size, lru.bytes]).toEqual([1, 20])
  })
})

describe('GET /oss/* with x-oss-process', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = makeTestServer().app
    await app.ready()
  })
  afterAll(() => app.close())

  let token = ''
  const upload = async (bytes: Buffer): Promise<string> => {
    // The first upload logs in and later ones reuse the token, so no case depends on another
    // having run.
    token ||= (await loginAs(app, '13800000001')).token
    // The part is declared image/png whatever it holds, even the JPEG photo below; sharp tells the
    // format from the bytes themselves.
    const boundary = 'variantboundary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/api/member/media/user-image',
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    return new URL(res.json().data.url).pathname
  }

  const fetchImage = async (url: string) => {
    const res = await app.inject({ url })
    const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null
    return { res, meta }
  }

  // The cover is 640×360, so l_720 with limit_1 leaves its size alone, while w_1280 with limit_0
  // doubles it. Where no format is asked for, the PNG source stays PNG.
  it.each<[string, string, string, number, number]>([
    ['/oss/courses/cover-101.png', PRESET.thumb, 'image/webp', 480, 270],
    ['/oss/courses/cover-101.png', PRESET.coverList, 'image/webp', 640, 360],
    ['/oss/avatars/member-1001.png', PRESET.avatar, 'image/webp', 200, 200],
    ['/oss/splash/campaign-1.png', PRESET.download, 'image/jpeg', 540, 960],
    ['/oss/courses/cover-101.png', 'image/resize,w_100,h_100,m_fill', 'image/png', 100, 100],
    ['/oss/courses/cover-101.png', 'image/resize,w_100,h_100,m_pad/format,jpg', 'image/jpeg', 100, 100],
    ['/oss/courses/cover-101.png', 'image/resize,h_90,m_mfit/format,webp', 'image/webp', 160, 90],
    ['/oss/courses/cover-101.png', 'image/resize,w_1280,limit_0/format,webp', 'image/webp', 1280, 720],
    ['/oss/courses/cover-101.png', 'image/format,webp', 'image/webp', 640, 360],
  ])('%s?%s is a %s of %i×%i', async (path, process, type, width, height) => {
    const { res, meta } = await fetchImage(`${path}?x-oss-process=${process}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect([meta?.width, meta?.height]).toEqual([width, height])
    // The hook swaps the body after the route has answered, so the length must be the variant's,
    // not the stored object's.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })

  it('a lower quality gives fewer bytes', async () => {
    const at = async (q: number) => (await app.inject({ url: `/oss/splash/campaign-1.png?x-oss-process=image/quality,q_${q}/format,jpg` })).rawPayload.length
    expect(await at(20)).toBeLessThan(await at(95))
  })

  it('keeps transparency in WebP and fills it white in JPEG', async () => {
    // A see-through picture whose hidden colour is black.
    const clear = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    const path = await upload(clear)
    const firstPixel = async (format: string) => {
      const res = await app.inject({ url: `${path}?x-oss-process=image/resize,l_32/format,${format}` })
      // JPEG has no alpha, so ensureAlpha adds an opaque one and both formats give four bytes per
      // pixel. Without flattening, the JPEG would show the hidden black.
      const { data } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      return [...data.subarray(0, 4)]
    }
    expect((await firstPixel('webp'))[3]).toBe(0)
    expect(await firstPixel('jpg')).toEqual([255, 255, 255, 255])
  })

  // The first three do not parse. The fourth does, but its 16,384 × 16,384 = 268,435,456 pixels
  // exceed the 40,000,000 allowed for output. The last is a cut-off percent escape: decoding it
  // throws, and the stand-by value returned then parses to null.
  it.each([
    'image/rotate,90',
    'image/resize,l_0',
    'image/format,bmp',
    'image/resize,w_16384,h_16384,m_fixed,limit_0',
    '%E0%A4%A',
  ])('answers 400 for %s, and the server goes on', async (process) => {
    const res = await app.inject({ url: `/oss/courses/cover-101.png?x-oss-process=${process}` })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect((await app.inject({ url: `/oss/courses/cover-101.png?x-oss-process=${PRESET.thumb}` })).statusCode).toBe(200)
  })

  it('answers the object as it is without the query or with an empty one', async () => {
    const plain = await app.inject({ url: '/oss/courses/cover-101.png' })
    // A missing query is read as null and an empty one as ''; the hook returns the payload
    // untouched for both.
    const empty = await app.inject({ url: '/oss/courses/cover-101.png?x-oss-process=' })
    expect(empty.rawPayload.equals(plain.rawPayload)).toBe(true)
    expect(empty.headers['content-type']).toBe('image/png')
  })

  it('processes uploads too, and refuses a picture too large to decode or that does not decode', async () => {
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
    const fine = await fetchImage(`${await upload(photo)}?x-oss-process=${PRESET.thumb}`)
    expect([fine.res.headers['content-type'], fine.meta?.width, fine.meta?.height]).toEqual(['image/webp', 480, 360])
    // The first claims 900,000,000 pixels against a ceiling of 40,000,000; the second claims an
    // allowed size but lacks the rows for it. Both make render resolve to null, which the hook
    // turns into a 400.
    for (const hostile of [claimedPng(30_000, 30_000), claimedPng(640, 360)]) {
      const res = await app.inject({ url: `${await upload(hostile)}?x-oss-process=${PRESET.thumb}` })
      expect(res.statusCode).toBe(400)
    }
  })
})

describe('the variant cache', () => {
  it('renders at most the given number at once and every one ends', async () => {
    // With a single slot the three renders queue, and each must hand the slot on when it ends, or
    // Promise.all would never settle. Different colours give different digests, so no render is
    // shared with another.
    const variants = createImageVariants(48 * 1024 * 1024, 1)
    const sources = await Promise.all(
      ['#ff0000', '#00ff00', '#0000ff'].map((background) => sharp({ create: { width: 400, height: 300, channels: 3, background } }).png().toBuffer()),
    )
    const out = await Promise.all(sources.map((s) => variants.render(s, parseOssProcess(PRESET.avatar)!)))
    expect(out.every((v) => v?.type === 'image/webp')).toBe(true)
  })

  it('answers a variant asked for again from the cache, and makes one asked for twice at once once', async () => {
    const variants = createImageVariants()
    const source = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ff0000' } }).png().toBuffer()
    const plan = parseOssProcess(PRESET.avatar)!
    // The first call registers its job before it first waits, so the second finds that job and
    // awaits the same promise; toBe therefore compares one object. Both calls then store it under
    // the same key, which leaves one entry.
    const [a, b] = await Promise.all([variants.render(source, plan), variants.render(source, plan)])
    expect(a).toBe(b)
    expect(variants.cache.size).toBe(1)
    // A copied buffer is a new object, so its digest is worked out again, but equal bytes give the
    // same key and the cached variant.
    expect(await variants.render(Buffer.from(source), plan)).toBe(a)
    // The plan is part of the key, so the same source with another preset adds a second entry.
    await variants.render(source, parseOssProcess(PRESET.thumb)!)
    expect(variants.cache.size).toBe(2)
  })
})
