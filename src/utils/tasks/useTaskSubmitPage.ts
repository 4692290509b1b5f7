/**
 * The task submit page: what the task's submit kind asks for (a text, images
 * uploaded one after another, or one video), then one request that sends the
 * uploaded addresses and the text for review.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { onLoad, screen } from '@/platform'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { chooseImageGuarded, chooseVideoGuarded } from '@/utils/device/mediaPickerGuard'
import { uploadMemberImage } from '@/utils/tools/media'
import { fetchUserTask, parseRecordId, submitUserTask, type SubmissionPayload } from './chuanWishApi'
import {
  DEFAULT_IMAGE_MAX,
  SUBMIT_KINDS,
  VIDEO_MAX_SECONDS,
  buildPayload,
  imageMaxCountOf,
  submitKindOf,
  uploadMemberId,
  uploadMemberVideo,
  type MediaEntry,
  type SubmitTask,
} from './taskSubmission'

export const MY_TAB_URL = '/pages/my/index'
export const MY_TASKS_URL = '/pages/tools/chuanwish-my-tasks'

export function useTaskSubmitPage() {
  // Stays 0 until the page query has given a valid id; `load` and `onSubmit` both send this value.
  const userTaskId = ref(0)
  const afterEnroll = ref(false)
  const err = ref('')
  const task = shallowRef<SubmitTask | null>(null)
  const textBody = ref('')
  // A deep ref: `uploadImages` changes the url and flag of an entry in place, and the page
  // follows.
  const imageItems = ref<MediaEntry[]>([])
  const videoItem = ref<MediaEntry | null>(null)
  const imageMaxCount = ref(DEFAULT_IMAGE_MAX)
  const sending = ref(false)

  // Counts as TEXT until the task has loaded.
  const kind = computed(() => task.value?.kind ?? 'TEXT')
  // True while an image or the video is still on its way; `onSubmit` refuses to send during that
  // time.
  const anyUploading = computed(() => imageItems.value.some((i) => i.uploading) || !!videoItem.value?.uploading)
  const canAddImage = computed(() => imageItems.value.length < imageMaxCount.value)

  async function load(): Promise<void> {
    // Cleared first, so a reload does not keep showing the error of the last attempt.
    err.value = ''
    try {
      const u = await fetchUserTask(userTaskId.value)
      const k = submitKindOf(u)
      // The limit is set before `task`, so once the record appears the image count already fits
      // its kind.
      imageMaxCount.value = imageMaxCountOf(k, u?.taskSubmitSpecJson)
      task.value = { kind: k, specJson: String(u?.taskSubmitSpecJson ?? '') }
    } catch (e) {
      err.value = errorText(e, '加载失败')
    }
  }

  /** Uploads the files one after another, each into its own placeholder. */
  async function uploadImages(memberId: number, paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      // Checked again for each file, because placeholders are added one by one and a second pick
      // can run beside this one. With a limit of 6, a first pick of 4 files may show one
      // placeholder, so the second pick still sees room for 5; this stops the sum at 6.
      if (imageItems.value.length >= imageMaxCount.value) break
      const entry: MediaEntry = { url: '', uploading: true }
      imageItems.value.push(entry)
      // Reads the entry back as its reactive proxy. Writing to the plain `entry` would not update
      // the page, and the filter in the `catch` would not match it, so a failed placeholder would
      // stay.
      const held = imageItems.value[imageItems.value.length - 1]
      try {
        const up = await uploadMemberImage(memberId, path)
        held.url = up.url
        held.uploading = false
      } catch (e) {
        // Removes only this placeholder; the loop then goes on with the next file.
        imageItems.value = imageItems.value.filter((i) => i !== held)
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
    // With a limit of 6 and 4 entries, uploading ones included, room is 2 and the picker is asked
    // for at most 2; it is never asked for more than 9.
    const room = imageMaxCount.value - imageItems.value.length
    if (room <= 0) return
    chooseImageGuarded({
      count: Math.min(9, room),
      sourceType: ['album', 'camera'],
      success: (res) => void uploadImages(memberId, res.tempFilePaths || []),
    })
  }

  function removeImage(index: number): void {
    const entry = imageItems.value[index]
    // An entry still uploading cannot be removed, since its running upload would go on writing to
    // it. An index outside the list is ignored.
    if (!entry || entry.uploading) return
    imageItems.value = imageItems.value.filter((_, i) => i !== index)
  }

  async function uploadVideoPath(memberId: number, path: string): Promise<void> {
    videoItem.value = { url: '', uploading: true }
    // Kept to recognise this upload later. If another video has taken its place meanwhile, the
    // comparison fails and the late result leaves the newer item alone.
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
        // The picked path may come in several shapes, tried in turn: a reply of `{ tempFiles: [{
        // path: 'a.mp4' }] }` has no `tempFilePath` on either level and gives 'a.mp4'. Without any
        // path nothing is uploaded.
        const r = res as { tempFilePath?: string; tempFiles?: Array<{ path?: string; tempFilePath?: string }> }
        const first = r.tempFiles?.[0]
        const path = r.tempFilePath || first?.tempFilePath || first?.path || ''
        if (path) void uploadVideoPath(memberId, path)
      },
    })
  }

  function clearVideo(): void {
    // A running upload keeps its item, as with images.
    if (videoItem.value?.uploading) return
    videoItem.value = null
  }

  async function onSubmit(): Promise<void> {
    if (sending.value) return
    // An entry still uploading has an empty url, so there would be no address to send for it.
    if (anyUploading.value) {
      showErrorToast('请等待文件上传完成')
      return
    }
    const payload = buildPayload(kind.value, textBody.value, imageItems.value, videoItem.value)
    // Checks the built payload instead of the entries on the page, so what counts is what would
    // really be sent.
    if ((kind.value === 'IMAGE' || kind.value === 'IMAGE_TEXT') && !payload.images?.length) {
      showErrorToast('请至少上传一张图片')
      return
    }
    if (kind.value === 'VIDEO' && !payload.videos?.length) {
      showErrorToast('请上传视频')
      return
    }
    // Set before the first await, so a second tap during the request returns at the top.
    sending.value = true
    try {
      await submitUserTask(userTaskId.value, payload as SubmissionPayload)
      showSuccessToast('已提交')
      // Navigation is not awaited and its failures are swallowed, so a page that cannot open is
      // not reported as a failed submission.
      if (afterEnroll.value) void screen.switchTab({ url: MY_TAB_URL, fail: () => undefined }).catch(() => undefined)
      else void screen.redirectTo({ url: MY_TASKS_URL, fail: () => undefined }).catch(() => undefined)
    } catch (e) {
      showErrorToast(e, '提交失败')
    } finally {
      // Released after success too, so the form works again if the page stays open.
      sending.value = false
    }
  }

  onLoad((query) => {
    // Without a login nothing is loaded and no error is set here.
    if (!requireLogin()) return
    const id = parseRecordId(decodeQueryValue(query?.id))
    if (id === null) {
      err.value = '任务不存在'
      return
    }
    // Must be set before `load`, which reads the id from this ref.
    userTaskId.value = id
    const flag = decodeQueryValue(query?.afterEnroll)
    afterEnroll.value = flag === '1' || flag === 'true'
    void load()
  })

  return {
    task: reactive({ userTaskId, afterEnroll, err, record: task, kind, knownKind: computed(() => (SUBMIT_KINDS as readonly string[]).includes(kind.value)), reload: load }),
    text: reactive({ body: textBody }),
    images: reactive({ items: imageItems, maxCount: imageMaxCount, canAdd: canAddImage, pick: pickImages, upload: uploadImages, remove: removeImage }),
    video: reactive({ item: videoItem, pick: pickVideo, upload: uploadVideoPath, clear: clearVideo }),
    send: reactive({ sending, anyUploading, submit: onSubmit }),
  }
}
