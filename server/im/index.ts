/*
 * Serves the HTTP side of messaging: signatures, call authorisation, room media, invite bindings,
 * push registration and, if the settings allow, development controls. A route takes the member
 * from the login, turns its number into a messaging id (1001 becomes m1001) and asks the service.
 * The service reads members and files back through callbacks given at its creation and sends
 * events out through the sockets. Bindings and call audits live in two maps that a reset empties.
 * An upload is judged twice, by its first bytes while it streams in and as a whole before it is
 * stored.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { ROOM_MEDIA_PREFIX } from '../core/objectOwner.ts'
import { anyObject, boolValue, intRange, listOf, objectBody, oneOf, text, type JsonSchema } from '../core/schema.ts'
import { OSS_ASSETS_DIR } from '../core/settings.ts'
import { readUploadForm, type FormFields, type UploadSpec } from '../core/upload.ts'
import { imageKindOf, MAX_IMAGE_BYTES, readImageFacts, sendStoredFile } from '../routes/media.ts'
import { ImError, MESSAGE_TYPES, type MessageType } from './codes.ts'
import { AUDIO_MAX_BYTES, type MediaFile } from './payload.ts'
import { createImService, type ImService } from './service.ts'
import { signUserSig } from './sig.ts'
import { createImSockets } from './socket.ts'

/**
 * Used both as a URL path and, without its /oss/ prefix, as a file under OSS_ASSETS_DIR, so the
 * picture must exist in that folder.
 */
const VIDEO_SNAPSHOT = '/oss/catalog/video.png'

/**
 * Progress of one invitation's welcome message. succeedOnRetry decides how a retry ends, and
 * stopped blocks further retries; both stay on the server, as bindView leaves them out together
 * with memberId.
 */
interface InviteBind {
  memberId: number
  flowStatus: string
  welcomeStatus: string
  welcomeRetryCount: number
  maxRetryCount: number
  targetTeacherImId: string
  succeedOnRetry: boolean
  stopped: boolean
}

const int: JsonSchema = { type: 'integer' }
/** Route options of a JSON body with these fields and no others. */
const body = (properties: Record<string, JsonSchema>, required: string[] = []) => ({ schema: { body: objectBody(properties, required) } })

/**
 * memberOf and memberStaff parse this form back with a pattern of m followed by digits. A change
 * of the prefix has to be made in all three places.
 */
export const imUserIdOf = (memberId: number) => `m${memberId}`

/**
 * Needs the first 12 bytes for the MP4 family: a 4-byte size, then 'ftyp', then the brand. A brand
 * starting with 'qt' gives QuickTime, other brands count as MP4. The length checks come first
 * because readUInt32BE throws on a shorter buffer.
 */
function videoKind(buf: Buffer): string | null {
  if (buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp') return buf.toString('latin1', 8, 10) === 'qt' ? 'video/quicktime' : 'video/mp4'
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm'
  return null
}

/** How far into a recording its track descriptions are looked for. */
const AUDIO_HEADER_SCAN = 64 * 1024

/** The container of a recorded sound, only when it holds sound and no picture track. */
export function audioKind(buf: Buffer): { type: string; ext: string } | null {
  // Only the first 64 KiB are searched, so a track description further in is not found and the
  // recording is refused. In latin1 each byte becomes exactly one character, which lets the
  // patterns below match raw bytes.
  const head = buf.subarray(0, Math.min(buf.length, AUDIO_HEADER_SCAN))
  const text = head.toString('latin1')
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // Matroska/WebM: each track names its codec ("A_…" sound, "V_…" picture) in a CodecID element.
    const ids = [...text.matchAll(/\x86[\x81-\x9f]([AV])_/g)].map((m) => m[1])
    return ids.includes('A') && !ids.includes('V') ? { type: 'audio/webm', ext: 'webm' } : null
  }
  if (text.startsWith('OggS')) {
    // An Ogg file is recognised by the header text of its codec: Opus or Vorbis must be there, and
    // Theora, a picture codec, must not.
    const sound = text.includes('OpusHead') || text.includes('\x01vorbis')
    return sound && !text.includes('theora') ? { type: 'audio/ogg', ext: 'ogg' } : null
  }
  if (head.length >= 12 && text.slice(4, 8) === 'ftyp') {
    // MP4: each track's handler box names its kind.
    const handlers = [...text.matchAll(/hdlr[\s\S]{8}(soun|vide)/g)].map((m) => m[1])
    return handlers.includes('soun') && !handlers.includes('vide') ? { type: 'audio/mp4', ext: 'm4a' } : null
  }
  return null
}

