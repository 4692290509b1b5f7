/**
 * Uploads a picture or a video a member sends in a room to the object store;
 * the engine builds the message from what it answers.
 */
import { net } from '@/platform'
import { ChatError, type MediaFile, type MediaInfo } from '@/platform/chat'
import { getApiBaseUrl } from '@/utils/core/apiClient'
import { getToken } from '@/utils/core/session'
import { createLog } from '@/platform/log'

const log = createLog('chuanchat')

export const ROOM_MEDIA_PATH = '/app/im/media'
export const ROOM_MEDIA_FAILED = '上传失败，请稍后重试'
/** Local code of a refused or failed upload. */
export const UPLOAD_FAILED_CODE = 2410

/**
 * Takes the first non-empty path among the shapes a chosen file may have. An empty string means no
 * path was found, which uploadRoomMedia refuses.
 */
function pathOf(file: MediaFile): string {
  return String(file.tempFilePath || file.tempFilePaths?.[0] || file.tempFiles?.[0]?.tempFilePath || file.tempFiles?.[0]?.path || '')
}

/**
 * Matches on part of the lower-cased type, so codec parameters do not matter:
 * 'audio/ogg;codecs=opus' gives ogg and 'audio/mp4' gives m4a. An unmatched type, the empty one
 * included, gives webm.
 */
function audioExtension(type: string): string {
  const t = type.toLowerCase()
  return t.includes('ogg') ? 'ogg' : t.includes('mp4') || t.includes('aac') ? 'm4a' : 'webm'
}

/**
 * Wraps the callbacks of net.uploadFile in a promise. It resolves for a reply with code 0 and a
 * non-empty url; refused input, any other reply and a failed request reject with a ChatError
 * carrying UPLOAD_FAILED_CODE.
 */
export function uploadRoomMedia(file: MediaFile, kind: 'image' | 'video' | 'file' | 'audio'): Promise<MediaInfo> {
  if (kind === 'file') return Promise.reject(new ChatError(UPLOAD_FAILED_CODE, '暂不支持发送文件'))
  // A recording is sent as its bytes and marked, so the store checks it as a sound.
  const sound = kind === 'audio' ? file.blob : undefined
  // A recording with bytes needs no path. Audio without a blob falls back to pathOf and is refused
  // when that is empty too.
  const filePath = sound ? '' : pathOf(file)
  if (!filePath && !sound) return Promise.reject(new ChatError(UPLOAD_FAILED_CODE, kind === 'audio' ? '录音无效，请重新录制' : '未选择文件'))
  const token = getToken()
  return new Promise<MediaInfo>((resolve, reject) => {
    net.uploadFile({
      url: getApiBaseUrl() + ROOM_MEDIA_PATH,
      ...(sound ? { file: sound, filePath: 'voice.' + audioExtension(sound.type), formData: { kind: 'audio' } } : { filePath }),
      name: 'file',
      header: token ? { Authorization: `Bearer ${token}` } : {},
      success: (res) => {
        // Stays null when the reply is not JSON, which leads to the rejection below with the
        // general failure text.
        let body: { code?: unknown; data?: Partial<MediaInfo> | null; message?: unknown } | null = null
        try {
          body = JSON.parse(String(res.data))
        } catch (err) {
          log.swallow('upload reply parse', err)
        }
        const data = body?.data
        if (body?.code === 0 && data && typeof data.url === 'string' && data.url) {
          // Missing or non-numeric sizes become 0. The uuid is passed on for audio alone and the
          // snapshot fields for video alone.
          resolve({
            url: data.url,
            width: Number(data.width) || 0,
            height: Number(data.height) || 0,
            ...(kind === 'audio' && typeof data.uuid === 'string' ? { uuid: data.uuid } : {}),
            ...(kind === 'video'
              ? { snapshotUrl: String(data.snapshotUrl ?? ''), snapshotWidth: Number(data.snapshotWidth) || 0, snapshotHeight: Number(data.snapshotHeight) || 0 }
              : {}),
          })
          return
        }
        // The server's own message is preferred, so the member sees the specific reason when there
        // is one.
        const message = typeof body?.message === 'string' && body.message ? body.message : ROOM_MEDIA_FAILED
        reject(new ChatError(UPLOAD_FAILED_CODE, message))
      },
      fail: () => reject(new ChatError(UPLOAD_FAILED_CODE, ROOM_MEDIA_FAILED)),
    })
  })
}
