/**
 * The task submit page: what the task's submit kind asks for (a text, images
 * uploaded one after another, or one video), then one request that sends the
 * uploaded addresses and the text for review.
 */
import { computed, ref, shallowRef } from 'vue'
import { net, onLoad, screen } from '@/platform'
import type { PlatformError } from '@/platform/callbacks'
import { getApiBaseUrl } from '@/utils/core/apiClient'
import { ApiError, transportCodeOf } from '@/utils/core/apiError'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { getMember, getMemberId, getToken } from '@/utils/core/session'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { chooseImageGuarded, chooseVideoGuarded } from '@/utils/device/mediaPickerGuard'
import { uploadMemberImage, type UploadedImage } from '@/utils/tools/media'
import { fetchUserTask, parseRecordId, submitUserTask, type SubmissionPayload } from './chuanWishApi'

export const DEFAULT_IMAGE_MAX = 9
export const VIDEO_MAX_SECONDS = 300
export const USER_VIDEO_PATH = '/member/media/user-video'
export const MY_TAB_URL = '/pages/my/index'
export const MY_TASKS_URL = '/pages/tools/chuanwish-my-tasks'
/**
 * Feeds knownKind, which tells the template whether the kind is one this page can fill in; for
 * other kinds buildPayload returns an empty object.
 */
const KINDS = ['TEXT', 'IMAGE', 'VIDEO', 'IMAGE_TEXT'] as const

/**
 * An entry is a placeholder with an empty url while uploading is true, and gets its address when
 * the upload succeeds. A failed upload removes the entry, so no failed state is stored here.
 */
export interface MediaEntry {
  url: string
  uploading: boolean
}

/** The kind the page asks for: the task's submit kind, else the user task's, else "TEXT". */
export function submitKindOf(userTask: { taskSubmitKind?: unknown; submitKind?: unknown } | null | undefined): string {
  // Empty strings are passed over like null: a taskSubmitKind of '' with a submitKind of 'IMAGE'
  // gives 'IMAGE'. The value is returned as it stands, without change of case.
  for (const v of [userTask?.taskSubmitKind, userTask?.submitKind]) {
    if (v !== undefined && v !== null && String(v) !== '') return String(v)
  }
  return 'TEXT'
}

/** Most images: `images.maxCount` for an image-and-text task, the top `maxCount` otherwise; 9 when unusable. */
export function imageMaxCountOf(kind: string, specJson: unknown): number {
  try {
    // A blank or non-string spec becomes null and ends at the default, while malformed JSON throws
    // into the catch with the same result. For example {"images":{"maxCount":3}} gives 3 for
    // IMAGE_TEXT but 9 for IMAGE, which reads the top level.
    const spec: unknown = typeof specJson === 'string' && specJson.trim() ? JSON.parse(specJson) : null
    const holder = kind === 'IMAGE_TEXT' ? (spec as { images?: unknown } | null)?.images : spec
    const n = (holder as { maxCount?: unknown } | null | undefined)?.maxCount
    return typeof n === 'number' && n > 0 ? n : DEFAULT_IMAGE_MAX
  } catch {
    return DEFAULT_IMAGE_MAX
  }
}

/** The payload object per kind; entries still without an address are left out. */
export function buildPayload(kind: string, text: string, images: readonly MediaEntry[], video: MediaEntry | null): Partial<SubmissionPayload> {
  // Both conditions must hold, so a placeholder can't reach the server as an empty address. Order
  // is kept as shown on the page.
  const uploaded = images.filter((i) => !i.uploading && i.url).map((i) => i.url)
  switch (kind) {
    case 'TEXT':
      return { text }
    case 'IMAGE':
      return { images: uploaded }
    case 'VIDEO':
      return { videos: video && !video.uploading && video.url ? [video.url] : [] }
    case 'IMAGE_TEXT':
      return { text, images: uploaded }
    // An unknown kind sends no fields; the missing-file checks in onSubmit don't apply to it
    // either.
    default:
      return {}
  }
}

/** Member id for uploads: the stored record's numeric id, else the session's id. */
export function uploadMemberId(): number | null {
  const own = getMember()?.id
  // A string id in the stored record is not converted; it falls through to the session's id, as do
  // zero, negative and NaN.
  if (typeof own === 'number' && Number.isFinite(own) && own > 0) return own
  return getMemberId()
}

