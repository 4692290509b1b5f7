/**
 * The toolbar's media items: pick a picture, a video or a file and send it into
 * the open conversation, with the pick checked by type and size first.
 */
import { media, ui } from '@/platform'
import { chatEngineMessageService, chatEngineStore, type ConversationModel, type MediaFile } from '@/platform/chat'
import { KIT_ICONS } from './constants'
import { kitSwitches } from './kitSwitches'
import { sendErrorText } from './sendErrors'

export type UploadKind = 'IMAGE' | 'VIDEO' | 'ALBUM' | 'CAMERA' | 'FILE'

export const UPLOAD_TITLES: Readonly<Record<UploadKind, string>> = Object.freeze({
  IMAGE: '图片',
  VIDEO: '视频',
  ALBUM: '照片',
  CAMERA: '拍摄',
  FILE: '文件',
})
const ICONS: Readonly<Record<UploadKind, string>> = Object.freeze({
  IMAGE: KIT_ICONS.image,
  VIDEO: KIT_ICONS.video,
  ALBUM: KIT_ICONS.image,
  CAMERA: KIT_ICONS.camera,
  FILE: KIT_ICONS.file,
})
const FALLBACKS: Readonly<Record<UploadKind, string>> = Object.freeze({
  IMAGE: '选择图片失败',
  ALBUM: '选择图片失败',
  VIDEO: '选择视频失败',
  CAMERA: '拍摄失败',
  FILE: '选择文件失败',
})

export const NO_CONVERSATION_TEXT = '请先进入会话'
export const NO_FILE_PICKER_TEXT = '当前环境不支持选择文件'
/**
 * Binary megabytes, so 20,971,520 bytes. The check refuses sizes above the limit, and a file of
 * exactly this size passes.
 */
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024
export const MAX_FILE_BYTES = 100 * 1024 * 1024
export const IMAGE_TYPES = ['image/gif', 'image/jpeg', 'image/jpg', 'image/png', 'image/bmp', 'image/webp']
export const VIDEO_TYPES = ['video/mp4', 'video/webm', 'video/quicktime']
const IMAGE_PICK_COUNT = 1
const VIDEO_MAX_DURATION = 60

/** The conversation a pick goes to, also before the kit's own watch has delivered it. */
export function resolveUploadConversation(watched?: ConversationModel | null): Partial<ConversationModel> | null {
  // Turns a throwing store read into undefined, so that a failed lookup falls through to the next
  // source instead of ending the pick.
  const read = (ns: 'CONV' | 'CUSTOM', key: string) => {
    try {
      return chatEngineStore.getData(ns, key)
    } catch {
      return undefined
    }
  }
  // The sources run from the most direct to the least: the watched conversation, the store's
  // current one, then a bare id that has to be looked up or taken apart.
  if (watched?.conversationID) return watched
  const current = read('CONV', 'currentConversation') as ConversationModel | null
  if (current?.conversationID) return current
  // The trim makes an id of blanks count as missing, so the CUSTOM value gets its turn.
  const id = String(read('CONV', 'currentConversationID') ?? '').trim() || String(read('CUSTOM', 'activeConversation') ?? '').trim()
  if (!id) return null
  const list = read('CONV', 'conversationList')
  const found = Array.isArray(list) ? (list as ConversationModel[]).find((c) => c.conversationID === id) : undefined
  if (found) return found
  // The id is not in the loaded list, so a minimal conversation is built from its prefix:
  // "GROUPg1" becomes type GROUP with groupID "g1", which is enough for sendOptions to address it.
  // An id with neither prefix gives null.
  if (id.startsWith('GROUP')) return { conversationID: id, type: 'GROUP', groupProfile: { groupID: id.slice(5), name: '', avatar: '', type: '' } }
  if (id.startsWith('C2C')) return { conversationID: id, type: 'C2C', userProfile: { userID: id.slice(3), nick: '', avatar: '' } }
  return null
}

