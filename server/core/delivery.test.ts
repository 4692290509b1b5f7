// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressBuild } from '../../scripts/firstPaint.ts'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'

// Imports are evaluated before this line and `beforeAll` after it, so only code that reads the
// variable from here on sees the value.
process.env.STANDIN_CHAT_DELTA_MS = '0'

/**
 * 400 nearly equal rows compress well, which the size check below (under a third of the script)
 * relies on.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, label: "row ${i}" }`).join(', ')}]\n`
const PAGE = `<!doctype html><html><head><title>app</title></head><body>${'<p>shell</p>'.repeat(60)}</body></html>`

let dist: string
let app: FastifyInstance

// The order matters: the files must exist before `compressBuild` makes copies of them, and the
// server is built on the finished folder.
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'standin-delivery-'))
  mkdirSync(path.join(dist, 'assets'))
  mkdirSync(path.join(dist, 'static'))
  writeFileSync(path.join(dist, 'index.html'), PAGE)
  writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT)
  // A file with an extension outside the text types; no test decodes it as an image, so a few
  // bytes are enough.
  writeFileSync(path.join(dist, 'static', 'pixel.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  compressBuild(dist)
  app = makeTestServer({ distDir: dist }).app
  await app.ready()
})

afterAll(async () => {
  // The server is closed before the folder it serves is removed.
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('built files', () => {
  it('the build writes Brotli and gzip copies of text files only', () => {
    // `readdirSync` promises no order, so the names are sorted before the comparison.
    expect(readdirSync(path.join(dist, 'assets')).sort()).toEqual(['index-Ab12Cd34.js', 'index-Ab12Cd34.js.br', 'index-Ab12Cd34.js.gz'])
    expect(readdirSync(path.join(dist, 'static'))).toEqual(['pixel.png'])
  })

  it.each([
    ['br', 'br, gzip, deflate', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ])('a hashed script is sent as its %s copy, cached for good', async (encoding, accept, decode) => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // `rawPayload` holds the bytes as sent, so its length is the compressed size; `body` would be
    // those bytes read as text.
    expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('a client that takes no encoding gets the file itself', async () => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  it('index.html comes compressed and is revalidated on every start', async () => {
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    // The type must be that of the page, not of the .br copy that was actually read.
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE)
  })

  it('an image without a copy is sent as it is', async () => {
    const res = await app.inject({ url: '/static/pixel.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // The path is neither .html nor under /assets/, so `setAssetHeaders` sets no cache rule, and
    // `cacheControl: false` turns off the plugin's own.
    expect(res.headers['cache-control']).toBeUndefined()
  })

  // A missing Vary reads as '', and splitting that gives [''], the value expected for the image.
  // The exact list also catches a doubled name: "accept-encoding, accept-encoding" would split
  // into two entries.
  it.each([
    ['/', true, ['accept-encoding']],
    ['/assets/index-Ab12Cd34.js', true, ['accept-encoding']],
    ['/static/pixel.png', false, ['']],
  ])('%s: page policy %s, Vary %j', async (url, policy, vary) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeTruthy()
    expect(res.headers['content-security-policy'] !== undefined).toBe(policy)
    expect(res.headers['x-frame-options'] !== undefined).toBe(policy)
    expect(String(res.headers.vary ?? '').toLowerCase().split(/,\s*/)).toEqual(vary)
  })
})

describe('API replies', () => {
  it('JSON above 1 KB is compressed; a small one is not', async () => {
    const big = await app.inject({ url: '/api/app/catalog/toolbox-snapshot', headers: { 'accept-encoding': 'br' } })
    expect(big.headers['content-encoding']).toBe('br')
    const json = JSON.parse(brotliDecompressSync(big.rawPayload).toString())
    expect(json.code).toBe(0)
    // Shows that the reply really lies above the 1024 threshold, so the pair of requests tests
    // both sides of it.
    expect(JSON.stringify(json).length).toBeGreaterThan(1024)

    // An unknown API path gives a short failure envelope, well below the threshold.
    const small = await app.inject({ url: '/api/app/nope', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(404)
  })

  it('an event stream is never compressed', async () => {
    const { token } = await loginAs(app, '13800000001')
    const res = await app.inject({
      method: 'POST',
      url: '/api/member/chat/deepseek',
      headers: { ...bearer(token), 'accept-encoding': 'br, gzip' },
      payload: { userId: 1001, message: '你好'.repeat(200) },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(res.headers['content-encoding']).toBeUndefined()
    // The stream must be longer than the threshold, or its small size alone could explain the
    // missing compression.
    expect(res.body.length).toBeGreaterThan(1024)
    expect(res.body).toMatch(/^data: /)
    // `trimEnd` drops the line breaks that close the last event.
    expect(res.body.trimEnd().endsWith('data: [DONE]')).toBe(true)
  })
})
