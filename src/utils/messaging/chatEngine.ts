/**
 * The app's handle on the chat engine of the platform. The engine module is
 * loaded on first use, so start-up does not carry it; once loaded it is told how
 * the member's pictures and videos are uploaded.
 */
import { net } from '@/platform'
import type { MediaFile, MediaInfo } from '@/platform/chat'
import { getApiBaseUrl } from '@/utils/core/apiClient'
import { getToken } from '@/utils/core/session'

export type ChatModule = typeof import('@/platform/chat')
export type { ChatInstance } from '@/platform/chat'

let loaded: ChatModule | null = null
let loading: Promise<ChatModule> | null = null

export const MEDIA_UPLOAD_PATH = '/app/im/media'
const UPLOAD_FAILED_TEXT = '上传失败，请稍后重试'

function firstPath(file: MediaFile): string {
  const fromList = Array.isArray(file?.tempFiles) ? file.tempFiles[0] : undefined
  return String(file?.tempFilePaths?.[0] ?? file?.tempFilePath ?? fromList?.tempFilePath ?? fromList?.path ?? '')
}

/** Uploads a picked picture or video for a room message; rejects with a member-facing text. */
export function uploadRoomMedia(file: MediaFile): Promise<MediaInfo> {
  const filePath = firstPath(file)
  if (!filePath) return Promise.reject(new Error('未选择文件'))
  const token = getToken()
  return new Promise<MediaInfo>((resolve, reject) => {
    net.uploadFile({
      url: getApiBaseUrl() + MEDIA_UPLOAD_PATH,
      filePath,
      name: 'file',
      header: token ? { Authorization: 'Bearer ' + token } : {},
      success: (res) => {
        try {
          const body = JSON.parse(String(res.data)) as { code?: number; data?: MediaInfo; message?: string }
          if (body?.code === 0 && body.data && typeof body.data.url === 'string') resolve(body.data)
          else reject(new Error(String(body?.message || UPLOAD_FAILED_TEXT)))
        } catch {
          reject(new Error(UPLOAD_FAILED_TEXT))
        }
      },
      fail: () => reject(new Error(UPLOAD_FAILED_TEXT)),
    })
  })
}

/** The engine module, loaded once. */
export function loadChatEngine(): Promise<ChatModule> {
  if (loaded) return Promise.resolve(loaded)
  loading ??= import('@/platform/chat').then(
    (m) => {
      // A recording goes through the room uploader, which marks it as a sound.
      m.configureChatEngine({ uploadMedia: (file, kind) => (kind === 'audio' ? import('./roomMedia').then((r) => r.uploadRoomMedia(file, kind)) : uploadRoomMedia(file)) })
      loaded = m
      return m
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/** The engine module when it is loaded already, else null. */
export function loadedChatEngine(): ChatModule | null {
  return loaded
}

export const chatEngineConversationService = {
  /** Shows the conversation "C2C…" or "GROUP…"; "" leaves the current one. */
  async switchConversation(conversationID: string): Promise<void> {
    const m = await loadChatEngine()
    await m.chatEngineConversationService.switchConversation(String(conversationID ?? ''))
  },
}
