// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bearer, chargeLine, loginAs, makeTestServer, multipartForm, refundLine, watchPoints } from '../testHelpers.ts'
import { MAX_PENDING_PER_MEMBER, readSize, TOO_MANY_JOBS_TEXT } from '../core/imageJobs.ts'
import { glyphRows, outputDims, paletteFor } from '../core/imageRender.ts'
import { AI_IMAGE_API } from './aiImage.ts'

/**
 * Builds an opaque, single-colour PNG in memory. pngjs keeps four bytes per pixel in RGBA order,
 * so pixel i starts at byte i * 4, and the alpha byte is set to 255. A uniform colour lets a later
 * test tell from one pixel what the server did to the picture.
 */
function png(width: number, height: number, rgb: [number, number, number] = [128, 128, 128]): Buffer {
  const img = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) {
    img.data[i * 4] = rgb[0]
    img.data[i * 4 + 1] = rgb[1]
    img.data[i * 4 + 2] = rgb[2]
    img.data[i * 4 + 3] = 255
  }
  return PNG.sync.write(img)
}

/**
 * Assembles just enough JPEG for a size reader: start marker, a four-byte APP0 segment to skip
 * over, then a baseline frame header. Height comes before width, high byte first, so 300x200 is
 * written as 00 c8 01 2c. The frame header declares 17 bytes, and the zeros appended at the end
 * cover its component entries. There is no scan data, so no pixels can be decoded from it.
 */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00])
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(16)])
}

let app: FastifyInstance
let token: string

// A new server per test keeps jobs, points and settings changed through setConfig from leaking
// into the next test. The login belongs to member 1001, which is why bodies in these tests can
// carry that userId.
beforeEach(async () => {
  app = makeTestServer().app
  token = (await loginAs(app, '13800000001')).token
})
afterEach(async () => {
  // Restores the real clock for the tests that fake Date; left in place, the fake time would reach
  // the next test's login and jobs.
  vi.useRealTimers()
  await app.close()
})

/**
 * Uploads a picture as the given member and returns its address, ready to be sent as imageUrl. The
 * default for auth is evaluated at call time, so it picks up the token that beforeEach has just
 * stored.
 */
async function uploadImage(bytes: Buffer, type = 'image/png', auth = token): Promise<string> {
  const form = multipartForm({}, { bytes, type, name: 'photo' })
  const res = await app.inject({ method: 'POST', url: '/api/member/media/user-image', payload: form.payload, headers: { ...form.headers, ...bearer(auth) } })
  expect(res.json().code).toBe(0)
  return res.json().data.url as string
}

/**
 * Returns the HTTP status next to the envelope, because some tests check both. Passing an empty
 * string as auth sends the request without bearer headers, while leaving it out uses the current
 * member's token.
 */
async function post(url: string, payload: unknown, auth = token) {
  const res = await app.inject({ method: 'POST', url, payload: payload as object, headers: auth ? bearer(auth) : {} })
  return { status: res.statusCode, body: res.json() }
}

async function get(url: string, auth = token) {
  const res = await app.inject({ url, headers: auth ? bearer(auth) : {} })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Changes the named job settings through the dev endpoint and leaves the others as they are. The
 * check on the code matters: a refused setting would otherwise let the test run on with the
 * default timings and fail somewhere less obvious.
 */
async function setConfig(body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: AI_IMAGE_API.devConfig, payload: body })
  expect(res.json().code).toBe(0)
}

/**
 * The server answers absolute addresses, so the host is cut off and path plus query are injected
 * into the app. No token is sent, since generated pictures are served on a public route. Decoding
 * the body proves that it is a readable PNG and gives the caller its size and pixels.
 */
async function fetchPng(url: string): Promise<PNG> {
  const res = await app.inject({ url: new URL(url).pathname + new URL(url).search })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  return PNG.sync.read(res.rawPayload)
}

/**
 * A valid text-to-image body that tests spread and alter one field at a time. It has no productId,
 * so a job made from it costs no points unless a test adds one.
 */
const T2I = { userId: 1001, prompt: '夕阳下的海边，油画风格', size: '768x1360', renderTier: 'fast' }

describe('picture helpers', () => {
  // The longer side is brought down to 768 and the other is scaled and rounded with it: 768 * 768
  // / 1360 = 433.7 gives 434, and 2656 * 768 / 6198 = 329.1 gives 329. A size already within the
  // limit, such as 512x512, is not enlarged.
  it.each([
    [[768, 1360], [434, 768]],
    [[4096, 4096], [768, 768]],
    [[6198, 2656], [768, 329]],
    [[512, 512], [512, 512]],
  ])('%j is drawn at %j', (size, dims) => {
    expect(outputDims(size as [number, number])).toEqual(dims)
  })

  // Both x and * separate the two numbers, and spaces around either number are tolerated.
  it.each([
    ['1024x1024', [1024, 1024]],
    [' 800 * 1280 ', [800, 1280]],
  ])('reads the size %j', (text, size) => {
    expect(readSize(text)).toEqual(size)
  })

  // Covers a zero width, a side that is too large, text without numbers, an empty string and a
  // value that is not a string. They share one message, so the caller cannot tell a malformed size
  // from one out of range.
  it.each(['0x100', '100000x10', 'big', '', 12])('refuses the size %j', (text) => {
    expect(() => readSize(text)).toThrow('输出尺寸不正确')
  })

  // Glyphs and palettes must depend on the text alone, so that the same prompt is drawn the same
  // way again. A character without a letter shape still yields seven rows.
  it('draws lower case as upper case and CJK as a stable block', () => {
    expect(glyphRows('a')).toEqual(glyphRows('A'))
    expect(glyphRows('海')).toEqual(glyphRows('海'))
    expect(glyphRows('海')).toHaveLength(7)
    expect(paletteFor('海边')).toEqual(paletteFor('海边'))
    expect(paletteFor('海边')).not.toEqual(paletteFor('森林'))
  })
})

