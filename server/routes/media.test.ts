// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, chargeLine, endlessForm, formField, formFileHead, FORM_HEADERS, loginAs, makeTestServer, multipartForm, watchPoints } from '../testHelpers.ts'
import { readImageFacts, toDeltas } from './media.ts'



/**
 * Encodes a real picture, so both the format check and the size reading work on it. The fill sets
 * every channel byte, alpha included, to 200.
 */
function png(width: number, height: number): Buffer {
  const img = new PNG({ width, height })
  img.data.fill(200)
  return PNG.sync.write(img)
}

/**
 * Only the header is built, without image data; that is enough where the size is read from the
 * leading bytes.
 */
function jpegHeader(width: number, height: number): Buffer {
  // SOI, an APP0 segment, then SOF0 with the size.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00])
  // The size is stored high byte first, height before width: 768 becomes 3, 0 and 1024 becomes 4,
  // 0.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(16)])
}

/** Text of the deltas of an SSE body, and whether it ended with [DONE]. */
function readStream(body: string): { text: string; deltas: number; done: boolean } {
  let text = ''
  let deltas = 0
  let done = false
  for (const line of body.split('\n')) {
    // Blank separators and other lines are skipped, so a JSON error body yields empty text, no
    // deltas and done false.
    if (!line.startsWith('data:')) continue
    const payload = line.slice(5).trim()
    if (payload === '[DONE]') {
      done = true
      continue
    }
    // A chunk without content, such as a closing one, is not counted as a delta.
    const content = JSON.parse(payload).choices?.[0]?.delta?.content
    if (content) {
      text += content
      deltas += 1
    }
  }
  return { text, deltas, done }
}

let app: FastifyInstance
let token: string

beforeEach(async () => {
  // A delay of 0 keeps streamed replies quick; the test of parallel turns builds its own server
  // with a delay.
  app = makeTestServer({ settings: { streamDeltaMs: 0 } }).app
  token = (await loginAs(app, '13800000001')).token
})
// The promise is returned so that the runner waits for the server to close.
afterEach(() => app.close())

async function upload(bytes: Buffer, opts: { token?: string; userId?: string; type?: string } = {}) {
  // A missing userId option sends 1001, an empty one leaves the field out of the form, and other
  // values are sent as given.
  const form = multipartForm(opts.userId === undefined ? { userId: '1001' } : opts.userId === '' ? {} : { userId: opts.userId }, {
    bytes,
    type: opts.type,
  })
  const res = await app.inject({
    method: 'POST',
    url: '/api/member/media/user-image',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(opts.token ?? token) },
  })
  return res
}

/**
 * Reads the balance of member 1001 with the shared token, so it says nothing about the other
 * members used below.
 */
async function points(): Promise<number> {
  const res = await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(token) })
  return res.json().data.points
}

/**
 * The default is evaluated at each call, so it picks up the token that beforeEach has just set.
 */
function visionTurn(body: Record<string, unknown>, auth = token) {
  return app.inject({ method: 'POST', url: '/api/member/chat/doubao-vision-turn', payload: body, headers: bearer(auth) })
}