/** Uploads one video for the member; the reply's `data.url` is its address. */
export function uploadMemberVideo(memberId: number, filePath: string): Promise<UploadedImage> {
  const token = getToken()
  const header: Record<string, string> = {}
  if (token) header.Authorization = `Bearer ${token}`
  return new Promise<UploadedImage>((resolve, reject) => {
    // Used when a reply arrived but can't be taken as a success. Transport failures go through
    // fail below, with their own code and status 0.
    const refuse = (status: number, message: string) => reject(new ApiError({ code: 'http', status, message, retryable: false }))
    net.uploadFile({
      url: getApiBaseUrl() + USER_VIDEO_PATH,
      filePath,
      name: 'file',
      formData: { userId: String(memberId) },
      header,
      success: (res) => {
        // A missing or non-numeric status becomes 0, so the error carries a number in each case.
        const status = Number(res.statusCode) || 0
        let body: unknown = res.data
        // The reply body may arrive as text or as a parsed object; text is parsed first so that
        // the checks below handle one shape.
        if (typeof body === 'string') {
          try {
            body = JSON.parse(body)
          } catch {
            refuse(status, '上传响应解析失败')
            return
          }
        }
        const reply = (body && typeof body === 'object' ? body : {}) as { code?: unknown; data?: { url?: unknown; objectKey?: unknown } | null; message?: unknown }
        const url = typeof reply.data?.url === 'string' ? reply.data.url.trim() : ''
        // The numeric code 0 and a non-blank address are both required. The HTTP status is not
        // part of this decision; it is only handed on with the error.
        if (reply.code === 0 && url) {
          const key = reply.data?.objectKey
          // The objectKey property is left out when the reply has none, instead of being turned
          // into the text "undefined" or "null".
          resolve(key === undefined || key === null ? { url } : { url, objectKey: String(key) })
          return
        }
        const message = typeof reply.message === 'string' && reply.message.trim() ? reply.message.trim() : '视频上传失败'
        refuse(status, message)
      },
      fail: (err: PlatformError) => {
        const errMsg = typeof err?.errMsg === 'string' ? err.errMsg.trim() : ''
        reject(new ApiError({ code: transportCodeOf(errMsg), status: 0, message: errMsg || '视频上传失败', retryable: false }))
      },
    })
  })
}

export interface SubmitTask {
  kind: string
  specJson: string
}

