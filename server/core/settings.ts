import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import path from 'node:path'

export const SERVER_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
export const REPO_ROOT = path.dirname(SERVER_DIR)
export const FIXTURES_DIR = path.join(SERVER_DIR, 'fixtures')
export const OSS_ASSETS_DIR = path.join(SERVER_DIR, 'assets', 'oss')
export const ROUTES_DIR = path.join(SERVER_DIR, 'routes')
export const DEFAULT_DIST_DIR = path.join(REPO_ROOT, 'dist')

/** Token lifetime: 7 days. */
export const DEFAULT_TOKEN_TTL_SEC = 7 * 24 * 3600

export interface Settings {
  port: number
  host: string
  /** HS256 secret of the member tokens. */
  jwtSecret: string
  tokenTtlSec: number
  /** Origin put in front of "/oss/..." image paths; "" = the request's own origin. */
  ossPublicOrigin: string
  /** Development endpoints under /api/__dev/ are mounted. */
  devEndpoints: boolean
  /** Messaging: the app id, the HMAC secret of user signatures and their lifetime. */
  imSdkAppId: number
  imSecret: string
  imSigTtlSec: number
  /** Push client key handed to registered devices. */
  pushAppKey: string
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const secret = (env.STANDIN_JWT_SECRET ?? '').trim()
  return {
    port: positiveInt(env.PORT, 8787),
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    // A fresh secret per process unless one is configured: tokens die with the process.
    jwtSecret: secret || randomBytes(32).toString('hex'),
    tokenTtlSec: positiveInt(env.STANDIN_TOKEN_TTL_SEC, DEFAULT_TOKEN_TTL_SEC),
    ossPublicOrigin: (env.OSS_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    devEndpoints: env.NODE_ENV !== 'production',
    imSdkAppId: positiveInt(env.STANDIN_IM_SDK_APP_ID, 1400000001),
    imSecret: (env.STANDIN_IM_SECRET ?? '').trim() || randomBytes(32).toString('hex'),
    imSigTtlSec: positiveInt(env.STANDIN_IM_SIG_TTL_SEC, 7 * 24 * 3600),
    pushAppKey: (env.STANDIN_PUSH_APP_KEY ?? '').trim() || 'standin-push',
  }
}