describe('submit', () => {
  // Each row breaks one thing in an otherwise valid body. The blank prompt is trimmed to nothing
  // before it is checked, 12x12 is well formed but too small, and userId 1002 disagrees with the
  // token of member 1001.
  it.each([
    [{ ...T2I, prompt: '   ' }, 400, '请输入画面描述'],
    [{ ...T2I, size: '12x12' }, 400, '输出尺寸不正确'],
    [{ ...T2I, userId: 1002 }, 403, '会员身份不一致，请重新登录'],
    [{ ...T2I, productId: 999 }, 400, '产品不存在'],
  ])('refuses %j', async (body, code, message) => {
    const res = await post(AI_IMAGE_API.text2imgSubmit, body)
    expect(res.body).toMatchObject({ code, message })
  })

  it('needs a member token', async () => {
    const res = await post(AI_IMAGE_API.text2imgSubmit, T2I, '')
    expect(res.body.code).toBe(401)
  })

  // No setting is changed here, so these are the default timings. The task id is img- followed by
  // sixteen lower-case hex digits.
  it('answers a ticket with the poll timing', async () => {
    const res = await post(AI_IMAGE_API.text2imgSubmit, { ...T2I, productId: 102 })
    expect(res.body.code).toBe(0)
    expect(res.body.data).toMatchObject({ pollIntervalMs: 1000, pollTimeoutMs: 120000, workType: 'jimeng_text2img' })
    expect(res.body.data.taskId).toMatch(/^img-[0-9a-f]{16}$/)
  })

  // Refusals that depend on the picture address or style. The first foreign address fails because
  // its path does not start with /oss/, and the file address because of its protocol. The none.png
  // address lies in the member's own folder, so it passes the form and ownership checks and fails
  // when the object is looked up. Style 11 falls in a gap of STYLE_INDEXES.
  it.each([
    [AI_IMAGE_API.image2imgSubmit, { userId: 1001, prompt: 'x', size: '1024x1024', strength: 0.5, renderTier: 'fast' }, '请先上传参考图'],
    [AI_IMAGE_API.image2imgSubmit, { userId: 1001, imageUrl: 'https://elsewhere.example/a.png', size: '1024x1024' }, '图片地址无效'],
    [AI_IMAGE_API.image2imgSubmit, { userId: 1001, imageUrl: 'file:///etc/passwd', size: '1024x1024' }, '图片地址无效'],
    [AI_IMAGE_API.image2imgSubmit, { userId: 1001, imageUrl: 'http://localhost/oss/uploads/1001/none.png', size: '1024x1024' }, '图片不存在或已过期，请重新上传'],
    [AI_IMAGE_API.styleSubmit, { userId: 1001, imageUrl: 'http://localhost/oss/avatars/default.png', styleIndex: 11 }, '不支持的画风'],
    [AI_IMAGE_API.colorize, { userId: 1001, size: '1024x1024', prompt: 'p' }, '请先选择并上传照片'],
  ])('refuses %s %j', async (url, body, message) => {
    const res = await post(url, body)
    expect(res.body).toMatchObject({ code: 400, message })
  })
})

