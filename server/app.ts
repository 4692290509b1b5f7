import { existsSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { createTokenService, requireMember } from './core/auth.ts'
import { registerBuiltApp, registerCompression } from './core/delivery.ts'
import { createOssUrl, createResets, type RouteModule, type ServerContext } from './core/context.ts'
import { devRequestRefusal } from './core/devGuard.ts'
import { ApiError, ErrorCode, fail, sendFail } from './core/envelope.ts'
import { createFaultTable } from './core/faults.ts'
import { createPointsLedger } from './core/pointsLedger.ts'
import { createRequestLog, sanitizePath, sanitizeQuery } from './core/requestLog.ts'
import { registerOssImageProcessing } from './core/imageVariants.ts'
import { bodyValidatorCompiler, schemaFailure } from './core/schema.ts'
import { applySecurityHeaders, contentSecurityPolicy } from './core/securityHeaders.ts'
import { isLoopbackHost, readSettings, type Settings } from './core/settings.ts'
import { consoleOutbox, createSmsGateway, type SmsOutbox } from './core/sms.ts'
import { createStore, resetStore, type Seed } from './core/store.ts'
import { DEFAULT_MULTIPART_LIMITS } from './core/upload.ts'
import { registerIm } from './im/index.ts'
import * as aiImage from './routes/aiImage.ts'
import * as auth from './routes/auth.ts'
import * as authExtra from './routes/authExtra.ts'
import * as avatar from './routes/avatar.ts'
import * as catalog from './routes/catalog.ts'
import * as chat from './routes/chat.ts'
import * as chuanWish from './routes/chuanWish.ts'
import * as course from './routes/course.ts'
import * as dev from './routes/dev.ts'
import * as discovery from './routes/discovery.ts'
import * as legal from './routes/legal.ts'
import * as media from './routes/media.ts'
import * as member from './routes/member.ts'
import * as notifications from './routes/notifications.ts'
import * as oss from './routes/oss.ts'
import * as points from './routes/points.ts'
import * as site from './routes/site.ts'
import * as splash from './routes/splash.ts'
import * as taskVideo from './routes/taskVideo.ts'
import * as version from './routes/version.ts'
import * as wallet from './routes/wallet.ts'
import { createWallet } from './wallet/wallet.ts'

export interface BuildOptions {
  /** Built app served at "/"; null serves none. Default: the `distDir` setting. */
  distDir?: string | null
  /** Print one line per API request. */
  logRequests?: boolean
  /** Replaces fixture data (per fixture) for this server. */
  seed?: Seed
  /** Overrides of the environment settings. */
  settings?: Partial<Settings>
  /** Receives every SMS code sent; default prints it on the console. */
  smsOutbox?: SmsOutbox
}

const API_PREFIX = '/api'
/** Development routes, as the router matched them: the raw URL may spell the path in escapes. */
const DEV_ROUTE_PREFIX = '/api/__dev/'
const BAD_URL_TEXT = '请求地址无效'
const FAULT_MESSAGE = '服务暂时不可用，请稍后重试'

/** Path below /api of a request URL, or null for other URLs. */
function apiPathOf(url: string): string | null {
  const pathname = url.split('?')[0]
  if (pathname !== API_PREFIX && !pathname.startsWith(`${API_PREFIX}/`)) return null
  return pathname.slice(API_PREFIX.length) || '/'
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function dropConnection(req: FastifyRequest, reply: FastifyReply): void {
  reply.hijack()
  reply.raw.destroy()
  req.raw.destroy()
}

interface RouteFile {
  default: RouteModule
  /** "" for none; API routes default to "/api". */
  prefix?: string
}

/**
 * Every file of `routes/`, in the order they are built. Modules add their resets while they
 * are built, so this order is also the order of the dev reset (after the shared stores).
 */
export const ROUTE_FILES: Readonly<Record<string, RouteFile>> = {
  auth,
  authExtra,
  member,
  avatar,
  catalog,
  chat,
  media,
  aiImage,
  course,
  discovery,
  points,
  notifications,
  chuanWish,
  wallet,
  taskVideo,
  splash,
  version,
  site,
  legal,
  oss,
  dev,
}

async function registerRouteModules(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const mod of Object.values(ROUTE_FILES)) {
    const routes = mod.default
    await app.register(async (scope) => routes(scope, ctx), { prefix: mod.prefix ?? API_PREFIX })
  }
}

function errorText(status: number): string {
  if (status === 408) return '请求超时，请重试'
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 404) return '接口不存在'
  if (status >= 400 && status < 500) return '请求格式错误'
  return '服务器内部错误'
}