/** The toast text of a failed pick. */
export function pickFailureText(kind: UploadKind, error: unknown): string {
  // Reads errMsg first, then message, then the thrown value itself, so a plain string is matched
  // too.
  const text = String((error as { errMsg?: unknown; message?: unknown })?.errMsg ?? (error as { message?: unknown })?.message ?? error ?? '')
  // Permission is tested before cancellation, so a text that mentions both is reported as a
  // permission problem. "chooseImage:fail cancel" matches nothing here and ends as 已取消选择.
  if (/auth|deny|permission|authorize|no permission|permission denied|未授权|权限/i.test(text)) {
    if (kind === 'VIDEO') return '您尚未授权相册权限，请在系统设置中开启后再选择视频'
    if (kind === 'CAMERA') return '您尚未授权相机权限，请在系统设置中开启后再拍摄'
    return '您尚未授权相册权限，请在系统设置中开启后再选择图片'
  }
  if (/cancel|取消|用户取消|fail cancel/i.test(text)) return '已取消选择'
  return FALLBACKS[kind]
}

interface PickedFile {
  size?: number
  type?: string
  name?: string
  tempFilePath?: string
  path?: string
}

/** Refusal text of a picked file, or "" when it may be sent. */
export function checkPickedFile(kind: 'image' | 'video' | 'file', file: PickedFile | undefined): string {
  if (!file) return '未选择文件'
  // A missing or non-numeric size counts as 0, and an empty type skips the type test below, so a
  // picker that reports neither does not get its file refused for that.
  const size = Number(file.size) || 0
  const type = String(file.type ?? '').toLowerCase()
  if (kind === 'image') {
    if (type && !IMAGE_TYPES.includes(type)) return '仅支持发送 JPG、PNG、GIF、BMP、WEBP 图片'
    if (size > MAX_MEDIA_BYTES) return '图片过大，不超过 20MB'
  } else if (kind === 'video') {
    if (type && !VIDEO_TYPES.includes(type)) return '仅支持发送 MP4、WEBM、MOV 视频'
    if (size > MAX_MEDIA_BYTES) return '视频过大，不超过 20MB'
  } else if (size > MAX_FILE_BYTES) return '文件过大，不超过 100MB'
  return ''
}

/** A picker call through its callbacks (the guarded pickers answer only through them). */
function pick<T>(call: (opts: { success: (r: T) => void; fail: (e: unknown) => void }) => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The first answer wins. A picker may call back and also return a promise, and whatever
    // arrives after the first answer is dropped.
    let settled = false
    const ok = (r: T) => {
      if (settled) return
      settled = true
      resolve(r)
    }
    const bad = (e: unknown) => {
      if (settled) return
      settled = true
      reject(e)
    }
    try {
      const ret = call({ success: ok, fail: bad }) as Promise<T> | undefined
      // A returned promise is wired to the same two handlers, which also keeps its rejection from
      // going unhandled when the fail callback has already answered.
      if (ret && typeof ret.then === 'function') ret.then(ok, bad)
    } catch (e) {
      bad(e)
    }
  })
}

const DENIED = /fail permission denied$/

function toast(title: string): void {
  void ui.showToast({ title, icon: 'none', duration: 2500 }).catch(() => undefined)
}

function sendOptions(c: Partial<ConversationModel>, file: MediaFile) {
  return {
    to: c.groupProfile?.groupID || c.userProfile?.userID || '',
    conversationType: c.type ?? 'C2C',
    payload: { file },
    needReadReceipt: kitSwitches.readReceipt,
  }
}

/**
 * The send is not awaited: onIconClick finishes once it has started, so a rejected send is toasted
 * here and does not reach the catch of onIconClick.
 */
function send(kind: 'image' | 'video' | 'file', c: Partial<ConversationModel>, file: MediaFile): void {
  const opts = sendOptions(c, file)
  const run =
    kind === 'image'
      ? chatEngineMessageService.sendImageMessage(opts)
      : kind === 'video'
        ? chatEngineMessageService.sendVideoMessage(opts)
        : chatEngineMessageService.sendFileMessage(opts)
  void run.catch((e: unknown) => toast(sendErrorText(e)))
}

export interface UploadItem {
  config: { icon: string; title: string; iconWidth: string; iconHeight: string }
  onIconClick: () => Promise<void>
}