describe('job state machine', () => {
  it('goes queued, running, success over the job time and files the work', async () => {
    // Fakes Date alone. Job phases are computed from Date.now(), while real timers must keep
    // running for the injected requests and the picture work to finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await setConfig({ jobMs: 3000 })
    const { body } = await post(AI_IMAGE_API.text2imgSubmit, T2I)
    const taskId = body.data.taskId as string
    const pollUrl = `${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`

    // With no time elapsed the job is queued, and the poll and the pending list have to agree on
    // that.
    expect((await get(pollUrl)).body.data).toMatchObject({ taskId, status: 'queued' })
    expect((await get(AI_IMAGE_API.pendingJobs)).body.data).toEqual([expect.objectContaining({ taskId, status: 'queued', workType: 'jimeng_text2img' })])

    // At 1500 of 3000 ms the job counts as running. It must still be missing from the gallery,
    // since a work is filed when the job is settled and not at submit.
    vi.setSystemTime(Date.now() + 1500)
    expect((await get(pollUrl)).body.data).toMatchObject({ status: 'running' })
    expect((await get(AI_IMAGE_API.pendingJobs)).body.data[0].status).toBe('running')
    expect((await get(`${AI_IMAGE_API.works}?page=0&size=10`)).body.data.list.map((w: { taskId: string }) => w.taskId)).not.toContain(taskId)

    // 1500 + 1500 reaches the job time of 3000 ms exactly, so this also pins the boundary: a job
    // is done at its job time, not one millisecond later.
    vi.setSystemTime(Date.now() + 1500)
    const done = (await get(pollUrl)).body.data
    expect(done).toMatchObject({ status: 'success' })
    expect((await get(AI_IMAGE_API.pendingJobs)).body.data).toEqual([])

    const works = (await get(`${AI_IMAGE_API.works}?page=0&size=10`)).body.data
    // The newest work comes first, ahead of the seeded ones. Its size is the drawn 434x768, not
    // the requested 768x1360.
    const work = works.list[0]
    expect(work).toMatchObject({ taskId, status: 'success', prompt: T2I.prompt, workType: 'jimeng_text2img', width: 434, height: 768 })
    expect(work.imageUrl).toBe(done.imageUrl)
    const img = await fetchPng(work.imageUrl)
    expect([img.width, img.height]).toEqual([434, 768])
  })

  // The three poll paths share one handler, so a text-to-image job can be polled on the
  // image-to-image and style paths too. Another member gets the same 404 as for an unknown id.
  // With a job time of 0 the first poll already settles the job.
  it('answers for the job on every poll path, never for another member', async () => {
    await setConfig({ jobMs: 0 })
    const taskId = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    for (const path of [AI_IMAGE_API.image2imgPoll, AI_IMAGE_API.stylePoll]) {
      expect((await get(`${path}?taskId=${taskId}`)).body.data.status).toBe('success')
    }
    const other = (await loginAs(app, '13800000002')).token
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`, other)).body).toMatchObject({ code: 404 })
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=`)).body.code).toBe(400)
  })

  // The fault carries a message and nothing that would break the request itself, so the submit
  // still answers a ticket and the job fails later. It is set for one use: the first submit takes
  // it, and the second succeeds.
  it('fails the job when a dev fault with a message sits on the submit path', async () => {
    await setConfig({ jobMs: 0 })
    await app.inject({
      method: 'POST',
      url: '/api/__dev/faults',
      payload: { path: '/member/ai-image/text2img/submit', message: '生成失败：画面包含敏感内容', times: 1 },
    })
    const failing = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    const fine = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    // The exact match also shows that a failed poll carries neither workId nor imageUrl.
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${failing}`)).body.data).toEqual({ taskId: failing, status: 'failed', message: '生成失败：画面包含敏感内容' })
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${fine}`)).body.data.status).toBe('success')
    const list = (await get(AI_IMAGE_API.works)).body.data.list as Array<Record<string, unknown>>
    // A failed job is still filed in the gallery, with its error text and an empty picture
    // address.
    expect(list.find((w) => w.taskId === failing)).toMatchObject({ status: 'failed', error: '生成失败：画面包含敏感内容', imageUrl: '' })
  })

  // Without a message the fault does not touch the job; the submit is merely slowed down and the
  // picture is drawn.
  it('keeps a delay-only fault a delay', async () => {
    await setConfig({ jobMs: 0 })
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/ai-image/text2img/submit', delayMs: 1, times: 1 } })
    const taskId = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`)).body.data.status).toBe('success')
  })
})

describe('pictures from photos', () => {
  // Runs after the outer beforeEach, which it needs because that one creates the app. With a job
  // time of 0, a single poll after the submit returns the finished picture.
  beforeEach(() => setConfig({ jobMs: 0 }))

  // The reference is 4:3 but the result follows the requested 1280x800: 768 wide and 768 * 800 /
  // 1280 = 480 high. The work keeps the reference address as it was sent.
  it('image-to-image blends the reference and follows the requested aspect', async () => {
    const ref = await uploadImage(png(40, 30, [0, 0, 255]))
    const { body } = await post(AI_IMAGE_API.image2imgSubmit, { userId: 1001, prompt: 'sunset', imageUrl: ref, size: '1280x800', strength: 0.5, renderTier: 'fast' })
    expect(body.data.workType).toBe('jimeng_image2img')
    const done = (await get(`${AI_IMAGE_API.image2imgPoll}?taskId=${body.data.taskId}`)).body.data
    const img = await fetchPng(done.imageUrl)
    expect([img.width, img.height]).toEqual([768, 480])
    const work = (await get(AI_IMAGE_API.works)).body.data.list[0]
    expect(work.refImageUrl).toBe(ref)
  })

  // The requested 800x1280 is not used for the drawing; the result keeps the photo's 60x80. The
  // input has equal red, green and blue, so a first pixel with red more than 30 above blue can
  // only come from the toning. Colorize jobs are polled on the image-to-image path.
  it('colorize tones a grey PNG photo warm and keeps its shape', async () => {
    const ref = await uploadImage(png(60, 80, [150, 150, 150]))
    const { body } = await post(AI_IMAGE_API.colorize, { userId: 1001, imageUrl: ref, size: '800x1280', prompt: '老照片修复上色' })
    expect(body.data).toMatchObject({ workType: 'aliyun_image_colorize', pollIntervalMs: 1000, pollTimeoutMs: 120000 })
    const done = (await get(`${AI_IMAGE_API.image2imgPoll}?taskId=${body.data.taskId}`)).body.data
    const img = await fetchPng(done.imageUrl)
    expect([img.width, img.height]).toEqual([60, 80])
    const [r, g, b] = img.data.subarray(0, 3)
    expect(r).toBeGreaterThan(b + 30)
    expect(g).toBeGreaterThan(b)
  })

  // An old photo can also arrive on the image-to-image path, where usageRecordType turns it into a
  // colorize job. The work type differs from that of the direct colorize path, and the gallery
  // must show it.
  it('colorize by the routing tables files an old-photo work', async () => {
    const ref = await uploadImage(png(30, 30))
    const { body } = await post(AI_IMAGE_API.image2imgSubmit, {
      userId: 1001,
      imageUrl: ref,
      prompt: '老照片修复上色',
      size: '1024x1024',
      strength: 0.5,
      usageRecordType: 'jimeng_old_photo',
      serviceReason: '老照片上色',
      renderTier: 'fast',
    })
    expect(body.data.workType).toBe('jimeng_old_photo')
    await get(`${AI_IMAGE_API.image2imgPoll}?taskId=${body.data.taskId}`)
    expect((await get(AI_IMAGE_API.works)).body.data.list[0]).toMatchObject({ workType: 'jimeng_old_photo', status: 'success' })
  })

  // The upload has a header but no pixels, so the result is drawn without them. The size still
  // comes from the header, 300x200, rather than from the requested 1280x800.
  it('draws a toned placeholder for a JPEG photo', async () => {
    const ref = await uploadImage(jpegHeader(300, 200), 'image/jpeg')
    const { body } = await post(AI_IMAGE_API.colorize, { userId: 1001, imageUrl: ref, size: '1280x800', prompt: 'p' })
    const done = (await get(`${AI_IMAGE_API.image2imgPoll}?taskId=${body.data.taskId}`)).body.data
    const img = await fetchPng(done.imageUrl)
    expect([img.width, img.height]).toEqual([300, 200])
  })

  // A generated picture can serve as the photo of a new job. The resize query added to its address
  // is dropped, because the server looks at the path alone when it finds the picture.
  it('style repaint takes a generated picture as its photo', async () => {
    const t2i = (await post(AI_IMAGE_API.text2imgSubmit, { ...T2I, size: '1024x1024' })).body.data.taskId
    const first = (await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${t2i}`)).body.data
    const { body } = await post(AI_IMAGE_API.styleSubmit, { userId: 1001, imageUrl: first.imageUrl + '?x-oss-process=image/resize,l_480', styleIndex: 34 })
    expect(body.data.workType).toBe('bailian_style_repaint')
    const done = (await get(`${AI_IMAGE_API.stylePoll}?taskId=${body.data.taskId}`)).body.data
    expect(done.status).toBe('success')
    await fetchPng(done.imageUrl)
  })

  // In this mode the job is settled within the submit request. The empty taskId says there is
  // nothing to poll, and both address fields hold the same picture.
  it('answers a finished result when the colorize road is set to it', async () => {
    await setConfig({ colorizeMode: 'result' })
    const ref = await uploadImage(png(20, 20))
    const { body } = await post(AI_IMAGE_API.colorize, { userId: 1001, imageUrl: ref, size: '1024x1024', prompt: 'p' })
    expect(body.data.taskId).toBe('')
    expect(body.data.resultUrl).toBe(body.data.imageUrl)
    await fetchPng(body.data.resultUrl)
  })
})

