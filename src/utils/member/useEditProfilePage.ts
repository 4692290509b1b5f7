/**
 * The edit profile page: the avatar is uploaded and takes effect at once; the
 * text fields and gender are saved together, after which the page goes back.
 */
import { computed, reactive, ref } from 'vue'
import { net, onLoad, screen } from '@/platform'
import type { ChooseImageResult } from '@/platform/media'
import { getApiBaseUrl } from '@/utils/core/apiClient'
import { ossImageUrl } from '@/utils/core/ossImage'
import { fetchMemberInfo, getToken, patchMember, updateMemberProfile } from '@/utils/core/session'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { useTimers } from '@/utils/core/useTimers'
import { chooseImageGuarded } from '@/utils/device/mediaPickerGuard'

export const DEFAULT_AVATAR = '/static/default-avatar.svg'
export const AVATAR_UPLOAD_PATH = '/member/avatar/upload'
export const GENDER_LABELS = ['保密', '男', '女'] as const
/**
 * Longest allowed length per field, in characters after trimming. `checkProfile` walks these keys
 * in order, so the first field over its limit names the error.
 */
export const PROFILE_LIMITS = { nickName: 20, province: 64, city: 64, bio: 30 } as const
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024
const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif']
const BACK_DELAY_MS = 400

const FIELD_LABELS = { nickName: '昵称', province: '省份', city: '城市', bio: '个性签名' } as const

/** The avatar as shown: the default and local images unchanged, the rest through the avatar preset. */
export function displayAvatarOf(url: string): string {
  const address = url || DEFAULT_AVATAR
  // Local images return here because the preset is only meant for the remaining addresses. If the
  // helper gives an empty result for one of those, the address itself is shown.
  if (!address || address === DEFAULT_AVATAR || address.startsWith('/static')) return address
  return ossImageUrl(address, 'avatar') || address
}

/**
 * Strict comparison: the text "1" gives 0, as do 3, null and undefined. The result doubles as an
 * index into `GENDER_LABELS`.
 */
export const genderIndexOf = (gender: unknown) => (gender === 1 ? 1 : gender === 2 ? 2 : 0)

export interface ProfileForm {
  nickName: string
  province: string
  city: string
  bio: string
}

/** The trimmed profile to send, or the text that refuses it. */
export function checkProfile(form: ProfileForm, genderIndex: number): { error: string } | { profile: Required<ProfileForm> & { gender: number } } {
  const values = {
    nickName: form.nickName.trim(),
    province: form.province.trim(),
    city: form.city.trim(),
    bio: form.bio.trim(),
  }
  // Tested after trimming, so a nickname of blanks is refused too. The other fields may be empty.
  if (!values.nickName) return { error: '昵称不能为空' }
  for (const key of Object.keys(PROFILE_LIMITS) as (keyof ProfileForm)[]) {
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1
    // where `.length` would say 2.
    if ([...values[key]].length > PROFILE_LIMITS[key]) return { error: `${FIELD_LABELS[key]}不能超过${PROFILE_LIMITS[key]}个字` }
  }
  return { profile: { ...values, gender: genderIndex === 1 || genderIndex === 2 ? genderIndex : 0 } }
}

/** The new address in an upload reply: `data` as text, else `data.url`, else `data.avatarUrl`. */
export function avatarAddressOf(body: unknown): string {
  // Optional chaining lets a null body through; it ends as '', which the upload handler treats as
  // a failed upload.
  const data = (body as { data?: unknown } | null)?.data
  if (typeof data === 'string') return data
  if (data && typeof data === 'object') {
    const d = data as { url?: unknown; avatarUrl?: unknown }
    if (typeof d.url === 'string' && d.url) return d.url
    if (typeof d.avatarUrl === 'string' && d.avatarUrl) return d.avatarUrl
  }
  return ''
}

