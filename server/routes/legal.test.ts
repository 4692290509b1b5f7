// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance

beforeEach(() => {
  ;({ app } = makeTestServer())
})

afterEach(async () => {
  await app.close()
})

describe('legal web pages', () => {
  it.each([
    ['/legal/user-agreement.html?app=1', '用户协议', 11],
    ['/legal/privacy.html?app=1', '用户隐私协议', 9],
  ])('%s is the document as a page without scripts', async (url, title, sections) => {
    // No headers are sent: the pages must open without a login, and outside the /api prefix.
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toContain('生效日期：2026年5月18日')
    // Counting the headings catches a section that is lost or added when a document is edited.
    expect(res.body.match(/<h2>/g)).toHaveLength(sections)
    expect(res.body).not.toMatch(/<script/i)
  })

  // The last two decode to names with ../ steps. A file is read only for an exact match with the
  // page list, so neither reaches the disk.
  it.each(['/legal/', '/legal/other.html', '/legal/privacy-policy.html', '/legal/..%2Fapp.ts', '/legal/%2e%2e%2f%2e%2e%2fpackage.json'])('%s is not found', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404)
  })
})