/**
 * The item keeps kind in its closure. The conversation comes in as a function so that it is read
 * at the time of the pick and not when the toolbar is built.
 */
export function uploadPickerFor(kind: UploadKind, watched: () => ConversationModel | null = () => null): UploadItem {
  async function onIconClick(): Promise<void> {
    try {
      if (kind === 'IMAGE' || kind === 'ALBUM') {
        const res = (await pick((cb) => media.chooseImage({ count: IMAGE_PICK_COUNT, sourceType: ['album'], sizeType: ['compressed'], ...cb }))) as unknown as MediaFile & {
          tempFiles?: Array<PickedFile>
        }
        // Resolved after the picker has answered, so the picture goes to the conversation open at
        // that moment, even if another one was open at the tap.
        const c = resolveUploadConversation(watched())
        if (!c) return toast(NO_CONVERSATION_TEXT)
        // When tempFilePaths is absent or holds only empty entries, it is rebuilt from the paths
        // in tempFiles, since the result object itself is what gets sent.
        if (!Array.isArray(res.tempFilePaths) || !res.tempFilePaths.some(Boolean)) {
          res.tempFilePaths = (res.tempFiles ?? []).map((f) => f.tempFilePath || f.path || '').filter(Boolean)
        }
        // Looks at the first file alone, which covers the whole pick only as long as
        // IMAGE_PICK_COUNT stays 1.
        const refused = checkPickedFile('image', res.tempFiles?.[0])
        if (refused) return toast(refused)
        send('image', c, res)
      } else if (kind === 'VIDEO' || kind === 'CAMERA') {
        // CAMERA records a video, so it shares this branch and the video type and size rules; only
        // its source types and its failure text differ from VIDEO.
        const raw = (await pick((cb) =>
          media.chooseVideo({ sourceType: kind === 'VIDEO' ? ['album'] : ['album', 'camera'], compressed: true, maxDuration: VIDEO_MAX_DURATION, ...cb }),
        )) as unknown as MediaFile & PickedFile & { tempFiles?: Array<PickedFile & { duration?: number; width?: number; height?: number }> }
        const c = resolveUploadConversation(watched())
        if (!c) return toast(NO_CONVERSATION_TEXT)
        let res: MediaFile & PickedFile = raw
        // A result without a top-level path is filled from its first tempFiles entry. Fields
        // missing there keep the top-level value, so a size reported in either place still reaches
        // the check.
        if (kind === 'VIDEO' && !raw.tempFilePath) {
          const f = raw.tempFiles?.[0] ?? raw
          res = {
            ...raw,
            tempFilePath: f.tempFilePath || f.path || raw.tempFilePath,
            duration: (f as { duration?: number }).duration ?? raw.duration,
            size: f.size ?? raw.size,
            height: (f as { height?: number }).height ?? raw.height,
            width: (f as { width?: number }).width ?? raw.width,
          }
        }
        const refused = checkPickedFile('video', res)
        if (refused) return toast(refused)
        send('video', c, res)
      } else {
        // Asked before the call, so that an environment without a file picker gets its own text
        // and not the general failure text.
        if (typeof media.chooseFile !== 'function') return toast(NO_FILE_PICKER_TEXT)
        const res = (await pick((cb) => media.chooseFile({ count: 1, type: 'file', ...cb }))) as unknown as MediaFile & { tempFiles?: PickedFile[] }
        const c = resolveUploadConversation(watched())
        if (!c) return toast(NO_CONVERSATION_TEXT)
        // Without a tempFiles entry the check receives undefined and refuses with 未选择文件.
        const refused = checkPickedFile('file', res.tempFiles?.[0])
        if (refused) return toast(refused)
        send('file', c, res)
      }
    } catch (e) {
      // A refused media permission ends the pick without a toast here: the guard has explained it.
      if ((e as { name?: string })?.name === 'MediaPermissionDenied' || DENIED.test(String((e as { errMsg?: unknown })?.errMsg ?? ''))) return
      toast(pickFailureText(kind, e))
    }
  }
  return { config: { icon: ICONS[kind], title: UPLOAD_TITLES[kind], iconWidth: '25px', iconHeight: '25px' }, onIconClick }
}