type RoomMediaKind = 'image' | 'video' | 'audio'

const NOT_A_RECORDING = '仅支持发送录音'

/**
 * A room file from its first bytes: with the field kind "audio" a recording's container,
 * else a picture or a video. Its tracks and size are read once the whole file is in.
 */
function roomMediaKind(head: Buffer, fields: Readonly<FormFields>): RoomMediaKind | null {
  // A missing kind field, or one with another value, takes this branch. Null means neither picture
  // nor video, and the form then answers with its wrongType text.
  if (fields.kind !== 'audio') return imageKindOf(head) ? 'image' : videoKind(head) ? 'video' : null
  // Looks at the container only, since the tracks may lie beyond the first bytes. A WebM video
  // sent as a recording passes here and is turned away later by audioKind.
  const container = head.length >= 4 && (head.readUInt32BE(0) === 0x1a45dfa3 || head.toString('latin1', 0, 4) === 'OggS' || head.toString('latin1', 4, 8) === 'ftyp')
  // Thrown here instead of returning null, because null would give the text about pictures and
  // videos.
  if (!container) throw new ApiError(ErrorCode.BAD_REQUEST, NOT_A_RECORDING)
  return 'audio'
}

/**
 * Pictures and videos share the general limit, recordings have their own with its own text. The
 * 20MB in the text is written out, so it has to follow a change of the limit.
 */
const ROOM_MEDIA_FORM: UploadSpec<RoomMediaKind> = {
  maxBytes: MAX_IMAGE_BYTES,
  sniff: roomMediaKind,
  kindLimits: { audio: { maxBytes: AUDIO_MAX_BYTES, tooLarge: '语音过大，无法发送' } },
  texts: { notForm: '请以表单方式上传文件', missing: '请选择要发送的文件', empty: '请选择要发送的文件', tooLarge: '文件过大，不超过 20MB', wrongType: '仅支持发送图片或视频' },
}