export function useTaskSubmitPage() {
  const userTaskId = ref(0)
  const afterEnroll = ref(false)
  const err = ref('')
  const task = shallowRef<SubmitTask | null>(null)
  const textBody = ref('')
  const imageItems = ref<MediaEntry[]>([])
  const videoItem = ref<MediaEntry | null>(null)
  const imageMaxCount = ref(DEFAULT_IMAGE_MAX)
  const sending = ref(false)

  // Reads as TEXT until load has stored a task, so the template should look at task itself to tell
  // loading from a text task.
  const kind = computed(() => task.value?.kind ?? 'TEXT')
  const anyUploading = computed(() => imageItems.value.some((i) => i.uploading) || !!videoItem.value?.uploading)
  // Placeholders count towards the limit, so uploads under way already take up room.
  const canAddImage = computed(() => imageItems.value.length < imageMaxCount.value)

  async function load(): Promise<void> {
    // The error is cleared before the request, so a retry starts without the old message. The task
    // is replaced only on success; after a failed reload the earlier one remains.
    err.value = ''
    try {
      const u = await fetchUserTask(userTaskId.value)
      const k = submitKindOf(u)
      imageMaxCount.value = imageMaxCountOf(k, u?.taskSubmitSpecJson)
      task.value = { kind: k, specJson: String(u?.taskSubmitSpecJson ?? '') }
    } catch (e) {
      err.value = errorText(e, '加载失败')
    }
  }

  /** Uploads the files one after another, each into its own placeholder. */
  async function uploadImages(memberId: number, paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      // Checked again for each file, because the list may have grown since the picker opened. With
      // a limit of 9 and 7 entries, three paths upload two files and drop the third.
      if (imageItems.value.length >= imageMaxCount.value) break
      const entry: MediaEntry = { url: '', uploading: true }
      imageItems.value.push(entry)
      // The entry is read back from the list to get Vue's reactive proxy. Writing url on the plain
      // object would not refresh the page, and the identity test in the catch compares against
      // proxies.
      const held = imageItems.value[imageItems.value.length - 1]
      try {
        const up = await uploadMemberImage(memberId, path)
        held.url = up.url
        held.uploading = false
      } catch (e) {
        imageItems.value = imageItems.value.filter((i) => i !== held)
        // One failed file drops its own placeholder and the loop goes on with the next path.
        showErrorToast(e, '图片上传失败')
      }
    }
  }

  function pickImages(): void {
    const memberId = uploadMemberId()
    if (!memberId) {
      showErrorToast('请先登录')
      return
    }
    const room = imageMaxCount.value - imageItems.value.length
    if (room <= 0) return
    // One pick asks for at most 9 files, and fewer when less room is left: a limit of 12 with 5
    // entries asks for 7.
    chooseImageGuarded({
      count: Math.min(9, room),
      sourceType: ['album', 'camera'],
      success: (res) => void uploadImages(memberId, res.tempFilePaths || []),
    })
  }

  function removeImage(index: number): void {
    const entry = imageItems.value[index]
    // An entry still uploading stays, since uploadImages holds it and will write its address. A
    // bad index is ignored too.
    if (!entry || entry.uploading) return
    imageItems.value = imageItems.value.filter((_, i) => i !== index)
  }

  async function uploadVideoPath(memberId: number, path: string): Promise<void> {
    videoItem.value = { url: '', uploading: true }
    // Read back through the ref for the same proxy that later reads return. If another video has
    // taken the slot meanwhile, the comparison fails and this upload's address is dropped instead
    // of overwriting the newer one.
    const held = videoItem.value
    try {
      const up = await uploadMemberVideo(memberId, path)
      if (videoItem.value === held) videoItem.value = { url: up.url, uploading: false }
    } catch (e) {
      if (videoItem.value === held) videoItem.value = null
      showErrorToast(e, '视频上传失败')
    }
  }

  function pickVideo(): void {
    const memberId = uploadMemberId()
    if (!memberId) {
      showErrorToast('请先登录')
      return
    }
    chooseVideoGuarded({
      sourceType: ['album', 'camera'],
      maxDuration: VIDEO_MAX_SECONDS,
      success: (res) => {
        const r = res as { tempFilePath?: string; tempFiles?: Array<{ path?: string; tempFilePath?: string }> }
        const first = r.tempFiles?.[0]
        // The chosen path may be at the top of the result or inside its first file, under either
        // of two names; the first non-empty one wins. Without a path nothing is uploaded.
        const path = r.tempFilePath || first?.tempFilePath || first?.path || ''
        if (path) void uploadVideoPath(memberId, path)
      },
    })
  }

  function clearVideo(): void {
    if (videoItem.value?.uploading) return
    videoItem.value = null
  }

  async function onSubmit(): Promise<void> {
    // Drops a second tap while a request is out. The flag is set further down, but no await lies
    // between this check and that line.
    if (sending.value) return
    // Waiting matters because buildPayload silently leaves out unfinished entries; sending now
    // would lose those files without a message.
    if (anyUploading.value) {
      showErrorToast('请等待文件上传完成')
      return
    }
    const payload = buildPayload(kind.value, textBody.value, imageItems.value, videoItem.value)
    if ((kind.value === 'IMAGE' || kind.value === 'IMAGE_TEXT') && !payload.images?.length) {
      showErrorToast('请至少上传一张图片')
      return
    }
    if (kind.value === 'VIDEO' && !payload.videos?.length) {
      showErrorToast('请上传视频')
      return
    }
    sending.value = true
    try {
      await submitUserTask(userTaskId.value, payload as SubmissionPayload)
      showSuccessToast('已提交')
      // A member who came straight from taking the task goes to the "my" tab, which needs
      // switchTab; otherwise this page is replaced by the task list. Navigation failures are
      // ignored, as the hand-in is already stored.
      if (afterEnroll.value) void screen.switchTab({ url: MY_TAB_URL, fail: () => undefined }).catch(() => undefined)
      else void screen.redirectTo({ url: MY_TASKS_URL, fail: () => undefined }).catch(() => undefined)
    } catch (e) {
      showErrorToast(e, '提交失败')
    } finally {
      // Runs after success as well, so the button works again if the navigation does not happen.
      sending.value = false
    }
  }

  onLoad((query) => {
    if (!requireLogin()) return
    const id = parseRecordId(decodeQueryValue(query?.id))
    // Without a usable id no request is made; the page shows the error and userTaskId stays 0.
    if (id === null) {
      err.value = '任务不存在'
      return
    }
    userTaskId.value = id
    const flag = decodeQueryValue(query?.afterEnroll)
    afterEnroll.value = flag === '1' || flag === 'true'
    void load()
  })

  return {
    userTaskId,
    afterEnroll,
    err,
    task,
    kind,
    textBody,
    imageItems,
    videoItem,
    imageMaxCount,
    sending,
    anyUploading,
    canAddImage,
    knownKind: computed(() => (KINDS as readonly string[]).includes(kind.value)),
    load,
    uploadImages,
    pickImages,
    removeImage,
    pickVideo,
    uploadVideoPath,
    clearVideo,
    onSubmit,
  }
}
