/*
 * Tells a client which app version is the latest. One release object is held in memory per
 * registered server; it starts as the fixture and is replaced as a whole, not edited in place. The
 * public check lays the caller's own version over it when no latest code is set. The development
 * endpoints run input through parseRelease, with the current release as base, or go back to the
 * fixture.
 */
import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import { bodyOf } from '../core/body.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { anyObject, objectBody } from '../core/schema.ts'
import { readFixture } from '../core/store.ts'

export interface StoreUrlEntry {
  label: string
  url: string
}

/** A published release. Without one the check answers that the caller's own build is the latest. */
export interface Release {
  /**
   * Optional because its absence is what marks that no release is published.
   */
  latestVersionCode?: number
  latestVersionName: string
  minSupportedVersionCode: number
  updateLevel: string
  forceUpdate: boolean
  releaseNotes: string
  storeUrl: string
  downloadUrl: string
  storeUrls: StoreUrlEntry[]
}

/**
 * Accepts whole numbers from 0 up, as numbers or texts: '200' gives 200, while '1.5', '-1' and 'x'
 * give the fallback. Blank texts are caught first because Number('') would be 0.
 */
function intOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

/**
 * Trims before cutting, so outer spaces do not use up the length; a value that is no text becomes
 * an empty one.
 */
function textOf(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : ''
}

/**
 * Only these three values count as true; the number 1 and the text 'TRUE' give false.
 */
function boolOf(value: unknown): boolean {
  return value === true || value === 'true' || value === '1'
}

/** Reads a release from a body or a query (all values may be texts). */
export function parseRelease(raw: Record<string, unknown>, base: Release): Release {
  // Only undefined means "not given". A null counts as given, so a null storeUrl clears the text
  // instead of keeping the base's.
  const has = (k: string) => raw[k] !== undefined
  let storeUrls = base.storeUrls
  if (has('storeUrls')) {
    let list: unknown = raw.storeUrls
    // A query can carry the list only as text, so it is parsed as JSON here; a body may bring the
    // array itself.
    if (typeof list === 'string') {
      try {
        list = JSON.parse(list)
      } catch {
        throw new ApiError(ErrorCode.BAD_REQUEST, 'storeUrls 格式错误')
      }
    }
    if (!Array.isArray(list)) throw new ApiError(ErrorCode.BAD_REQUEST, 'storeUrls 格式错误')
    // The given list replaces the base's list as a whole, with labels cut to 20 characters and
    // addresses to 500.
    storeUrls = list.map((e) => ({ label: textOf(bodyOf(e).label, 20), url: textOf(bodyOf(e).url, 500) }))
  }
  const release: Release = {
    latestVersionName: has('latestVersionName') ? textOf(raw.latestVersionName, 40) : base.latestVersionName,
    minSupportedVersionCode: has('minSupportedVersionCode') ? intOf(raw.minSupportedVersionCode, 0) : base.minSupportedVersionCode,
    updateLevel: has('updateLevel') ? textOf(raw.updateLevel, 20) : base.updateLevel,
    forceUpdate: has('forceUpdate') ? boolOf(raw.forceUpdate) : base.forceUpdate,
    releaseNotes: has('releaseNotes') ? textOf(raw.releaseNotes, 2000) : base.releaseNotes,
    storeUrl: has('storeUrl') ? textOf(raw.storeUrl, 500) : base.storeUrl,
    downloadUrl: has('downloadUrl') ? textOf(raw.downloadUrl, 500) : base.downloadUrl,
    storeUrls,
  }
  // The code is set only when it is given or already known, so the other fields can be changed
  // without publishing a release. A given code that cannot be read becomes 0, which still counts
  // as a release.
  if (has('latestVersionCode')) release.latestVersionCode = intOf(raw.latestVersionCode, 0)
  else if (base.latestVersionCode !== undefined) release.latestVersionCode = base.latestVersionCode
  return release
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const fixture = readFixture<Release>('appVersion.json')
  let release: Release = structuredClone(fixture)

  ctx.onReset(() => {
    release = structuredClone(fixture)
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/version/check', publicRoute, async (req) => {
    const q = req.query ?? {}
    const platform = textOf(q.platform, 16).toLowerCase()
    // An empty platform passes; a given one must be android or ios, in upper or lower case.
    if (platform && platform !== 'android' && platform !== 'ios') throw new ApiError(ErrorCode.BAD_REQUEST, '平台参数无效')
    const callerCode = intOf(q.versionCode, 0)
    // The two version fields come after the spread so that they override it. Without a release, a
    // caller sending 100 and 1.0.0 gets both back; with 200 published it gets 200 and the
    // release's name. A published code of 0 is kept, since only a missing one falls back.
    return ok({
      ...release,
      latestVersionCode: release.latestVersionCode ?? callerCode,
      latestVersionName: release.latestVersionCode === undefined ? textOf(q.versionName, 40) : release.latestVersionName,
    })
  })

  if (!ctx.settings.devEndpoints) return

  /**
   * Publishes a release for the check; fields from the JSON body or the query, e.g.
   * `?latestVersionCode=200&latestVersionName=2.0.0&forceUpdate=true`. Fields not given stay.
   */
  app.post<{ Querystring: Record<string, unknown> }>('/__dev/version', { ...publicRoute, schema: { body: anyObject } }, async (req) => {
    // The body is spread last, so it wins over the query for a field given in both. Because the
    // current release is the base, several calls add up.
    release = parseRelease({ ...(req.query ?? {}), ...bodyOf(req.body) }, release)
    return ok(release)
  })

  app.delete('/__dev/version', { ...publicRoute, schema: { body: objectBody({}) } }, async () => {
    release = structuredClone(fixture)
    return ok(release)
  })
}