export function useEditProfilePage() {
  const avatarUrl = ref('')
  const genderIndex = ref(0)
  const form = reactive<ProfileForm>({ nickName: '', province: '', city: '', bio: '' })
  const saving = ref(false)
  const uploading = ref(false)
  const timers = useTimers()

  async function load(): Promise<void> {
    try {
      const info = await fetchMemberInfo()
      // Empty text counts as missing here, so the default avatar and, for the nickname, `name`
      // step in for '' as well as for null.
      avatarUrl.value = info?.avatarUrl || DEFAULT_AVATAR
      form.nickName = info?.nickName || info?.name || ''
      form.province = info?.province || ''
      form.city = info?.city || ''
      form.bio = info?.bio || ''
      genderIndex.value = genderIndexOf(info?.gender)
    } catch (e) {
      showErrorToast(e, '加载资料失败')
    }
  }

  function onGenderChange(value: unknown): void {
    const n = Number(value)
    // Takes numbers and numeric text: "2" gives 2, while 3, 1.5 and "abc" all give 0, so the index
    // always points at a label.
    genderIndex.value = Number.isInteger(n) && n >= 0 && n < GENDER_LABELS.length ? n : 0
  }

  function uploadAvatar(pick: ChooseImageResult): void {
    const file = pick.tempFiles?.[0]
    // The path comes from the file entry first, then from the plain path list. With just the
    // latter there is no `file`, and the type and size checks below don't apply.
    const filePath = file?.path || pick.tempFilePaths?.[0]
    if (!filePath) return
    if (file && file.type && !AVATAR_TYPES.includes(file.type)) {
      showErrorToast(null, '仅支持 JPG、PNG、WEBP、GIF 格式的图片')
      return
    }
    // The limit is inclusive: 5,242,880 bytes pass and one more is refused.
    if (file && file.size > MAX_AVATAR_BYTES) {
      showErrorToast(null, '头像图片不能超过 5MB')
      return
    }
    uploading.value = true
    net.uploadFile({
      url: getApiBaseUrl() + AVATAR_UPLOAD_PATH,
      filePath,
      name: 'file',
      header: { Authorization: getToken() ? 'Bearer ' + getToken() : '' },
      success: (res) => {
        // Released before the reply is read, so each early return below leaves the picker usable.
        uploading.value = false
        let body: unknown
        try {
          body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
        } catch {
          showErrorToast(null, '上传响应异常')
          return
        }
        const address = avatarAddressOf(body)
        // A completed transfer can still carry a refusal. Without an address the reply's own
        // message is shown if it has one, and the current avatar stays.
        if (!address) {
          const message = (body as { message?: unknown } | null)?.message
          showErrorToast(null, typeof message === 'string' && message ? message : '上传失败')
          return
        }
        avatarUrl.value = address
        // Puts the new address into the stored member too, so the avatar takes effect without
        // waiting for the form to be saved.
        patchMember({ avatarUrl: address })
        showSuccessToast('头像已更新')
      },
      fail: (err) => {
        uploading.value = false
        showErrorToast(null, err?.errMsg || '上传失败')
      },
    })
  }

  function onPickAvatar(): void {
    // Blocks a second pick while an upload runs, since both would share the one `uploading` flag
    // and the later reply would decide the avatar.
    if (uploading.value) return
    chooseImageGuarded({ count: 1, sourceType: ['album', 'camera'], success: uploadAvatar })
  }

  async function save(): Promise<void> {
    if (saving.value) return
    const checked = checkProfile(form, genderIndex.value)
    if ('error' in checked) {
      showErrorToast(null, checked.error)
      return
    }
    saving.value = true
    try {
      await updateMemberProfile(checked.profile)
      // Runs only after the server has accepted the update; a failed save leaves the stored member
      // as it was.
      patchMember(checked.profile)
      // Writes the trimmed values back into the same reactive object, so the inputs bound to it
      // show what was saved. Gender is left out because it lives in `genderIndex`.
      Object.assign(form, { nickName: checked.profile.nickName, province: checked.profile.province, city: checked.profile.city, bio: checked.profile.bio })
      showSuccessToast('已保存')
      // The short wait gives the success toast time to be seen before the page goes back.
      timers.start('back', BACK_DELAY_MS, () => void screen.navigateBack({ delta: 1 }).catch(() => undefined))
    } catch (e) {
      showErrorToast(e, '保存失败')
    } finally {
      saving.value = false
    }
  }

  onLoad(() => void load())

  // Vue unwraps refs held in a reactive object, so templates read `avatar.url` or `form.saving`
  // without `.value` and still follow the refs inside.
  return {
    avatar: reactive({ url: avatarUrl, uploading, shown: computed(() => displayAvatarOf(avatarUrl.value)), pick: onPickAvatar }),
    form: reactive({ fields: form, genderIndex, saving, onGenderChange, save }),
  }
}
