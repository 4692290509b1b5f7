/*
 * Hands out the splash ad that is currently active and collects what clients report about it. The
 * current ad and the report list live in memory inside the plugin function, so each registered
 * server has its own pair. Both start from the fixture file or empty, and a reset puts them back.
 * The development endpoints replace or clear the ad and read the reports through the same two
 * variables.
 */
import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import { bodyOf } from '../core/body.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { anyObject, idValue, objectBody, text } from '../core/schema.ts'
import { readFixture } from '../core/store.ts'

/** The ad as the backend stores it; slides are object-store paths or absolute addresses. */
export interface StoredSplashAd {
  id: number
  type: string
  slides: string[]
  slideIntervalSec: number
  bgColor: string
  durationSec: number
  clickAction: string
  clickTarget: string
  showAdBadge: boolean
  hotIntervalSec: number
  version: string
  expiresAt: string
  updatedAt: string
}

export type SplashEvent = 'IMPRESSION' | 'CLICK' | 'SKIP'

/**
 * A report as it is kept: the first three fields come from the client, while `at` is the server's
 * clock in milliseconds when the report arrived.
 */
export interface SplashReport {
  adId: number
  event: SplashEvent
  platform: string
  at: number
}

const EVENTS: readonly SplashEvent[] = ['IMPRESSION', 'CLICK', 'SKIP']
const MAX_REPORTS = 500

/**
 * Checks a client's report and returns it without the time, which the route adds. A bad id or
 * event throws, so nothing is stored for it; a platform that is missing or no text becomes an
 * empty one.
 */
export function parseSplashReport(raw: unknown): Omit<SplashReport, 'at'> {
  const body = bodyOf(raw)
  // Ids may come as numbers or as texts of digits: '12' gives 12, while '-2', '1.5' and '' give
  // NaN. The safe-integer test below refuses NaN as well as digit texts too long to be held
  // exactly.
  const adId = typeof body.adId === 'number' ? body.adId : typeof body.adId === 'string' && /^\d+$/.test(body.adId) ? Number(body.adId) : NaN
  if (!Number.isSafeInteger(adId) || adId <= 0) throw new ApiError(ErrorCode.BAD_REQUEST, '广告编号无效')
  if (!EVENTS.includes(body.event as SplashEvent)) throw new ApiError(ErrorCode.BAD_REQUEST, '事件类型无效')
  const platform = typeof body.platform === 'string' ? body.platform.trim().slice(0, 32) : ''
  return { adId, event: body.event as SplashEvent, platform }
}

const REPORT_SCHEMA = objectBody({ adId: idValue, event: text(32), platform: text(64) })

/** Active ad, reports and the development controls of the splash. */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const fixture = readFixture<StoredSplashAd>('splashAd.json')
  // The clone keeps the fixture untouched, since reset, DELETE and the overlay below all start
  // from it again.
  let active: StoredSplashAd | null = structuredClone(fixture)
  let reports: SplashReport[] = []

  // Back to the fixture ad whenever the whole stand-in is reset.
  ctx.onReset(() => {
    active = structuredClone(fixture)
    reports = []
  })

  app.get('/app/splash-ad/active', publicRoute, async (req) => {
    if (!active) return ok(null)
    return ok({ ...active, slides: active.slides.map((s) => ctx.ossUrl(req, s)) })
  })

  app.post('/app/splash-ad/report', { ...publicRoute, schema: { body: REPORT_SCHEMA } }, async (req) => {
    const report = parseSplashReport(req.body)
    reports.push({ ...report, at: Date.now() })
    // Only the newest 500 stay: at 501 entries one is removed from the front, so the oldest goes
    // first.
    if (reports.length > MAX_REPORTS) reports.splice(0, reports.length - MAX_REPORTS)
    return ok(null)
  })

  if (!ctx.settings.devEndpoints) return

  /** Body: the ad (fields over the fixture), or `{"active": false}` for no ad. */
  app.post('/__dev/splash-ad', { ...publicRoute, schema: { body: anyObject } }, async (req) => {
    const body = bodyOf(req.body)
    if (body.active === false) {
      active = null
      return ok(null)
    }
    // The overlay is shallow and starts from the fixture, not from the ad set before. Posted
    // slides therefore replace the whole list, and a field set by an earlier call is lost unless
    // it is sent again.
    const next = { ...structuredClone(fixture), ...body } as StoredSplashAd
    // `active` is this endpoint's switch and no field of the ad; left in, a posted true would show
    // up in the public answer.
    delete (next as unknown as Record<string, unknown>).active
    active = next
    return ok(active)
  })

  app.delete('/__dev/splash-ad', { ...publicRoute, schema: { body: objectBody({}) } }, async () => {
    active = structuredClone(fixture)
    reports = []
    return ok(active)
  })

  app.get('/__dev/splash-ad/reports', publicRoute, async () => ok(reports))
}
