// @vitest-environment node
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer } from '../testHelpers.ts'
import { resolveObjectFile } from './oss.ts'

describe('GET /oss/*', () => {
  let app: FastifyInstance
  beforeEach(() => {
    app = makeTestServer().app
  })
  afterEach(() => app.close())

  // The second address carries a resize query and must still come back as a PNG.
  it.each(['/oss/avatars/member-1001.png', '/oss/courses/cover-101.png?x-oss-process=image/resize,l_480'])('serves %s as a PNG', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Byte 0 of a PNG is 0x89; the letters follow in bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
  })

  // Covers plain and percent-encoded climbs out of the folder, an absolute path, a missing file, a
  // folder and an empty key. All of them get the same 404.
  it.each([
    '/oss/../package.json',
    '/oss/..%2f..%2fpackage.json',
    '/oss/%2e%2e/%2e%2e/server/app.ts',
    '/oss/avatars/../../../fixtures/members.json',
    '/oss/%2Fetc%2Fpasswd',
    '/oss/avatars/missing.png',
    '/oss/avatars',
    '/oss/',
  ])('refuses %s', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/^image\//)
  })
})

describe('resolveObjectFile', () => {
  // Created while the tests are being collected, so the files exist before the first case runs;
  // afterAll removes both folders.
  const root = mkdtempSync(path.join(tmpdir(), 'oss-root-'))
  const outside = mkdtempSync(path.join(tmpdir(), 'oss-outside-'))
  writeFileSync(path.join(root, 'a.png'), 'x')
  writeFileSync(path.join(root, 'notes.txt'), 'x')
  writeFileSync(path.join(outside, 'secret.png'), 'x')
  // The link has an image name and sits inside the root, so only resolving its real path shows
  // that it leads outside.
  symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'link.png'))
  afterAll(() => {
    rmSync(root, { recursive: true, force: true })
    rmSync(outside, { recursive: true, force: true })
  })

  it.each([
    ['a.png', true],
    ['./a.png', true],
    ['notes.txt', false],
    ['link.png', false],
    [`../${path.basename(outside)}/secret.png`, false],
    [path.join(outside, 'secret.png'), false],
    ['a.png\0.png', false],
    ['', false],
  ])('%s → %s', async (key, found) => {
    // The function gives a path or null; the double negation reduces that to found or not found.
    expect(!!(await resolveObjectFile(root, key))).toBe(found)
  })
})