describe('POST /api/member/media/user-image', () => {
  it('stores the picture and serves it back on its object-store address', async () => {
    const bytes = png(40, 30)
    const res = await upload(bytes)
    const body = res.json()
    expect(res.statusCode).toBe(200)
    expect(body.code).toBe(0)
    expect(body.data.url).toMatch(/^http:\/\/[^/]+\/oss\/uploads\/1001\/[\w-]+\.png$/)
    expect(body.data.objectKey).toMatch(/^uploads\/1001\//)
    // Only the path is requested, because inject calls the server directly and needs no host.
    const served = await app.inject({ url: new URL(body.data.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // The raw bytes are compared, since decoding a picture to text would alter them.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['no token', { token: '' }, 401, 401],
    ['another member id', { userId: '1002' }, 403, 403],
    ['a text that is no image', { bytes: Buffer.from('hello'), type: 'image/png' }, 400, 400],
    ['an empty file', { bytes: Buffer.alloc(0) }, 400, 400],
  ])('refuses %s', async (_name, opts: { token?: string; userId?: string; bytes?: Buffer; type?: string }, status, code) => {
    // The options pass through upload, where ?? replaces only null and undefined. The empty token
    // is therefore sent as it is and does not fall back to the member's.
    const res = await upload(opts.bytes ?? png(4, 4), opts)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
    expect(res.json().message).toBeTruthy()
  })

  it('accepts an upload without userId: the token names the member', async () => {
    expect((await upload(png(4, 4), { userId: '' })).json().code).toBe(0)
  })

  it('answers 413 for a picture over 20 MB', async () => {
    // The leading bytes are a valid PNG, so the format is accepted and the size alone, at least
    // ten bytes past the limit, causes the refusal.
    const big = Buffer.concat([png(4, 4), Buffer.alloc(20 * 1024 * 1024 + 10)])
    const res = await upload(big)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 413, message: '图片过大，单张不超过 20MB' })
  })

  describe('a form is refused at its first part over the limits, without reading on', () => {
    // Opens a file part and gives its first bytes; the body built around it supplies what follows.
    const endlessFile = (field: string, first: Buffer) => [formFileHead(field), first]

    it('a form that declares more bytes than one picture may have, before reading any part', async () => {
      // The parts themselves are acceptable here. The declared length of 171 MiB in the header has
      // to cause the refusal.
      const body = endlessForm([formFileHead('file'), png(4, 4)])
      try {
        const res = await app.inject({
          method: 'POST',
          url: '/api/member/media/user-image',
          payload: body,
          headers: { 'content-type': FORM_HEADERS['content-type'], 'content-length': String(9 * 19 * 1024 * 1024), ...bearer(token) },
        })
        expect(res.json()).toEqual({ code: 413, data: null, message: '图片过大，单张不超过 20MB' })
      } finally {
        // Destroying the body in finally stops the stream even when an assertion fails.
        body.destroy()
      }
    })

    // Each row gives the opening parts of the form, then the expected status and message. In the
    // second-file row the line break ends the first picture, so the refusal falls on the part
    // after it.
    it.each<[string, Buffer[], number, string]>([
      ['a file that is no picture', endlessFile('file', Buffer.from('%PDF-1.7 not a picture at all, and it goes on and on')), 400, '仅支持 JPG、PNG、WEBP、GIF 格式的图片'],
      ['a picture past 20 MB', endlessFile('file', png(4, 4)), 413, '图片过大，单张不超过 20MB'],
      ['a second file', [formFileHead(), png(4, 4), Buffer.from('\r\n'), ...endlessFile('file', png(4, 4))], 413, '一次只能上传 1 个文件'],
      ['a file under another field', endlessFile('extra0', png(4, 4)), 400, '请选择要上传的图片'],
      ['too many fields', Array.from({ length: 20 }, (_, i) => formField(`f${i}`, 'x')), 413, '表单内容过多'],
    ])('%s', async (_name, head, status, message) => {
      const body = endlessForm(head)
      try {
        const res = await app.inject({
          method: 'POST',
          url: '/api/member/media/user-image',
          payload: body,
          headers: { 'content-type': FORM_HEADERS['content-type'], ...bearer(token) },
        })
        expect(res.statusCode).toBe(status)
        // The whole reply is compared, so a refusal must carry null data and exactly the message
        // of its own rule.
        expect(res.json()).toEqual({ code: status, data: null, message })
      } finally {
        body.destroy()
      }
      // Nothing was kept.
      expect(app.standin.store.files.usageOf(1001)).toEqual({ files: 0, bytes: 0 })
    })
  })

  it('refuses a request that is not a form', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/member/media/user-image', payload: { file: 'x' }, headers: bearer(token) })
    expect(res.statusCode).toBe(400)
  })

  it('does not serve an unknown upload', async () => {
    expect((await app.inject({ url: '/oss/uploads/1001/nothing.png' })).statusCode).toBe(404)
  })
})

describe('GET /api/app/catalog/vision-config', () => {
  // Without a product the cost is 2, as for product 101; product 102 shows that a product can set
  // its own.
  it.each([
    ['', 2],
    ['?productId=101', 2],
    ['?productId=102', 10],
  ])('%s costs %i points', async (query, cost) => {
    const res = await app.inject({ url: `/api/app/catalog/vision-config${query}` })
    expect(res.json()).toMatchObject({ code: 0, data: { pointsPerRequest: cost } })
  })

  // Malformed ids get the same answer as a well-formed id that matches nothing.
  it.each(['?productId=9999', '?productId=abc', '?productId=-1'])('%s is an unknown product', async (query) => {
    expect((await app.inject({ url: `/api/app/catalog/vision-config${query}` })).json().code).toBe(404)
  })
})

describe('POST /api/member/chat/doubao-vision-turn', () => {
  it('streams an answer naming the pictures and the question, names the session and charges on completion', async () => {
    const a = (await upload(png(40, 30))).json().data.url
    // The header alone serves as the second picture, because the answer needs only its kind and
    // size.
    const b = (await upload(jpegHeader(1024, 768), { type: 'image/jpeg' })).json().data.url
    // The watch starts after the uploads, so the change measured below belongs to the turn alone.
    const ledger = await watchPoints(app, token)

    // The spaces around the question test trimming: the answer must quote it without them.
    const res = await visionTurn({ userId: 1001, message: '  图里有什么？ ', imageFullUrls: [a, b], productId: 101 })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    const sessionId = res.headers['x-chat-session-id']
    expect(Number(sessionId)).toBeGreaterThan(0)
    // Browsers hide custom headers from cross-origin scripts unless they are listed here, and the
    // client needs the session id for its next turn.
    expect(res.headers['access-control-expose-headers']).toBe('X-Chat-Session-Id')
    const stream = readStream(res.body)
    expect(stream.done).toBe(true)
    // A lower bound is used so the wording may change while a reply sent in one piece still fails.
    expect(stream.deltas).toBeGreaterThan(20)
    expect(stream.text).toContain('2 张图片')
    expect(stream.text).toContain('第 1 张：PNG 图片，40×30 像素')
    expect(stream.text).toContain('第 2 张：JPEG 图片，1024×768 像素')
    expect(stream.text).toContain('「图里有什么？」')
    expect(await ledger.change()).toMatchObject({ delta: -2, lines: [chargeLine(2, '使用产品：AI 识图', '识图')] })

    // Sending the id back continues the session: the header stays the same and the answer counts
    // round 2.
    const again = await visionTurn({ userId: 1001, message: '再看看', imageFullUrls: [a], productId: 101, sessionId: Number(sessionId) })
    expect(again.headers['x-chat-session-id']).toBe(sessionId)
    expect(readStream(again.body).text).toContain('第 2 轮')
  })

  it('refuses another member\'s upload with 403 and charges nothing', async () => {
    const other = (await loginAs(app, '13800000002')).token
    // The picture is uploaded with its owner's token and member id, then used below by member
    // 1001.
    const theirs = (await upload(png(8, 8), { token: other, userId: '1002' })).json().data.url
    const before = await points()
    const res = await visionTurn({ userId: 1001, message: '这是什么', imageFullUrls: [theirs] })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403, message: '无权使用该图片' })
    expect(await points()).toBe(before)
  })

  it('refuses a member without enough points with 402 and a points text', async () => {
    const low = (await loginAs(app, '13800000002')).token
    const form = multipartForm({ userId: '1002' }, { bytes: png(4, 4) })
    const url = (
      await app.inject({ method: 'POST', url: '/api/member/media/user-image', payload: form.payload, headers: { ...form.headers, ...bearer(low) } })
    ).json().data.url
    // This turn lowers the balance from 3 points to 1, so the next one, costing 2, must be
    // refused. The watch starts afterwards and should see no change.
    expect((await visionTurn({ userId: 1002, message: '看图', imageFullUrls: [url] }, low)).statusCode).toBe(200)
    const ledger = await watchPoints(app, low)
    const res = await visionTurn({ userId: 1002, message: '看图', imageFullUrls: [url] }, low)
    expect(res.statusCode).toBe(402)
    expect(res.json()).toEqual({ code: 402, data: null, message: '积分不足，本次识图需要 2 积分，当前剩余 1 积分' })
    expect(await ledger.change()).toEqual({ delta: 0, balance: 1, lines: [] })
  })

  it.each([
    ['no question', { message: '  ' }, 400],
    ['no picture', { imageFullUrls: [] }, 400],
    ['seven pictures', { imageFullUrls: 'many' }, 400],
    ['an address that is no upload', { imageFullUrls: ['http://elsewhere.test/a.png'] }, 400],
    ['another member id', { userId: 1002 }, 403],
    ['an unknown product', { productId: 9999 }, 404],
  ])('refuses %s', async (_name, patch: Record<string, unknown>, status) => {
    const url = (await upload(png(4, 4))).json().data.url
    // The patch is spread last over a valid body, so each case breaks one thing and the status can
    // be traced to it.
    const body: Record<string, unknown> = { userId: 1001, message: '看图', imageFullUrls: [url], ...patch }
    // The upload address exists only at run time, so the table holds a marker that is replaced by
    // seven copies here.
    if (patch.imageFullUrls === 'many') body.imageFullUrls = Array(7).fill(url)
    const res = await visionTurn(body)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status)
  })

  it('takes a turn’s points in the same step as the check: parallel turns cannot overspend', async () => {
    // The delay stretches each stream so that the turns overlap; points taken only at the end
    // would let several pass the check.
    const paced = makeTestServer({ settings: { streamDeltaMs: 2 } }).app
    try {
      const low = (await loginAs(paced, '13800000002')).token
      const form = multipartForm({ userId: '1002' }, { bytes: png(4, 4) })
      const url = (await paced.inject({ method: 'POST', url: '/api/member/media/user-image', payload: form.payload, headers: { ...form.headers, ...bearer(low) } })).json().data.url
      const ledger = await watchPoints(paced, low)
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          paced.inject({ method: 'POST', url: '/api/member/chat/doubao-vision-turn', payload: { userId: 1002, message: '看图', imageFullUrls: [url] }, headers: bearer(low) }),
        ),
      )
      // Member 1002 has 3 points; a turn costs 2.
      expect(replies.filter((r) => readStream(r.body).done)).toHaveLength(1)
      // The first turn leaves 3 - 2 = 1 point, too few for another, so the other 19 are refused.
      // Their JSON bodies hold no data lines and do not count as finished above.
      expect(replies.filter((r) => r.statusCode === 402)).toHaveLength(19)
      expect(await ledger.change()).toMatchObject({ balance: 1, lines: [chargeLine(2, '使用产品：AI 识图', '识图')] })
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here.
      await paced.close()
    }
  })

  it('does not charge a stream that was cut off', async () => {
    const url = (await upload(png(4, 4))).json().data.url
    // The fault is added after the upload and names the path without /api. It cuts the stream
    // after three deltas.
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/chat/doubao-vision-turn', sse: { truncateAfter: 3 } } })
    const ledger = await watchPoints(app, token)
    const res = await visionTurn({ userId: 1001, message: '看图', imageFullUrls: [url] })
    // Three deltas without the end mark show that the cut took effect, which the points check
    // below relies on.
    expect(readStream(res.body)).toMatchObject({ deltas: 3, done: false })
    expect(await ledger.change()).toMatchObject({ delta: 0, lines: [] })
  })
})

describe('image facts and deltas', () => {
  // GIF stores its size low byte first, so 0x10 0x00 is 16 and 0x08 0x00 is 8, unlike the
  // high-byte-first PNG and JPEG. Unrecognised bytes give null, not an error.
  it.each([
    ['png', png(7, 5), { kind: 'png', width: 7, height: 5 }],
    ['jpeg', jpegHeader(640, 480), { kind: 'jpeg', width: 640, height: 480 }],
    ['gif', Buffer.from('GIF89a\x10\x00\x08\x00', 'latin1'), { kind: 'gif', width: 16, height: 8 }],
    ['text', Buffer.from('not an image'), null],
  ])('%s', (_name, bytes, facts) => {
    expect(readImageFacts(bytes)).toEqual(facts)
  })

  it('cuts text into small deltas without splitting a character', () => {
    // The emoji takes two UTF-16 units but counts as one character, so the first piece holds a,
    // the emoji and b. The last piece keeps the remainder, even if shorter than 3.
    expect(toDeltas('a😀bcdef', 3)).toEqual(['a😀b', 'cde', 'f'])
  })
})
