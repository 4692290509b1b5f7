import { ImCode, ImError, type MessageType } from './codes.ts'

/** A sound message: 1 to 60 whole seconds, at most this many bytes. */
export const AUDIO_MIN_SECONDS = 1
export const AUDIO_MAX_SECONDS = 60
export const AUDIO_MAX_BYTES = 2 * 1024 * 1024
const MAX_TEXT = 5000
/** A stored payload, as JSON, at most. */
export const MAX_PAYLOAD_BYTES = 64 * 1024
const MAX_URL = 1000
const MAX_DIMENSION = 100_000
const URL_PATTERN = /^(https?:\/\/[^\s]+|\/oss\/[^\s]+)$/i

/** A file the server keeps: the sender's own upload, or one of the stand-in's own pictures. */
export interface MediaFile {
  url: string
  kind: 'image' | 'video' | 'audio'
  uuid: string
  size: number
  /** "png", "webm", ... */
  format: string
}

/** The file at an address that this user may send, or null. */
export type MediaLookup = (userId: string, url: string) => MediaFile | null

type Payload = Record<string, unknown>

const bad = (message: string) => new ImError(ImCode.BAD_REQUEST, message)

function text(v: unknown, max: number, fallback = ''): string {
  return typeof v === 'string' ? v.slice(0, max) : fallback
}

function whole(v: unknown, max = MAX_DIMENSION): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : 0
}

/**
 * The address of a media field. A member's message may carry only its own uploads of the
 * right kind (the stored address replaces the given one); the development controls send
 * whatever address they are given.
 */
function mediaUrl(v: unknown, kinds: ReadonlyArray<MediaFile['kind']>, sender: { userId: string; lookup: MediaLookup } | null, refusal: string): { url: string; file: MediaFile | null } {
  const url = typeof v === 'string' ? v.trim() : ''
  if (!url || url.length > MAX_URL || !URL_PATTERN.test(url)) throw bad(refusal)
  if (!sender) return { url, file: null }
  const file = sender.lookup(sender.userId, url)
  if (!file || !kinds.includes(file.kind)) throw bad(refusal)
  return { url: file.url, file }
}

type Sender = Parameters<typeof mediaUrl>[2]

function imagePayload(p: Payload, sender: Sender): Payload {
  const list = Array.isArray(p.imageInfoArray) ? p.imageInfoArray : []
  if (!list.length || list.length > 3) throw bad('图片信息无效')
  const entries = list.map((raw, i) => {
    const e = raw && typeof raw === 'object' ? (raw as Payload) : {}
    const { url, file } = mediaUrl(e.url, ['image'], sender, '图片须为您上传的文件')
    const type = e.type === 0 || e.type === 1 || e.type === 2 ? e.type : i
    const info = { type, url, width: whole(e.width), height: whole(e.height), size: file && type === 0 ? file.size : whole(e.size, Number.MAX_SAFE_INTEGER) }
    return { info, file }
  })
  const own = entries.find((e) => e.file)?.file
  return { uuid: own ? own.uuid : text(p.uuid, 100), imageFormat: own ? own.format : text(p.imageFormat, 20), imageInfoArray: entries.map((e) => e.info) }
}

function videoPayload(p: Payload, sender: Sender): Payload {
  const video = mediaUrl(p.url, ['video'], sender, '视频须为您上传的文件')
  const snapshot = mediaUrl(p.snapshotUrl, ['image'], sender, '视频封面须为您上传的图片')
  const duration = typeof p.duration === 'number' && Number.isFinite(p.duration) && p.duration >= 0 && p.duration <= 86_400 ? p.duration : 0
  return {
    url: video.url,
    width: whole(p.width),
    height: whole(p.height),
    snapshotUrl: snapshot.url,
    snapshotWidth: whole(p.snapshotWidth),
    snapshotHeight: whole(p.snapshotHeight),
    duration,
    ...(video.file ? { uuid: video.file.uuid, size: video.file.size } : {}),
  }
}

function filePayload(p: Payload, sender: Sender): Payload {
  const { url, file } = mediaUrl(p.fileUrl, ['image', 'video', 'audio'], sender, '文件须为您上传的文件')
  return { fileUrl: url, fileName: text(p.fileName, 200, '文件') || '文件', fileSize: file ? file.size : whole(p.fileSize, Number.MAX_SAFE_INTEGER) }
}

function audioPayload(p: Payload, sender: Sender): Payload {
  const second = p.second
  if (typeof second !== 'number' || !Number.isInteger(second) || second < AUDIO_MIN_SECONDS || second > AUDIO_MAX_SECONDS) {
    throw bad('语音时长需在 1 到 60 秒之间')
  }
  const size = p.size
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) throw bad('语音内容无效')
  if (size > AUDIO_MAX_BYTES) throw bad('语音过大')
  const { url, file } = mediaUrl(p.url, ['audio'], sender, sender ? '语音文件无效，请重新录制' : '语音地址无效')
  // A member's sound counts with its stored size.
  return { url, second, size: file ? file.size : size, uuid: file ? file.uuid : text(p.uuid, 100) }
}

const MEDIA_PAYLOADS: Partial<Record<MessageType, (p: Payload, sender: Sender) => Payload>> = {
  image: imagePayload,
  video: videoPayload,
  file: filePayload,
  audio: audioPayload,
}

/** The fields of a type without media. */
function plainPayload(type: MessageType, p: Payload): Payload {
  if (type === 'face') return { index: whole(p.index, 10_000), data: text(p.data, 100) }
  if (type === 'custom') {
    if (typeof p.data !== 'string') throw bad('自定义消息内容无效')
    return { data: p.data, description: text(p.description, 1000), extension: text(p.extension, 1000) }
  }
  const t = typeof p.text === 'string' ? p.text : ''
  if (!t.trim()) throw bad('消息内容不能为空')
  if (t.length > MAX_TEXT) throw bad('消息过长')
  return { text: t }
}

/**
 * A payload with only the known fields of its type, each checked. `sender` is the member
 * who sends it (its media must be its own uploads); null for the development controls.
 */
export function cleanPayload(type: MessageType, payload: unknown, sender: Sender): Payload {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw bad('消息内容无效')
  const media = MEDIA_PAYLOADS[type]
  const out = media ? media(payload as Payload, sender) : plainPayload(type, payload as Payload)
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_PAYLOAD_BYTES) throw bad('消息过大')
  return out
}

/** The addresses of the files a stored payload names. */
export function mediaUrlsOf(type: MessageType, payload: Payload): string[] {
  let urls: unknown[] = []
  if (type === 'image' && Array.isArray(payload.imageInfoArray)) urls = payload.imageInfoArray.map((e) => (e && typeof e === 'object' ? (e as Payload).url : ''))
  else if (type === 'video') urls = [payload.url, payload.snapshotUrl]
  else if (type === 'audio') urls = [payload.url]
  else if (type === 'file') urls = [payload.fileUrl]
  return urls.filter((u): u is string => typeof u === 'string' && u !== '')
}