export function buildServer(opts: BuildOptions = {}): FastifyInstance {
  const given: Settings = { ...readSettings(), ...opts.settings }
  // Test controls only on an address no other machine reaches, and never in production.
  const settings: Settings = { ...given, devEndpoints: given.devEndpoints && !given.production && isLoopbackHost(given.host) }
  const seed = opts.seed ?? {}
  const store = createStore(seed, {
    memberFiles: settings.uploadMemberFiles,
    memberBytes: settings.uploadMemberMb * 1024 * 1024,
    totalBytes: settings.uploadTotalMb * 1024 * 1024,
  })
  const sms = createSmsGateway(opts.smsOutbox ?? consoleOutbox(settings.production), undefined, {
    perAddressPerHour: settings.smsPerAddressPerHour,
    lookupsPerAddressPerHour: settings.lookupsPerAddressPerHour,
  })
  const faults = createFaultTable()
  const requestLog = createRequestLog(opts.logRequests ?? false)
  const walletStore = createWallet()
  const pointsLedger = createPointsLedger(store)
  let listening: { host: string; port: number } | null = null
  const ctx: ServerContext = {
    settings,
    store,
    sms,
    faults,
    requestLog,
    wallet: walletStore,
    points: pointsLedger,
    tokens: createTokenService(settings.jwtSecret, settings.tokenTtlSec),
    ossUrl: createOssUrl(settings, () => listening),
    ...createResets(),
  }
  // The reset order: the shared stores first, then each route module as it is built, then messaging.
  ctx.onReset(() => resetStore(store, seed))
  ctx.onReset(() => pointsLedger.reset())
  ctx.onReset(() => sms.reset())
  ctx.onReset(() => faults.clear())
  ctx.onReset(() => requestLog.clear())
  ctx.onReset(() => walletStore.reset())

  const csp = contentSecurityPolicy(settings.ossPublicOrigin)
  // Open streams must not hold up a shutdown.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A path with a broken escape never reaches a route or the hooks: it gets the envelope here.
    frameworkErrors: (err, _req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400
      applySecurityHeaders(reply as FastifyReply, csp)
      sendFail(reply as FastifyReply, status, err.code === 'FST_ERR_BAD_URL' ? BAD_URL_TEXT : errorText(status))
    },
    // A request whose body trickles in is cut off after this time.
    requestTimeout: settings.requestTimeoutMs,
    // Node takes the limit only when the server is made, and looks for late requests this often.
    http: {
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.requestTimeoutMs / 4))),
    },
  })
  app.addHook('onListen', async () => {
    const address = app.server.address()
    if (address && typeof address === 'object') listening = { host: address.address, port: address.port }
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    applySecurityHeaders(reply, csp)
    return payload
  })
  app.decorate('standin', ctx)
  app.decorateRequest('memberId', null)
  app.decorateRequest('standinFault', null)
  app.decorateRequest('standinStartedAt', 0)

  // Every API route states who may call it; member routes get the token check.
  app.addHook('onRoute', (route) => {
    // Bodies are read strictly: no type coercion, unknown fields refused.
    if (route.schema?.body && !route.validatorCompiler) route.validatorCompiler = bodyValidatorCompiler
    if (apiPathOf(route.url) === null) return
    const access = route.config?.auth
    if (access !== 'public' && access !== 'member') {
      throw new Error(`route ${route.method} ${route.url} must set config.auth to "public" or "member"`)
    }
    if (access === 'member') {
      const existing = route.preHandler ? [route.preHandler].flat() : []
      route.preHandler = [requireMember, ...existing]
    }
  })

  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url?.startsWith(DEV_ROUTE_PREFIX)) {
      const refusal = devRequestRefusal(req)
      if (refusal) return reply.code(refusal.status).send(refusal.body)
      return
    }
    const apiPath = apiPathOf(req.url)
    if (apiPath === null) return
    const startedAt = performance.now()
    const at = Date.now()
    const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''
    reply.raw.once('close', () => {
      const res = reply.raw
      const finished = res.writableFinished
      ctx.requestLog.record({
        method: req.method,
        path: sanitizePath(apiPath),
        query: sanitizeQuery(search),
        status: finished || res.headersSent ? res.statusCode : 0,
        ms: Math.round(performance.now() - startedAt),
        at,
        ...(finished ? {} : { dropped: true }),
      })
    })

    const fault = ctx.faults.take(req.method, apiPath)
    if (!fault) return
    req.standinFault = fault
    if (fault.delayMs) await sleep(fault.delayMs)
    if (fault.drop) {
      dropConnection(req, reply)
      return
    }
    if (fault.code !== undefined) {
      return reply.code(fault.status ?? 200).send(fail(fault.code, fault.message ?? FAULT_MESSAGE))
    }
    if (fault.status !== undefined) {
      // A bare status with a body that is no envelope.
      return reply
        .code(fault.status)
        .type('text/plain; charset=utf-8')
        .send(fault.message ?? STATUS_CODES[fault.status] ?? 'Error')
    }
  })

  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(fail(err.code, err.message))
    const refused = schemaFailure(err)
    if (refused) return reply.code(400).send(refused)
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) console.error('[server] unhandled error', err)
    return reply.code(status).send(fail(status >= 500 ? ErrorCode.SERVER_ERROR : status, errorText(status)))
  })

  app.setNotFoundHandler((req, reply) => {
    if (apiPathOf(req.url) !== null) return reply.code(404).send(fail(ErrorCode.NOT_FOUND, errorText(404)))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  registerCompression(app)
  registerOssImageProcessing(app)
  // One file per form; routes that take one read it through core/upload.ts.
  app.register(multipart, { limits: { ...DEFAULT_MULTIPART_LIMITS, fileSize: 20 * 1024 * 1024 } })
  app.register(async (root) => registerRouteModules(root, ctx))
  app.register(async (root) => registerIm(root, ctx))

  const distDir = opts.distDir === undefined ? settings.distDir : opts.distDir
  if (distDir && existsSync(path.join(distDir, 'index.html'))) registerBuiltApp(app, distDir)

  return app
}
