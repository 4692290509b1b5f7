import type { FastifyInstance, FastifyRequest } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ok } from '../core/envelope.ts'
import { readFixture } from '../core/store.ts'

export type BillingKind = 'TEXT_LLM_CHAT' | 'VISION_LLM_CHAT' | 'IMAGE_GEN' | 'VIDEO_GEN'

/** A tool product as the fixture holds it; `pointsPerRequest` stays on the server. */
export interface StoredCatalogProduct {
  id: number
  name: string
  description: string
  categoryName: string
  /** Object-store path ("/oss/...") or "". */
  catalogIconUrl: string
  billingKind: BillingKind
  usageCount: number
  pointsPerRequest: number
}

export interface CatalogFixture {
  version: string
  updatedAt: string
  products: StoredCatalogProduct[]
}

/** The wire record of a product. */
export interface CatalogProduct {
  id: number
  name: string
  description: string
  categoryName: string
  catalogIconUrl: string
  billingKind: BillingKind
  usageCount: number
}

let catalogCache: CatalogFixture | null = null

/** The catalog of every run; read once, never changed. */
export function loadCatalog(): CatalogFixture {
  if (!catalogCache) catalogCache = readFixture<CatalogFixture>('catalog.json')
  return catalogCache
}

export function findCatalogProduct(id: number): StoredCatalogProduct | undefined {
  return loadCatalog().products.find((p) => p.id === id)
}

/** The product a vision request is priced by: the given one, else the first vision product. */
export function visionProductFor(productId: number | null): StoredCatalogProduct | undefined {
  const products = loadCatalog().products
  return (productId !== null ? products.find((p) => p.id === productId) : undefined) ?? products.find((p) => p.billingKind === 'VISION_LLM_CHAT')
}

/** Price of a vision request. */
export function visionPointsFor(productId: number | null): number {
  return visionProductFor(productId)?.pointsPerRequest ?? 0
}

function toWire(p: StoredCatalogProduct, req: FastifyRequest, ctx: ServerContext): CatalogProduct {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    categoryName: p.categoryName,
    catalogIconUrl: p.catalogIconUrl ? ctx.ossUrl(req, p.catalogIconUrl) : '',
    billingKind: p.billingKind,
    usageCount: p.usageCount,
  }
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/app/catalog/products', publicRoute, async (req) => ok(loadCatalog().products.map((p) => toWire(p, req, ctx))))

  app.get('/app/catalog/toolbox-snapshot', publicRoute, async (req) => {
    const catalog = loadCatalog()
    return ok({
      products: catalog.products.map((p) => toWire(p, req, ctx)),
      version: catalog.version,
      updatedAt: catalog.updatedAt,
    })
  })
}
