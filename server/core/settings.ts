import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { DEFAULT_LOOKUPS_PER_ADDRESS_PER_HOUR, DEFAULT_SMS_PER_ADDRESS_PER_HOUR } from './sms.ts'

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
  /** NODE_ENV is "production". */
  production: boolean
  /** HS256 secret of the member tokens. */
  jwtSecret: string
  tokenTtlSec: number
  /** Origin put in front of "/oss/..." image paths; "" = the listening address. */
  ossPublicOrigin: string
  /** Development endpoints under /api/__dev/ are mounted (never in production, only on a loopback address). */
  devEndpoints: boolean
  /** The build served at "/". */
  distDir: string
  /** Pause between streamed deltas of the text chat and of image recognition (ms). */
  chatDeltaMs: number
  streamDeltaMs: number
  /** Time an image job takes, and the poll interval it advises (ms; 0 = the fixture's). */
  imageJobMs: number
  imagePollMs: number
  /** A request whose body has not fully arrived by then is cut off (ms). */
  requestTimeoutMs: number
  /** Messaging: the app id, the HMAC secret of user signatures and their lifetime. */
  imSdkAppId: number
  imSecret: string
  imSigTtlSec: number
  /** Messaging sockets: a socket not signed in by then is closed (ms). */
  imLoginGraceMs: number
  /** A signed-in socket is pinged this often and closed after two unanswered pings (ms). */
  imPingIntervalMs: number
  /** Open sockets at most, from one address and in all; beyond them an upgrade is refused. */
  imMaxSocketsPerAddress: number
  imMaxSockets: number
  /** Origin of the Vite dev server, whose pages may open the socket outside production. */
  devServerOrigin: string
  /** Sends of one member: a burst of this many, then this many a minute. */
  imSendBurst: number
  imSendsPerMinute: number
  /** Bytes of stored messages one member may have sent, and one conversation may hold. */
  imMemberStoreBytes: number
  imConversationStoreBytes: number
  /** Push client key handed to registered devices. */
  pushAppKey: string
  /** SMS codes, and number lookups, one client address may ask for in any hour. */
  smsPerAddressPerHour: number
  lookupsPerAddressPerHour: number
  /** Member files kept in memory: per member (count and MB) and in all (MB). */
  uploadMemberFiles: number
  uploadMemberMb: number
  uploadTotalMb: number
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

function nonNegativeInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** 127.0.0.0/8, ::1 and "localhost": addresses no other machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const secret = (env.STANDIN_JWT_SECRET ?? '').trim()
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  const production = env.NODE_ENV === 'production'
  const distDir = (env.STANDIN_DIST_DIR ?? '').trim()
  return {
    port: positiveInt(env.PORT, 8787),
    host,
    production,
    // A fresh secret per process unless one is configured: tokens die with the process.
    jwtSecret: secret || randomBytes(32).toString('hex'),
    tokenTtlSec: positiveInt(env.STANDIN_TOKEN_TTL_SEC, DEFAULT_TOKEN_TTL_SEC),
    ossPublicOrigin: (env.OSS_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    devEndpoints: !production && isLoopbackHost(host),
    distDir: distDir ? path.resolve(distDir) : DEFAULT_DIST_DIR,
    chatDeltaMs: nonNegativeInt(env.STANDIN_CHAT_DELTA_MS, 15),
    streamDeltaMs: nonNegativeInt(env.STANDIN_STREAM_DELTA_MS, 24),
    imageJobMs: positiveInt(env.STANDIN_IMAGE_JOB_MS, 3000),
    imagePollMs: positiveInt(env.STANDIN_IMAGE_POLL_MS, 0),
    requestTimeoutMs: positiveInt(env.STANDIN_REQUEST_TIMEOUT_MS, 30_000),
    imSdkAppId: positiveInt(env.STANDIN_IM_SDK_APP_ID, 1400000001),
    imSecret: (env.STANDIN_IM_SECRET ?? '').trim() || randomBytes(32).toString('hex'),
    imSigTtlSec: positiveInt(env.STANDIN_IM_SIG_TTL_SEC, 7 * 24 * 3600),
    imLoginGraceMs: positiveInt(env.STANDIN_IM_LOGIN_GRACE_MS, 10_000),
    imPingIntervalMs: positiveInt(env.STANDIN_IM_PING_INTERVAL_MS, 30_000),
    imMaxSocketsPerAddress: positiveInt(env.STANDIN_IM_MAX_SOCKETS_PER_ADDRESS, 500),
    imMaxSockets: positiveInt(env.STANDIN_IM_MAX_SOCKETS, 2000),
    devServerOrigin: (env.STANDIN_DEV_SERVER_ORIGIN ?? '').trim().replace(/\/+$/, '') || 'http://localhost:5173',
    imSendBurst: positiveInt(env.STANDIN_IM_SEND_BURST, 20),
    imSendsPerMinute: positiveInt(env.STANDIN_IM_SENDS_PER_MINUTE, 120),
    imMemberStoreBytes: positiveInt(env.STANDIN_IM_MEMBER_STORE_BYTES, 8 * 1024 * 1024),
    imConversationStoreBytes: positiveInt(env.STANDIN_IM_CONVERSATION_STORE_BYTES, 16 * 1024 * 1024),
    pushAppKey: (env.STANDIN_PUSH_APP_KEY ?? '').trim() || 'standin-push',
    smsPerAddressPerHour: positiveInt(env.STANDIN_SMS_PER_ADDRESS_PER_HOUR, DEFAULT_SMS_PER_ADDRESS_PER_HOUR),
    lookupsPerAddressPerHour: positiveInt(env.STANDIN_LOOKUPS_PER_ADDRESS_PER_HOUR, DEFAULT_LOOKUPS_PER_ADDRESS_PER_HOUR),
    uploadMemberFiles: positiveInt(env.STANDIN_UPLOAD_MEMBER_FILES, 300),
    uploadMemberMb: positiveInt(env.STANDIN_UPLOAD_MEMBER_MB, 256),
    uploadTotalMb: positiveInt(env.STANDIN_UPLOAD_TOTAL_MB, 768),
  }
}