describe('hostile and heavy submits', () => {
  // Ownership is checked on the decoded path. In the third address the escaped slashes hide a
  // climb from folder 1002 to 1001: decoded, it reads /uploads/1002/../1001/, and it must be
  // refused although it ends in the sender's own folder. The fourth address is neither an upload
  // nor a generated picture of this member.
  it('refuses another member\'s upload and generated picture with 403', async () => {
    await setConfig({ jobMs: 0 })
    const theirs = (await loginAs(app, '13800000002')).token
    const form = multipartForm({}, { bytes: png(20, 20), name: 'p' })
    const upload = await app.inject({ method: 'POST', url: '/api/member/media/user-image', payload: form.payload, headers: { ...form.headers, ...bearer(theirs) } })
    const uploaded = upload.json().data.url as string
    const taskId = (await post(AI_IMAGE_API.text2imgSubmit, { ...T2I, userId: 1002 }, theirs)).body.data.taskId
    const generated = (await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`, theirs)).body.data.imageUrl as string
    for (const imageUrl of [uploaded, generated, uploaded.replace('/uploads/1002/', '/uploads/1002%2f..%2f1001/'), 'http://127.0.0.1/oss/im/0123abcd.png']) {
      const res = await post(AI_IMAGE_API.image2imgSubmit, { userId: 1001, imageUrl, size: '1024x1024', prompt: 'x' })
      expect(res).toMatchObject({ status: 403, body: { code: 403, message: '无权使用该图片' } })
    }
    // The counter-check: the owner may use the same generated picture, so the refusals above were
    // about ownership and not about a missing file.
    expect((await post(AI_IMAGE_API.styleSubmit, { userId: 1002, imageUrl: generated, styleIndex: 1 }, theirs)).body.code).toBe(0)
  })

  // The URL parser accepts a broken escape, but decodeURIComponent throws on it. The error has to
  // be turned into a 400 instead of surfacing as a server error. The first address stops in the
  // middle of an escape, the second uses characters that are not hex digits.
  it.each([
    ['http://127.0.0.1/oss/uploads/1001/%E0%A4%A.png', '图片地址含有无效的转义字符'],
    ['http://127.0.0.1/oss/generated/%zz.png', '图片地址含有无效的转义字符'],
  ])('answers a malformed percent sequence in %s with a 400', async (imageUrl, message) => {
    const res = await post(AI_IMAGE_API.image2imgSubmit, { userId: 1001, imageUrl, size: '1024x1024' })
    expect(res).toMatchObject({ status: 400, body: { code: 400, message } })
  })

  // Schema errors must arrive in the same envelope as the handlers' own refusals and name the
  // offending field. The exact match pins data to null as well.
  it('refuses a malformed body with the envelope before the handler', async () => {
    for (const [payload, message] of [
      [{ ...T2I, extra: true }, '不支持的字段：extra'],
      [{ ...T2I, prompt: 12 }, 'prompt 类型错误'],
      [{ ...T2I, userId: { id: 1001 } }, 'userId 类型错误'],
    ] as const) {
      expect((await post(AI_IMAGE_API.text2imgSubmit, payload)).body).toEqual({ code: 400, data: null, message })
    }
  })

  it('caps the unfinished jobs of a member, even when the submits arrive together', async () => {
    // One minute is long enough that no job finishes during the test and frees a place.
    await setConfig({ jobMs: 60_000 })
    const ref = await uploadImage(png(40, 40))
    const body = { userId: 1001, imageUrl: ref, size: '1024x1024', prompt: 'x', strength: 0.5 }
    // The submits overlap while their photo is being read. If a place were counted only after that
    // read, every one of them would see free places; three must be refused with 429. The body
    // names no product, so points cannot be the reason for a refusal.
    const results = await Promise.all(Array.from({ length: MAX_PENDING_PER_MEMBER + 3 }, () => post(AI_IMAGE_API.image2imgSubmit, body)))
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(MAX_PENDING_PER_MEMBER)
    for (const r of results.filter((x) => x.body.code !== 0)) expect(r).toMatchObject({ status: 429, body: { message: TOO_MANY_JOBS_TEXT } })
    // The cap counts the member's unfinished jobs whatever their kind, so a text-to-image submit
    // is refused after image-to-image jobs have filled it.
    expect((await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.code).toBe(429)
    // Another member is not held up by this one.
    const other = (await loginAs(app, '13800000002')).token
    expect((await post(AI_IMAGE_API.text2imgSubmit, { ...T2I, userId: 1002 }, other)).body.code).toBe(0)
  })

  // A job's deadline is its job time plus the poll timeout, here 3000 + 10000 ms after the submit.
  it('drops an unfinished job nobody polled before its deadline', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await setConfig({ jobMs: 3000, pollTimeoutMs: 10_000 })
    const kept = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    const sibling = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    // Both jobs are now due, but one poll asks for the first of them alone.
    vi.setSystemTime(Date.now() + 3000)
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${kept}`)).body.data.status).toBe('success')
    vi.setSystemTime(Date.now() + 3000)
    // The second job was settled by the first poll (same member): its picture is filed.
    const works = (await get(AI_IMAGE_API.works)).body.data.list.map((w: { taskId: string }) => w.taskId)
    expect(works).toEqual(expect.arrayContaining([kept, sibling]))

    const late = (await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.data.taskId
    // One millisecond past the deadline. The poll sweeps before it settles, so the job is dropped
    // although it was long due, and neither the pending list nor the gallery shows it.
    vi.setSystemTime(Date.now() + 3000 + 10_001)
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${late}`)).body).toMatchObject({ code: 404, message: '任务不存在或已过期' })
    expect((await get(AI_IMAGE_API.pendingJobs)).body.data).toEqual([])
    expect((await get(AI_IMAGE_API.works)).body.data.list.map((w: { taskId: string }) => w.taskId)).not.toContain(late)
  })

  // Decoded in full, this photo would take 4800 * 4800 * 4 bytes, about 92 MB. Colorize keeps the
  // photo's shape within the drawing limit, so the result is 768x768. The test gets 20 seconds
  // because encoding and reading that many pixels is slow.
  it('reads a 4800×4800 reference at the drawing size and draws from its pixels', async () => {
    await setConfig({ jobMs: 0 })
    const ref = await uploadImage(png(4800, 4800, [200, 200, 200]))
    const { body } = await post(AI_IMAGE_API.colorize, { userId: 1001, imageUrl: ref, size: '1024x1024', prompt: 'p' })
    expect(body.code).toBe(0)
    const done = (await get(`${AI_IMAGE_API.image2imgPoll}?taskId=${body.data.taskId}`)).body.data
    const img = await fetchPng(done.imageUrl)
    expect([img.width, img.height]).toEqual([768, 768])
    // A light grey photo comes out in the warm highlight tones, not the placeholder gradient.
    const [r, g, b] = img.data.subarray(4 * (384 * 768 + 384), 4 * (384 * 768 + 384) + 3)
    // The three bytes sampled belong to the centre pixel, row 384 and column 384 of a picture 768
    // wide. Red must exceed 220 although the photo holds 200, so the tone was lifted and not just
    // copied.
    expect(r).toBeGreaterThan(220)
    expect(r).toBeGreaterThan(b)
    expect(g).toBeGreaterThan(b)
  }, 20_000)
})

describe('points', () => {
  beforeEach(() => setConfig({ jobMs: 0 }))

  // A function rather than a constant: the upload needs the app and token, which exist only once a
  // test has started. The photo has to belong to the member who submits it, hence the auth
  // parameter.
  const photoBody = async (auth = token) => ({ imageUrl: await uploadImage(png(40, 40), 'image/png', auth) })
  const OLD_PHOTO = { prompt: '老照片修复上色', size: '1024x1024', strength: 0.5, usageRecordType: 'jimeng_old_photo', serviceReason: '老照片上色', renderTier: 'fast' }

  // The bodies are functions for the same reason. Most leave userId out, which the server accepts.
  // The expected reason names the product and the requested size, except for style repaint, where
  // no size is given.
  it.each<[string, string, (auth?: string) => Promise<Record<string, unknown>>, number, string]>([
    ['text-to-image', AI_IMAGE_API.text2imgSubmit, async () => ({ ...T2I, productId: 102 }), 10, '使用产品：AI 生图 (768x1360)'],
    ['image-to-image', AI_IMAGE_API.image2imgSubmit, async () => ({ prompt: 'x', size: '1280x800', productId: 102, ...(await photoBody()) }), 10, '使用产品：AI 生图 (1280x800)'],
    ['style repaint', AI_IMAGE_API.styleSubmit, async () => ({ styleIndex: 34, productId: 103, ...(await photoBody()) }), 12, '使用产品：照片风格转绘'],
    ['colorize', AI_IMAGE_API.colorize, async () => ({ size: '800x1280', prompt: 'p', productId: 104, ...(await photoBody()) }), 8, '使用产品：老照片上色 (800x1280)'],
    ['colorize by the routing tables', AI_IMAGE_API.image2imgSubmit, async () => ({ ...OLD_PHOTO, productId: 104, ...(await photoBody()) }), 8, '使用产品：老照片上色 (1024x1024)'],
  ])('%s charges the product’s price once at submit and keeps it for the picture', async (_name, url, body, cost, reason) => {
    const payload = await body()
    // Watching starts after the photo is uploaded, so the measured change covers the submit alone.
    const points = await watchPoints(app, token)
    const { body: ticket } = await post(url, payload)
    expect(ticket.code).toBe(0)
    // For the 10-point product, 1200 becomes 1190 with a single charge line. The changes are
    // counted from watchPoints on, not from the previous call, so the length of 1 after the poll
    // shows that finishing the job adds no second charge.
    expect(await points.change()).toEqual({ delta: -cost, balance: 1200 - cost, lines: [chargeLine(cost, reason, '生图')] })
    expect((await get(`${AI_IMAGE_API.image2imgPoll}?taskId=${ticket.data.taskId}`)).body.data.status).toBe('success')
    expect((await points.change()).lines).toHaveLength(1)
  })

  // Without a product the cost is 0, and no ledger line of zero points may appear either.
  it('a job without a product is free and leaves no record', async () => {
    const points = await watchPoints(app, token)
    expect((await post(AI_IMAGE_API.text2imgSubmit, T2I)).body.code).toBe(0)
    expect(await points.change()).toMatchObject({ delta: 0, lines: [] })
  })

  // The second member has 3 points, less than any of these products cost. The bodies take the
  // token so that the photo is uploaded by that same member. The name of the service in the
  // message follows the kind of job.
  it.each<[string, string, (auth: string) => Promise<Record<string, unknown>>, string]>([
    ['text-to-image', AI_IMAGE_API.text2imgSubmit, async () => ({ ...T2I, userId: 1002, productId: 102 }), '积分不足，本次生图需要 10 积分，当前剩余 3 积分'],
    ['style repaint', AI_IMAGE_API.styleSubmit, async (auth) => ({ styleIndex: 2, productId: 103, ...(await photoBody(auth)) }), '积分不足，本次风格转绘需要 12 积分，当前剩余 3 积分'],
    ['colorize', AI_IMAGE_API.colorize, async (auth) => ({ size: '1024x1024', productId: 104, ...(await photoBody(auth)) }), '积分不足，本次老照片上色需要 8 积分，当前剩余 3 积分'],
  ])('%s is refused with 402 when the points fall short, and takes nothing', async (_name, url, body, message) => {
    const poor = (await loginAs(app, '13800000002')).token
    const payload = await body(poor)
    const points = await watchPoints(app, poor)
    // Compares the whole answer, HTTP status included. The unchanged balance, the missing ledger
    // lines and the empty pending list show that the refusal left nothing behind.
    expect(await post(url, payload, poor)).toEqual({ status: 402, body: { code: 402, data: null, message } })
    expect(await points.change()).toEqual({ delta: 0, balance: 3, lines: [] })
    expect((await get(AI_IMAGE_API.pendingJobs, poor)).body.data).toEqual([])
  })

  // With 3 points and a price of 1, three of the 20 submits pass and 17 are refused; at a price of
  // 10 none passes. The photo row matters most, because its submits wait for a file read between
  // the points check and the charge.
  it.each<[string, number, string, number]>([
    ['a product of 10 points', 102, AI_IMAGE_API.text2imgSubmit, 0],
    ['a product of 1 point', 204, AI_IMAGE_API.text2imgSubmit, 3],
    ['a product of 1 point, with a photo to read', 204, AI_IMAGE_API.image2imgSubmit, 3],
  ])('20 submits at once from a member of 3 points, for %s, spend no more than the points', async (_name, productId, url, accepted) => {
    const poor = (await loginAs(app, '13800000002')).token
    const body = { prompt: '海边', size: '1024x1024', productId, ...(url === AI_IMAGE_API.image2imgSubmit ? await photoBody(poor) : {}) }
    const points = await watchPoints(app, poor)
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(url, body, poor)))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(accepted)
    // The refusals must be 402 without a 429 among them: points are checked before a job place is
    // taken. The accepted and the refused replies together account for all 20.
    expect(replies.filter((r) => r.status === 402 && /^积分不足/.test(r.body.message))).toHaveLength(20 - accepted)
    const change = await points.change()
    expect(change.balance).toBe(3 - accepted)
    expect(change.lines).toHaveLength(accepted)
    expect(change.lines.every((l) => l.changeType === 1 && l.points === 1)).toBe(true)
  })

  // The charge is taken at submit and returned when the poll settles the failed job. The second
  // poll, whose answer is ignored, checks that the points are not given back twice.
  it('a job that fails before any picture gives its points back with a refund record', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/ai-image/text2img/submit', message: '生成失败：画面包含敏感内容', times: 1 } })
    const points = await watchPoints(app, token)
    const taskId = (await post(AI_IMAGE_API.text2imgSubmit, { ...T2I, productId: 102 })).body.data.taskId
    expect((await points.change()).delta).toBe(-10)
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`)).body.data.status).toBe('failed')
    await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`)
    // Ledger lines come newest first, so the refund stands before its charge. The charge is kept,
    // not erased, and the two cancel out to a delta of 0.
    expect(await points.change()).toEqual({
      delta: 0,
      balance: 1200,
      lines: [refundLine(10, 'AI 生图生成失败，积分退还', '生图'), chargeLine(10, '使用产品：AI 生图 (768x1360)', '生图')],
    })
  })

  // Here charge, failure and refund happen within one request. The caller gets a 400 with the
  // fault's message, yet the ledger still shows both the 8 points taken and the 8 returned.
  it('a finished-result colorize that fails is refused and given back', async () => {
    await setConfig({ colorizeMode: 'result' })
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/ai-image/aliyun/colorize', message: '上色失败：照片无法识别', times: 1 } })
    const payload = { size: '1024x1024', productId: 104, ...(await photoBody()) }
    const points = await watchPoints(app, token)
    expect((await post(AI_IMAGE_API.colorize, payload)).body).toMatchObject({ code: 400, message: '上色失败：照片无法识别' })
    expect(await points.change()).toMatchObject({ delta: 0, lines: [refundLine(8, '老照片上色生成失败，积分退还', '生图'), chargeLine(8, '使用产品：老照片上色 (1024x1024)', '生图')] })
  })

  // Product 102 costs 10 points, which are merely held while the photo is looked up. The lookup
  // fails before the hold becomes a charge, so the ledger stays empty: no charge and no refund.
  it('a submit whose photo cannot be used is refused without a charge', async () => {
    const points = await watchPoints(app, token)
    const res = await post(AI_IMAGE_API.image2imgSubmit, { imageUrl: 'http://localhost/oss/uploads/1001/none.png', size: '1024x1024', productId: 102 })
    expect(res.body).toMatchObject({ code: 400, message: '图片不存在或已过期，请重新上传' })
    expect(await points.change()).toEqual({ delta: 0, balance: 1200, lines: [] })
  })

  // Nobody polls this job in time. At 13001 ms the late poll sweeps it away and answers 404, and
  // the sweep has to return the points, since the member got no picture.
  it('a job dropped unpolled past its deadline gives its points back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await setConfig({ jobMs: 3000, pollTimeoutMs: 10_000 })
    const points = await watchPoints(app, token)
    const taskId = (await post(AI_IMAGE_API.text2imgSubmit, { ...T2I, productId: 102 })).body.data.taskId
    vi.setSystemTime(Date.now() + 3000 + 10_001)
    expect((await get(`${AI_IMAGE_API.text2imgPoll}?taskId=${taskId}`)).body.code).toBe(404)
    expect(await points.change()).toMatchObject({ delta: 0, lines: [refundLine(10, 'AI 生图生成失败，积分退还', '生图'), chargeLine(10, '使用产品：AI 生图 (768x1360)', '生图')] })
  })
})

describe('works', () => {
  // Pages count from 0. The first member has three seeded works: page 0 of size 2 ends at 2, below
  // 3, so more follow; page 1 starts at 2 and holds the last one. The second member has none,
  // which shows that the seeds are not shared.
  it('pages the seeded works newest first, per member', async () => {
    const first = (await get(`${AI_IMAGE_API.works}?page=0&size=2`)).body.data
    expect(first.list.map((w: { taskId: string }) => w.taskId)).toEqual(['seed-t2i-1', 'seed-t2i-2'])
    expect(first.hasMore).toBe(true)
    const second = (await get(`${AI_IMAGE_API.works}?page=1&size=2`)).body.data
    expect(second.list).toEqual([expect.objectContaining({ taskId: 'seed-t2i-3', status: 'failed', imageUrl: '' })])
    expect(second.hasMore).toBe(false)
    await fetchPng(first.list[0].imageUrl)
    const other = (await loginAs(app, '13800000002')).token
    expect((await get(AI_IMAGE_API.works, other)).body.data).toMatchObject({ list: [], hasMore: false })
  })

  // Someone else's work and a work already deleted get the same 404. The first attempt, by the
  // other member, must leave the work in place so that the owner's deletion can succeed.
  it('deletes only the member\'s own work, once', async () => {
    const work = (await get(AI_IMAGE_API.works)).body.data.list[0]
    const other = (await loginAs(app, '13800000002')).token
    const del = (auth: string) => app.inject({ method: 'DELETE', url: `${AI_IMAGE_API.works}/${work.id}`, payload: {}, headers: bearer(auth) })
    expect((await del(other)).json()).toMatchObject({ code: 404 })
    expect((await del(token)).json()).toMatchObject({ code: 0 })
    expect((await del(token)).json()).toMatchObject({ code: 404 })
    const ids = (await get(AI_IMAGE_API.works)).body.data.list.map((w: { id: number }) => w.id)
    expect(ids).not.toContain(work.id)
    // Deleting the work removes its picture from the object store as well, not just the gallery
    // entry.
    const res = await app.inject({ url: new URL(work.imageUrl).pathname })
    expect(res.statusCode).toBe(404)
  })

  // A work is deleted first, so that a total of 3 can only come from the seeds being restored. The
  // member logs in again after the reset and uses the new token.
  it('comes back to the seed on the dev reset', async () => {
    const work = (await get(AI_IMAGE_API.works)).body.data.list[0]
    await app.inject({ method: 'DELETE', url: `${AI_IMAGE_API.works}/${work.id}`, payload: {}, headers: bearer(token) })
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    token = (await loginAs(app, '13800000001')).token
    expect((await get(AI_IMAGE_API.works)).body.data.total).toBe(3)
  })
})

describe('settings and object store', () => {
  // The old-photo settings are read without a token because that route is public. The last check
  // shows that a changed setting is answered at once, without a restart.
  it('answers the generation and old-photo settings', async () => {
    expect((await get(AI_IMAGE_API.generationConfig)).body.data).toEqual({ routingTablesEnabled: false })
    expect((await get(AI_IMAGE_API.oldPhotoConfig, '')).body.data).toEqual({ defaultPrompt: '老照片修复上色，高清自然，保留原貌。' })
    await setConfig({ routingTablesEnabled: true })
    expect((await get(AI_IMAGE_API.generationConfig)).body.data).toEqual({ routingTablesEnabled: true })
  })

  // Plain and escaped climbs out of the folder, an unknown name and an empty name. Whichever step
  // turns them away, the answer is a 404 and is not labelled as an image.
  it.each([
    '/oss/generated/../../server/routes/aiImage.ts',
    '/oss/generated/..%2f..%2fpackage.json',
    '/oss/generated/%2e%2e/aiImage.ts',
    '/oss/generated/missing.png',
    '/oss/generated/',
  ])('refuses %s', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/^image\//)
  })

  // A negative time is a valid number for the schema, so it is the handler's range check that
  // refuses it.
  it('refuses bad dev settings', async () => {
    const res = await app.inject({ method: 'POST', url: AI_IMAGE_API.devConfig, payload: { jobMs: -1 } })
    expect(res.json().code).toBe(400)
  })
})