/** The messaging server: WebSocket at /im-ws, its REST endpoints and the development controls. */
export async function registerIm(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Ids of another form, such as the staff's t100, give undefined without a lookup in the store.
  const memberOf = (userId: string) => {
    const m = /^m(\d+)$/.exec(userId)
    return m ? ctx.store.findMemberById(Number(m[1])) : undefined
  }
  const stockSnapshotUrl = () => ctx.ossUrl(null, VIDEO_SNAPSHOT)
  /** A room file a user may send: its own upload at the address the server gave, or the stand-in's video snapshot. */
  const mediaOf = (userId: string, url: string): MediaFile | null => {
    // The snapshot is accepted as a path or as a full address, and in both cases the full address
    // is returned. It has no owner, so this check must come before the one on ownership.
    if (url === VIDEO_SNAPSHOT || url === stockSnapshotUrl()) return { url: stockSnapshotUrl(), kind: 'image', uuid: '', size: 0, format: 'png' }
    const prefix = ctx.ossUrl(null, ROOM_MEDIA_PREFIX)
    // Accepts the full address or the bare path. Other addresses leave an empty key, which the
    // next pattern refuses.
    const key = url.startsWith(prefix) ? url.slice(prefix.length) : url.startsWith(ROOM_MEDIA_PREFIX) ? url.slice(ROOM_MEDIA_PREFIX.length) : ''
    // This is the shape that the upload route gives its names: 32 hex digits and an extension. A
    // key with a slash or a query does not match.
    if (!/^[0-9a-f]{32}\.[a-z0-9]+$/.test(key)) return null
    const file = ctx.store.files.get(ROOM_MEDIA_PREFIX + key)
    // A file of another member gives null just like a missing one, so the caller cannot tell the
    // two apart.
    if (!file || imUserIdOf(file.ownerId) !== userId) return null
    // The stored content type is split in two: audio/webm becomes the kind 'audio' and the format
    // 'webm'.
    const [kind, format] = file.contentType.split('/') as [string, string]
    if (kind !== 'image' && kind !== 'video' && kind !== 'audio') return null
    return { url: ctx.ossUrl(null, ROOM_MEDIA_PREFIX + key), kind, uuid: key.replace(/\.[a-z0-9]+$/, ''), size: file.bytes.length, format }
  }
  // The sockets and the service refer to each other; the sockets read it lazily.
  const sockets: ReturnType<typeof createImSockets> = createImSockets(app, ctx, () => service)
  // The getter handed to the sockets above throws until this statement has finished, so
  // createImSockets must not call it while it is still setting up.
  const service: ImService = createImService({
    // Null covers a foreign id form, an unknown member and one that is not ACTIVE. The nick falls
    // back from nickName to name and then to the id, so it is not left empty.
    memberUser(userId) {
      const m = memberOf(userId)
      if (!m || m.status !== 'ACTIVE') return null
      return { userID: userId, nick: m.nickName || m.name || userId, avatar: m.avatarUrl, enabled: m.imChatEnabled }
    },
    // Three answers to keep apart: null for an id that is not a member's, an empty string for a
    // member who is unknown, inactive or without assigned staff, and otherwise the trimmed staff
    // id.
    memberStaff(userId) {
      if (!/^m\d+$/.test(userId)) return null
      const m = memberOf(userId)
      return m && m.status === 'ACTIVE' ? m.customerMaintainerImUserId.trim() : ''
    },
    resolveUrl: (u) => ctx.ossUrl(null, u),
    sink: (u, e, d, except) => sockets.sink(u, e, d, except),
    media: mediaOf,
    limits: {
      sendBurst: ctx.settings.imSendBurst,
      sendsPerMinute: ctx.settings.imSendsPerMinute,
      memberStoreBytes: ctx.settings.imMemberStoreBytes,
      conversationStoreBytes: ctx.settings.imConversationStoreBytes,
    },
  })
  const binds = new Map<string, InviteBind>()
  const audits = new Map<string, { memberId: number; records: unknown[] }>()
  // Read once at registration, since every video reply repeats the same size. A missing file
  // throws and stops the registration; a picture whose size cannot be read counts as 720 by 1280.
  const snapshotSize = (() => {
    const facts = readImageFacts(readFileSync(path.join(OSS_ASSETS_DIR, VIDEO_SNAPSHOT.replace('/oss/', ''))))
    return { width: facts?.width ?? 720, height: facts?.height ?? 1280 }
  })()

  // A file stays while a stored message names it.
  ctx.store.files.addUseCheck(service.refersTo)

  // The service and both maps are emptied together. Otherwise a binding or an audit id from before
  // the reset would still be found afterwards.
  ctx.onReset(() => {
    service.resetState()
    binds.clear()
    audits.clear()
  })
  app.addHook('onClose', async () => service.close())

  // Turns a refusal by the service into an error the HTTP envelope can carry. The message is kept,
  // but the ImError's own code gives way to BAD_REQUEST. Other errors pass through unchanged. Only
  // synchronous errors are caught, so the function passed in must not return a promise that may
  // reject.
  const wrap = <T>(fn: () => T): T => {
    try {
      return fn()
    } catch (e) {
      if (e instanceof ImError) throw new ApiError(ErrorCode.BAD_REQUEST, e.message)
      throw e
    }
  }

  const issueSig = (memberId: number) => {
    const imUserId = imUserIdOf(memberId)
    const expireSeconds = ctx.settings.imSigTtlSec
    // The signature holds the absolute end in seconds, while the reply gives the remaining time.
    // With a lifetime of 600 issued at second 1000, it is signed for 1600 and the reply says 600.
    const userSig = signUserSig(ctx.settings.imSecret, ctx.settings.imSdkAppId, imUserId, Math.floor(Date.now() / 1000) + expireSeconds)
    return { imUserId, userSig, expireSeconds }
  }

  // Covers a login whose member is no longer in the store; the client is then told to log in
  // again.
  const memberRecord = (req: FastifyRequest) => {
    const m = ctx.store.findMemberById(memberIdOf(req))
    if (!m) throw new ApiError(ErrorCode.UNAUTHORIZED, '请先登录')
    return m
  }

  app.register(
    async (api) => {
      api.get('/app/im/config', memberRoute, async () => ok({ sdkAppId: ctx.settings.imSdkAppId }))

      api.get('/app/im/user-sig', memberRoute, async (req) => ok(issueSig(memberIdOf(req))))

      api.post('/app/im/enable', { ...memberRoute, ...body({}) }, async (req) => {
        // The flag is set on the record the store returned and nothing is written back, so this
        // relies on the store handing out its live object.
        memberRecord(req).imChatEnabled = true
        return ok({})
      })

      api.post(
        '/app/im/call/audit',
        { ...memberRoute, ...body({ auditLogId: text(200), status: text(20), failCode: text(60), mediaType: text(10), direction: text(40), calleeImUserId: text(200), clientPlatform: text(20) }, ['status']) },
        async (req) => {
          const b = req.body as { auditLogId?: string }
          // A body without an id looks up the empty string. Ids made by the authorisation start
          // with 'audit-', so that ends in the 404 below.
          const audit = audits.get(String(b.auditLogId ?? ''))
          if (!audit || audit.memberId !== memberIdOf(req)) throw new ApiError(ErrorCode.NOT_FOUND, '通话记录不存在')
          audit.records.push(b)
          return ok({})
        },
      )

      api.post('/app/im/call/authorize', { ...memberRoute, ...body({ mediaType: text(10), clientPlatform: text(20) }) }, async (req) => {
        const m = memberRecord(req)
        // A refusal is a successful reply with allowed set to false and a failCode, not an error.
        // The checks run from the member's own state to the staff's: messaging opened, staff
        // assigned, staff known to the service.
        const refuse = (failCode: string, message: string) => ok({ allowed: false, failCode, message })
        if (!m.imChatEnabled) return refuse('IM_NOT_ENABLED', '请先开通川聊')
        const staffId = m.customerMaintainerImUserId.trim()
        if (!staffId) return refuse('NO_ASSIGNED_ADMIN', '暂未分配维护人')
        const staff = service.user(staffId)
        if (!staff) return refuse('NO_PERMISSION', '无法呼叫该用户')
        // The audit record is made after the last check, so a refused call leaves none. It is
        // bound to this member, and the audit route compares that number.
        const auditLogId = service.newId('audit-')
        audits.set(auditLogId, { memberId: m.id, records: [] })
        const sig = issueSig(m.id)
        return ok({
          allowed: true,
          sdkAppId: ctx.settings.imSdkAppId,
          imUserId: sig.imUserId,
          userSig: sig.userSig,
          calleeImUserId: staffId,
          auditLogId,
          direction: 'member_to_admin',
          calleeDisplayName: staff.nick,
          calleeAvatarUrl: ctx.ossUrl(req, staff.avatar),
        })
      })

      api.post('/app/im/media', memberRoute, async (req: FastifyRequest) => {
        const memberId = memberIdOf(req)
        const { bytes, kind } = await readUploadForm(req, ROOM_MEDIA_FORM)
        // Stores the bytes under a random name: 16 bytes give the 32 hex digits that mediaOf
        // requires. The extension must be lower-case letters or digits for the same reason. The
        // owner recorded here is what later allows this member to send the file.
        const keep = (ext: string, contentType: string) => {
          const key = `${randomBytes(16).toString('hex')}.${ext}`
          ctx.store.files.put({ path: ROOM_MEDIA_PREFIX + key, ownerId: memberId, contentType, bytes })
          return { key, url: ctx.ossUrl(req, ROOM_MEDIA_PREFIX + key) }
        }
        if (kind === 'audio') {
          // The whole recording is in now, so its tracks can be checked. This has to come before
          // keep, or a refused file would already be stored.
          const sound = audioKind(bytes)
          if (!sound) throw new ApiError(ErrorCode.BAD_REQUEST, NOT_A_RECORDING)
          const { key, url } = keep(sound.ext, sound.type)
          return ok({ url, uuid: key.replace(/\.[a-z0-9]+$/, ''), size: bytes.length })
        }
        if (kind === 'image') {
          // Bytes that began like a picture but cannot be read as one are refused here, before
          // storing. A picture with an unknown width or height is kept and reports 0.
          const image = readImageFacts(bytes)
          if (!image) throw new ApiError(ErrorCode.BAD_REQUEST, ROOM_MEDIA_FORM.texts.wrongType)
          return ok({ url: keep(image.kind, `image/${image.kind}`).url, width: image.width ?? 0, height: image.height ?? 0 })
        }
        // The cast holds because the first look at the file already got a kind from the same
        // function, which reads only the opening bytes.
        const video = videoKind(bytes) as string
        // QuickTime is stored with the extension mp4 as well; its content type stays
        // video/quicktime.
        const { url } = keep(video === 'video/webm' ? 'webm' : 'mp4', video)
        // The video itself is not measured. Both pairs of width and height are those of the stock
        // snapshot.
        return ok({ url, width: snapshotSize.width, height: snapshotSize.height, snapshotUrl: ctx.ossUrl(req, VIDEO_SNAPSHOT), snapshotWidth: snapshotSize.width, snapshotHeight: snapshotSize.height })
      })

      api.get<{ Querystring: { bindEventId?: string } }>('/app/im/invite-bind/status', memberRoute, async (req) => {
        // Trimmed as in the control that creates the binding, so spaces around the id do not
        // matter.
        const bind = binds.get(String(req.query.bindEventId ?? '').trim())
        if (!bind || bind.memberId !== memberIdOf(req)) throw new ApiError(ErrorCode.NOT_FOUND, '绑定记录不存在')
        return ok(bindView(bind))
      })

      api.post('/app/im/invite-bind/retry-on-page', { ...memberRoute, ...body({ bindEventId: text(200) }, ['bindEventId']) }, async (req) => {
        const bind = binds.get((req.body as { bindEventId: string }).bindEventId.trim())
        if (!bind || bind.memberId !== memberIdOf(req)) throw new ApiError(ErrorCode.NOT_FOUND, '绑定记录不存在')
        // When the binding is stopped, already welcomed or out of retries, nothing changes and the
        // current state is returned without an error. With a maximum of 3, a fourth request still
        // answers 3.
        if (!bind.stopped && bind.welcomeStatus !== 'SUCCESS' && bind.welcomeRetryCount < bind.maxRetryCount) {
          bind.welcomeRetryCount++
          if (bind.succeedOnRetry) {
            bind.welcomeStatus = 'SUCCESS'
            bind.flowStatus = 'READY'
            // The greeting goes out only if the service knows the teacher; the binding counts as
            // READY either way.
            if (service.user(bind.targetTeacherImId)) {
              service.sendAs(bind.targetTeacherImId, imUserIdOf(bind.memberId), 'C2C', 'text', { text: '您好，我是您的专属老师，很高兴为您服务！' })
            }
          } else bind.welcomeStatus = 'FAILED'
        }
        return ok(bindView(bind))
      })

      api.post('/app/im/invite-bind/stop-retry', { ...memberRoute, ...body({ bindEventId: text(200) }, ['bindEventId']) }, async (req) => {
        const bind = binds.get((req.body as { bindEventId: string }).bindEventId.trim())
        // An unknown or foreign id is passed over and the answer is the same, so it tells nothing
        // about other members' bindings.
        if (bind && bind.memberId === memberIdOf(req)) bind.stopped = true
        return ok({})
      })

      // Pictures of the users a member reaches or shares a group with; anyone else reads as unknown.
      api.post('/app/im/peer-display', { ...memberRoute, ...body({ imUserIds: { type: 'array', maxItems: 500 } }, ['imUserIds']) }, async (req) => {
        const raw = (req.body as { imUserIds: unknown[] }).imUserIds
        // Trimming comes before the Set, so 't100' and ' t100 ' become one entry. The cut to 100
        // is made last and counts distinct ids only.
        const ids = [...new Set(raw.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean))].slice(0, 100)
        const me = imUserIdOf(memberIdOf(req))
        const out: Record<string, { avatarUrl: string }> = {}
        for (const id of ids) {
          const u = service.mayView(me, id) ? service.user(id) : null
          out[id] = { avatarUrl: u ? ctx.ossUrl(req, u.avatar) : '' }
        }
        return ok(out)
      })

      // The group id goes out under the key imUserId, the same key that carries a person's id in
      // other replies.
      const myGroups = async (req: FastifyRequest) =>
        ok(service.groupsOf(imUserIdOf(memberIdOf(req))).map((g) => ({ imUserId: g.groupID, nickName: g.name, avatarUrl: ctx.ossUrl(req, g.avatar) })))
      api.get('/app/im/my-groups', memberRoute, myGroups)
      api.get('/app/im/myGroups', memberRoute, myGroups)

      api.get('/app/push/client-config', memberRoute, async () => ok({ enabled: true, sdkAppId: ctx.settings.imSdkAppId, appKey: ctx.settings.pushAppKey }))
      // Shared by both push routes. An empty registration id is refused by the schema, and the
      // platform is accepted but not passed on.
      const pushBody = body({ registrationId: { type: 'string', minLength: 1, maxLength: 200 }, platform: text(20) }, ['registrationId'])
      api.post('/app/push/register', { ...memberRoute, ...pushBody }, async (req) => {
        service.pushRegister(memberIdOf(req), (req.body as { registrationId: string }).registrationId, true)
        return ok({})
      })
      api.post('/app/push/unregister', { ...memberRoute, ...pushBody }, async (req) => {
        service.pushRegister(memberIdOf(req), (req.body as { registrationId: string }).registrationId, false)
        return ok({})
      })

      // The controls ask for no login, so this setting alone decides whether they exist. When it
      // is off, their paths answer 404.
      if (ctx.settings.devEndpoints) registerDevControls(api)
    },
    { prefix: '/api' },
  )

  // Media sent in rooms; the names are unguessable.
  app.get<{ Params: { key: string } }>(`${ROOM_MEDIA_PREFIX}:key`, publicRoute, async (req, reply) =>
    sendStoredFile(reply, ctx.store.files.get(ROOM_MEDIA_PREFIX + req.params.key)),
  )

  // Picks the fields a client may see. The owner and the two switches that steer the retries are
  // left out.
  function bindView(b: InviteBind) {
    return { flowStatus: b.flowStatus, welcomeStatus: b.welcomeStatus, welcomeRetryCount: b.welcomeRetryCount, maxRetryCount: b.maxRetryCount, targetTeacherImId: b.targetTeacherImId }
  }

  function registerDevControls(api: FastifyInstance): void {
    // Adds a POST control whose handler returns the plain reply data; checking the body,
    // translating errors and wrapping the result happen here. The handler's fields are typed as
    // never so they fit every parameter without a cast, which leaves the schema as the only check
    // of their types.
    const dev = (url: string, props: Record<string, JsonSchema>, required: string[], handler: (b: Record<string, never>) => unknown) =>
      api.post(url, { ...publicRoute, ...body(props, required) }, async (req) => ok(wrap(() => handler((req.body ?? {}) as Record<string, never>))))
    const type = oneOf(...MESSAGE_TYPES)
    const convType = oneOf('C2C', 'GROUP')

    api.get<{ Querystring: { userId?: string } }>('/__dev/im/ops', publicRoute, async (req) => ok(service.ops(req.query.userId)))
    api.get('/__dev/im/calls', publicRoute, async () => ok(service.activeCalls()))
    api.get<{ Querystring: { memberId?: string } }>('/__dev/im/push', publicRoute, async (req) => ok(service.pushRegistrations(Number(req.query.memberId))))
    // One page of a conversation as a user sees it (the staff's side of a room, for one).
    api.get<{ Querystring: { owner?: string; conversationID?: string } }>('/__dev/im/history', publicRoute, async (req) =>
      ok(wrap(() => service.getMessageList(String(req.query.owner ?? ''), { conversationID: req.query.conversationID, count: 100 }))),
    )
    api.get<{ Querystring: { userId?: string } }>('/__dev/im/sockets', publicRoute, async (req) => ok({ connected: sockets.connected(String(req.query.userId ?? '')) }))

    dev('/__dev/im/login', { userId: text(200), mode: oneOf('hold', 'refuse', 'never'), delayMs: int, code: int, message: text(200) }, ['mode'], (b) => {
      const mode = b.mode as string
      // Each mode keeps only its own settings: 'hold' waits 3000 ms unless told otherwise,
      // 'refuse' defaults to code 70001, and 'never' carries nothing more.
      const plan = mode === 'hold' ? { mode, delayMs: Number(b.delayMs ?? 3000) } : mode === 'refuse' ? { mode, code: Number(b.code ?? 70001), message: String(b.message ?? 'userSig 校验失败 (70001)') } : { mode }
      service.setLoginPlan(String(b.userId ?? ''), plan as never)
      return plan
    })
    dev('/__dev/im/send-fault', { userId: text(200), code: int, message: text(200) }, ['userId', 'code'], (b) => {
      service.setSendFault(b.userId, b.code, String(b.message ?? '发送失败'))
      return {}
    })
    dev('/__dev/im/send', { from: text(200), to: text(200), conversationType: convType, type, payload: anyObject, time: int }, ['from', 'to'], (b) =>
      service.sendAs(b.from, b.to, (b.conversationType ?? 'C2C') as 'C2C', (b.type ?? 'text') as MessageType, b.payload, b.time),
    )
    dev('/__dev/im/recall', { userId: text(200), messageID: text(200) }, ['userId', 'messageID'], (b) => ({ changed: service.recall(b.userId, b.messageID) }))
    dev('/__dev/im/modify', { userId: text(200), messageID: text(200), text: text(5000) }, ['userId', 'messageID', 'text'], (b) => ({ changed: service.modify(b.userId, b.messageID, b.text) }))
    dev('/__dev/im/delete', { userId: text(200), messageID: text(200) }, ['userId', 'messageID'], (b) => ({ changed: service.remove(b.userId, b.messageID) }))
    dev('/__dev/im/typing', { from: text(200), to: text(200), on: boolValue }, ['from', 'to'], (b) => {
      // Typing is on unless the body says false, so leaving the field out switches it on.
      service.setTyping(b.from, b.to, b.on !== false)
      return {}
    })
    dev('/__dev/im/call', { from: text(200), to: text(200), mediaType: oneOf('audio', 'video') }, ['from', 'to'], (b) =>
      service.callInvite(b.from, { inviteeIds: [b.to], mediaType: b.mediaType === 'video' ? 1 : 0 }),
    )
    dev('/__dev/im/call-action', { userId: text(200), action: oneOf('accept', 'reject', 'hangup'), callId: text(200) }, ['userId', 'action'], (b) => {
      // Without a call id the user's current call is taken, so a test can answer a call whose id
      // it does not know.
      const callId = b.callId ?? service.callOfUser(b.userId)?.callId ?? ''
      const d = { callId }
      if (b.action === 'accept') return service.callAccept(b.userId, d)
      if (b.action === 'reject') return service.callReject(b.userId, d)
      return service.callHangup(b.userId, d)
    })
    dev(
      '/__dev/im/staff',
      { autoReply: boolValue, typingDelayMs: int, replyDelayMs: int, callAnswer: oneOf('accept', 'reject', 'never'), callAnswerDelayMs: int, callHangupAfterMs: int },
      [],
      (b) => service.setBehaviour(b),
    )
    dev('/__dev/im/unread', { owner: text(200), conversationID: text(200), count: int }, ['owner', 'conversationID', 'count'], (b) => {
      service.setUnread(b.owner, b.conversationID, b.count)
      return {}
    })
    // A push to a member's registered device: the record a test hands to the simulated runtime's push plugin.
    dev(
      '/__dev/im/push-send',
      { memberId: int, registrationId: text(200), title: text(200), content: text(2000), ext: anyObject },
      ['memberId'],
      (b) => {
        const ids = service.pushRegistrations(Number(b.memberId))
        // Without a registrationId the push goes to all devices of the member. With one, it goes
        // to that device only if this member has registered it.
        const wanted = b.registrationId === undefined ? ids : ids.filter((id) => id === String(b.registrationId))
        // Not an ImError, so wrap lets it through and the reply keeps the code 404.
        if (!wanted.length) throw new ApiError(ErrorCode.NOT_FOUND, '该会员没有登记推送设备')
        return wanted.map((registrationId) => ({
          registrationId,
          title: b.title ?? '川聊',
          content: b.content ?? '你有一条新消息',
          data: { ext: JSON.stringify(b.ext ?? { v: 1, t: 'c' }) },
        }))
      },
    )
    dev('/__dev/im/drop', { userId: text(200) }, ['userId'], (b) => ({ dropped: sockets.drop(b.userId) }))
    // The next send of the user is stored and delivered, then its sockets are cut before the answer.
    dev('/__dev/im/drop-after-send', { userId: text(200) }, ['userId'], (b) => {
      service.setReplyDrop(b.userId)
      return {}
    })
    dev(
      '/__dev/im/seed',
      {
        users: listOf(objectBody({ userID: text(200), nick: text(200), avatar: text(500), staff: boolValue }, ['userID']), 2000),
        groups: listOf(objectBody({ groupID: text(200), name: text(200), avatar: text(500), type: text(20), members: listOf(text(200), 5000), owner: text(200), admins: listOf(text(200), 5000) }, ['groupID', 'members']), 200),
        history: listOf(objectBody({ owner: text(200), peer: text(200), count: intRange(1, 10_000) }, ['owner', 'peer', 'count']), 2000),
      },
      [],
      (b) => {
        const users = (b.users ?? []) as Array<{ userID: string; nick?: string; avatar?: string; staff?: boolean }>
        // Users are added first, so the groups and histories of the same request can refer to
        // them.
        for (const u of users) service.addUser({ userID: u.userID, nick: u.nick ?? u.userID, avatar: u.avatar ?? '' }, u.staff === true)
        for (const g of (b.groups ?? []) as Array<{ groupID: string; name?: string; avatar?: string; type?: string; members: string[]; owner?: string; admins?: string[] }>) {
          service.addGroup({ groupID: g.groupID, name: g.name ?? g.groupID, avatar: g.avatar ?? '', type: g.type ?? 'Public', members: g.members, owner: g.owner, admins: g.admins })
        }
        let messages = 0
        // One starting time for all histories of the request, 10,000,000 ms or about 2 hours 47
        // minutes ago.
        const start = Date.now() - 10_000_000
        for (const h of (b.history ?? []) as Array<{ owner: string; peer: string; count: number }>) messages += service.seedHistory(h.owner, h.peer, h.count, start)
        return { users: users.length, messages }
      },
    )
    dev(
      '/__dev/im/invite-bind',
      { bindEventId: text(200), memberId: int, flowStatus: text(20), welcomeStatus: text(20), welcomeRetryCount: int, maxRetryCount: int, targetTeacherImId: text(200), succeedOnRetry: boolValue },
      ['bindEventId', 'memberId'],
      (b) => {
        // Writing the same id again replaces the binding as a whole, which resets the retry count
        // and lifts an earlier stop. A retry succeeds unless succeedOnRetry is explicitly false.
        const bind: InviteBind = {
          memberId: b.memberId,
          flowStatus: b.flowStatus ?? 'PENDING',
          welcomeStatus: b.welcomeStatus ?? 'PENDING',
          welcomeRetryCount: b.welcomeRetryCount ?? 0,
          maxRetryCount: b.maxRetryCount ?? 3,
          targetTeacherImId: b.targetTeacherImId ?? 't100',
          succeedOnRetry: b.succeedOnRetry !== false,
          stopped: false,
        }
        binds.set(String(b.bindEventId).trim(), bind)
        return bindView(bind)
      },
    )
  }
}
