// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer } from '../testHelpers.ts'
import { loadCatalog } from './catalog.ts'

const KINDS = ['TEXT_LLM_CHAT', 'VISION_LLM_CHAT', 'IMAGE_GEN', 'VIDEO_GEN']

let app: FastifyInstance
beforeEach(() => {
  app = makeTestServer().app
})
afterEach(() => app.close())

describe('catalog endpoints', () => {
  it('the snapshot carries every product with its version and update time, and no server-only field', async () => {
    const res = await app.inject({ url: '/api/app/catalog/toolbox-snapshot', headers: { host: 'standin.test' } })
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.data.version).toBe(loadCatalog().version)
    expect(body.data.updatedAt).toBe(loadCatalog().updatedAt)
    expect(body.data.products).toHaveLength(loadCatalog().products.length)
    for (const p of body.data.products) {
      // The key list is exact, so a field added to the wire record, `pointsPerRequest` for one,
      // fails here until it is listed on purpose.
      expect(Object.keys(p).sort()).toEqual(['billingKind', 'catalogIconUrl', 'categoryName', 'description', 'id', 'name', 'usageCount'])
      expect(KINDS).toContain(p.billingKind)
      // The request names the host standin.test, yet icon URLs start with the local origin: they
      // do not follow this Host header.
      expect(p.catalogIconUrl === '' || p.catalogIconUrl.startsWith('http://127.0.0.1:8787/oss/catalog/')).toBe(true)
    }
  })

  it('the product list equals the snapshot products', async () => {
    const list = (await app.inject({ url: '/api/app/catalog/products' })).json()
    const snap = (await app.inject({ url: '/api/app/catalog/toolbox-snapshot' })).json()
    expect(list.code).toBe(0)
    expect(list.data).toEqual(snap.data.products)
  })

  it('every catalog icon is served by the object store', async () => {
    const icons = loadCatalog()
      .products.map((p) => p.catalogIconUrl)
      .filter(Boolean)
    // Without this floor an empty icon list would let the loop below pass with nothing requested.
    expect(icons.length).toBeGreaterThan(3)
    for (const icon of icons) {
      // The fixture holds plain /oss/ paths, so they are requested as they stand, with no /api in
      // front.
      const res = await app.inject({ url: icon })
      expect(res.statusCode, icon).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    }
  })

  it('the fixture holds all four billing kinds and several categories', () => {
    const products = loadCatalog().products
    expect(new Set(products.map((p) => p.billingKind))).toEqual(new Set(KINDS))
    expect(new Set(products.map((p) => p.categoryName)).size).toBeGreaterThanOrEqual(3)
    // The set is as large as the list only if no id occurs twice; a lookup by id returns the first
    // match, so a duplicate would hide the later product.
    expect(new Set(products.map((p) => p.id)).size).toBe(products.length)
  })
})
