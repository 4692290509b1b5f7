/**
 * The old-photo page: colours one old photo — pick, read its size, upload,
 * choose tier and aspect, submit. The picked files end with the owner's scope.
 */
import { createLog } from '@/platform/log'
import { computed, reactive, ref } from 'vue'
import type { PageQuery } from '@/platform'
import { media } from '@/platform/media'
import {
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_WORK_TYPES,
  fetchGenerationConfig,
  fetchOldPhotoConfig,
  isColorizeTicket,
  isFinishedColorizeResult,
  submitColorize,
  submitImage2Img,
} from '@/utils/tools/aiImage'
import { uploadMemberImage } from '@/utils/tools/media'
import {
  aspectKeyForImage,
  decodeQueryText,
  fastI2iSize,
  fastI2iSizeText,
  hqSizeFor,
  hqSizeText,
  type AspectKey,
  type RenderTier,
} from '@/utils/tools/aiImageOptions'
import {
  acceptedTicket,
  fetchPointsPerRequest,
  labelWithPoints,
  openWorksPage,
  pickOnePhoto,
  requireMemberUid,
  ticketPollPairs,
  useAspectPicker,
  type QueryPairs,
} from '@/utils/tools/aiImageTool'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { fetchCatalogProducts, findOldPhotoProduct } from '@/utils/tools/toolCatalog'
import { useObjectUrls } from '@/utils/device/useObjectUrls'

const log = createLog('oldPhoto')

/**
 * The same tier key feeds the size lookup, the size text and the aspect chosen from the photo, so
 * these three agree on one set of sizes.
 */
const COLORIZE_HQ_TIER = '2k'
const DEFAULT_OLD_PHOTO_PROMPT = '老照片修复上色，高清自然，保留原貌。'
const colorizeRequirement = '老照片上色要求：格式为 JPG / JPEG / PNG / BMP；宽和高均须小于 3000 像素；文件不超过 10MB。'
const UPLOAD_HINT = colorizeRequirement + '\n' + '相册大图会在本地压缩后再上传。'
/**
 * Sent on the routed image-to-image path only; the colorize endpoint gets no strength.
 */
const I2I_STRENGTH = 0.5
const OLD_PHOTO_WORK_TYPE = DEFAULT_WORK_TYPES.oldPhoto

/**
 * imageOssUrl is the gate between the two halves of this page: picking clears it, a finished
 * upload fills it, and onGenerate submits nothing while it is empty. The refs are returned in
 * reactive groups, so a template reads them without .value, while load and show are for the page's
 * lifecycle.
 */
export function useOldPhotoColorizePage() {
  // null means that no product is bound: no price is fetched and the submission carries no
  // productId.
  const productId = ref<number | null>(null)
  const catalogProductId = ref<number | null>(null)
  const pointsPerRequest = ref<number | null>(null)
  const priceLoading = ref(false)
  // Stays empty until bootstrap has reached its third request, so onGenerate has to fall back to
  // the built-in prompt itself.
  const defaultOldPhotoPrompt = ref('')
  // Decides which endpoint onGenerate calls as well as the wording of the tier description.
  const routingTablesEnabled = ref(false)
  const aiRenderTier = ref<RenderTier>('fast')
  const previewLocal = ref('')
  const previewFailed = ref(false)
  const imageOssUrl = ref('')
  const naturalW = ref(0)
  const naturalH = ref(0)
  const uploading = ref(false)
  const localPreparing = ref(false)
  const submitting = ref(false)
  /** The picked photos' object addresses, released with the page. */
  const pickedFiles = useObjectUrls()

  // Reads the tier at call time, so one aspect key can give another size after a tier switch.
  function sizeFor(key: AspectKey) {
    return aiRenderTier.value === 'fast' ? fastI2iSize(key) : hqSizeFor(COLORIZE_HQ_TIER, key)
  }

  const {
    aspect: outputAspect,
    sheetOpen: aspectSheetOpen,
    options: aspectSelectOptions,
    label: currentAspectLabel,
    confirm: onAspectConfirm,
  } = useAspectPicker(sizeFor, '1_1')
  // This text is what onGenerate sends as size; it follows both the tier and the chosen aspect.
  const outputSizeString = computed(() =>
    aiRenderTier.value === 'fast' ? fastI2iSizeText(outputAspect.value) : hqSizeText(COLORIZE_HQ_TIER, outputAspect.value),
  )
  const isHq = computed(() => aiRenderTier.value === 'high_quality')

  const tierDescText = computed(() => {
    if (aiRenderTier.value === 'fast') {
      return routingTablesEnabled.value
        ? '快速模式走独立路由 OLD_PHOTO_COLORIZE；比例对齐阶跃图生图离散档。'
        : '走老照片上色接口（后台按配置选即梦、豆包或阿里云等）。'
    }
    return routingTablesEnabled.value
      ? '高质量走即梦 2K 推荐分辨率；在后台「老照片上色」路由 Tab 下配置槽位。'
      : '高质量使用即梦 2K 推荐分辨率；档位主要影响分辨率与作品页等待提示。'
  })

  // The order matters: a running submission hides the upload text, and the price appears only when
  // neither is under way.
  const genButtonLabel = computed(() => {
    if (submitting.value) return '提交中…'
    if (uploading.value) return '上传中…'
    return labelWithPoints('开始上色', pointsPerRequest.value)
  })

  const genDisabled = computed(() => submitting.value || uploading.value || localPreparing.value || !imageOssUrl.value)
  const pickDisabled = computed(() => uploading.value || localPreparing.value || submitting.value)

  // An unknown price gives an empty text, kept apart from 0, which reads as free. With a bound
  // product, 5 points give the charged text, 0 gives the free text and null gives nothing.
  const dockMeta = computed(() => {
    if (priceLoading.value) return '定价加载中…'
    if (productId.value === null) return '未绑定产品，本次免费'
    const points = pointsPerRequest.value
    if (points === null) return ''
    return points > 0 ? '每次生成扣费一次' : '当前免费'
  })

  const statusLine = computed(() => {
    if (localPreparing.value) return '正在处理图片…'
    if (uploading.value) return '正在上传照片…'
    if (submitting.value) return '正在提交上色…'
    return ''
  })

  // Takes the digits at the start of the decoded text: '12abc' gives 12, while 'abc', '0' and a
  // number beyond the safe integer range give null.
  function leadingIdOf(raw: unknown): number | null {
    const m = /^\d+/.exec(decodeQueryText(raw))
    const n = m ? Number(m[0]) : 0
    return Number.isSafeInteger(n) && n > 0 ? n : null
  }

  // Accepts just these three spellings; '1' or 'TRUE' counts as false.
  function isTrue(value: unknown): boolean {
    return value === true || value === 'true' || value === 1
  }

  async function loadPrice(): Promise<void> {
    if (productId.value === null) {
      pointsPerRequest.value = null
      priceLoading.value = false
      return
    }
    priceLoading.value = true
    try {
      pointsPerRequest.value = await fetchPointsPerRequest(productId.value)
    } catch (e) {
      // The price stays unknown; the job is never shown as free for it.
      log.swallow('price', e)
      pointsPerRequest.value = null
    } finally {
      priceLoading.value = false
    }
  }

  // The three requests run one after another, each in its own try, so a failing one falls back to
  // its default and the next still runs. The price comes last because the second request may
  // supply the product id it needs.
  async function bootstrap(): Promise<void> {
    try {
      const config = await fetchGenerationConfig()
      routingTablesEnabled.value = isTrue(config?.routingTablesEnabled)
    } catch {
      routingTablesEnabled.value = false
    }
    try {
      const products = await fetchCatalogProducts()
      const found = findOldPhotoProduct(Array.isArray(products) ? products : [])
      // Without a match this is Number(undefined), which is NaN; the integer test below turns it
      // into null.
      const id = Number(found?.id)
      catalogProductId.value = Number.isSafeInteger(id) && id > 0 ? id : null
    } catch {
      catalogProductId.value = null
    }
    // An id from the page address wins; the catalog's id only fills a gap.
    if (productId.value === null && catalogProductId.value !== null) productId.value = catalogProductId.value
    try {
      const config = await fetchOldPhotoConfig()
      // A prompt of blanks trims to an empty string and is replaced by the default, like a missing
      // one.
      const prompt = typeof config?.defaultPrompt === 'string' ? config.defaultPrompt.trim() : ''
      defaultOldPhotoPrompt.value = prompt || DEFAULT_OLD_PHOTO_PROMPT
    } catch {
      defaultOldPhotoPrompt.value = DEFAULT_OLD_PHOTO_PROMPT
    }
    void loadPrice()
  }

  function load(query: PageQuery): void {
    if (!requireLogin()) return
    productId.value = leadingIdOf(query.productId)
    void bootstrap()
  }

  /** Back from the login page: the photo picked before it is uploaded now. */
  function show(): void {
    // The two busy flags keep a page show in the middle of a size read or an upload from starting
    // a second upload.
    if (previewLocal.value && !imageOssUrl.value && !uploading.value && !localPreparing.value) void tryUploadAfterLogin()
  }

  function pickImage(): void {
    if (pickDisabled.value) return
    pickOnePhoto((path) => {
      pickedFiles.track(path)
      void onImagePicked(path)
    })
  }

  // Clears the previous photo's results before anything is awaited. Were imageOssUrl left set,
  // tryUploadAfterLogin would return at once and a submission would send the earlier photo.
  async function onImagePicked(path: string): Promise<void> {
    if (!path) return
    imageOssUrl.value = ''
    naturalW.value = 0
    naturalH.value = 0
    previewLocal.value = path
    previewFailed.value = false
    localPreparing.value = true
    try {
      const info = await media.getImageInfo({ src: path })
      const w = Number(info?.width)
      const h = Number(info?.height)
      // 0 stands for an unknown size. NaN fails the comparison too, so a missing width ends up
      // here as 0.
      naturalW.value = w > 0 ? w : 0
      naturalH.value = h > 0 ? h : 0
      outputAspect.value = aspectKeyForImage(naturalW.value, naturalH.value, COLORIZE_HQ_TIER)
    } catch {
      // An unreadable size does not stop the flow: the aspect becomes square and the upload still
      // follows.
      outputAspect.value = '1_1'
    } finally {
      // Lowered before the upload starts, because statusLine tests this flag first and would
      // otherwise keep showing the processing text during the upload.
      localPreparing.value = false
    }
    await tryUploadAfterLogin()
  }

  // Called after a pick, on page show and from onGenerate. Without a member uid it returns and
  // leaves previewLocal in place, so a later call can upload the same photo. A failure is reported
  // by toast and an empty imageOssUrl, not by a throw.
  async function tryUploadAfterLogin(): Promise<void> {
    if (!previewLocal.value || imageOssUrl.value || uploading.value) return
    const uid = requireMemberUid()
    if (!uid) return
    const path = previewLocal.value
    uploading.value = true
    try {
      const uploaded = await uploadMemberImage(uid, path)
      const url = typeof uploaded?.url === 'string' ? uploaded.url.trim() : ''
      // Caught by the catch below, so a reply without an address is handled just like a failed
      // upload.
      if (!url) throw new Error('上传失败')
      imageOssUrl.value = url
      if (naturalW.value > 0 && naturalH.value > 0) outputAspect.value = aspectKeyForImage(naturalW.value, naturalH.value, COLORIZE_HQ_TIER)
    } catch (e) {
      showErrorToast(e, '上传失败')
      imageOssUrl.value = ''
    } finally {
      uploading.value = false
    }
  }

  function setRenderTier(tier: string): void {
    // Any value other than 'high_quality' selects the fast tier.
    aiRenderTier.value = tier === 'high_quality' ? 'high_quality' : 'fast'
  }

  function onRenderTierSwitch(event: Event): void {
    setRenderTier((event.target as HTMLInputElement).checked ? 'high_quality' : 'fast')
  }

  function goWorks(pairs: QueryPairs = []): void {
    openWorksPage([['from', 'old-photo'], ...pairs, ['productId', productId.value]])
  }

  // Turns an accepted job into the address of the works page, with the task id and polling values
  // in it. It runs inside onGenerate's try, so an error thrown here ends in the same toast as a
  // failed submission.
  function goWorksWithTicket(reply: unknown): void {
    const ticket = acceptedTicket(reply, { intervalMs: DEFAULT_POLL_INTERVAL_MS, workType: OLD_PHOTO_WORK_TYPE })
    goWorks([['taskId', ticket.taskId], ['kind', 'i2i'], ...ticketPollPairs(ticket), ['renderTier', aiRenderTier.value]])
  }

  // The checks run from login to busy state to photo, and submitting is raised only after the last
  // of them. An early return therefore leaves the flag untouched.
  async function onGenerate(): Promise<void> {
    const uid = requireMemberUid()
    if (!uid) return
    if (uploading.value || localPreparing.value) {
      showErrorToast('请等待照片处理或上传完成')
      return
    }
    if (submitting.value) return
    if (!imageOssUrl.value) {
      // The photo may still be local, for example when it was picked before login. The address is
      // tested again afterwards because that is how the upload tells success from failure.
      if (previewLocal.value) await tryUploadAfterLogin()
      if (!imageOssUrl.value) {
        showErrorToast('请先选择并上传照片')
        return
      }
    }
    const prompt = (defaultOldPhotoPrompt.value || DEFAULT_OLD_PHOTO_PROMPT).trim()
    const imageUrl = imageOssUrl.value
    const size = outputSizeString.value
    const renderTier = aiRenderTier.value
    // Spreading an empty object leaves the productId field out of the request instead of sending
    // null.
    const product = productId.value === null ? {} : { productId: productId.value }
    submitting.value = true
    try {
      // With routing tables on, the job goes through the general image-to-image call and its reply
      // is handled as a ticket. Otherwise the colorize endpoint is used, whose reply can take
      // several forms.
      if (routingTablesEnabled.value) {
        const reply = await submitImage2Img({
          userId: uid,
          imageUrl,
          prompt,
          size,
          strength: I2I_STRENGTH,
          usageRecordType: OLD_PHOTO_WORK_TYPE,
          serviceReason: '老照片上色',
          renderTier,
          ...product,
        })
        goWorksWithTicket(reply)
        return
      }
      const reply = await submitColorize({ userId: uid, imageUrl, size, prompt, ...product })
      // A ticket opens the works page with polling values. A finished result shows the success
      // toast first, and any other reply opens the works page without it.
      if (isColorizeTicket(reply)) {
        goWorksWithTicket(reply)
        return
      }
      if (isFinishedColorizeResult(reply)) showSuccessToast('上色完成')
      goWorks([['renderTier', renderTier]])
    } catch (e) {
      showErrorToast(e, '上色失败')
    } finally {
      // Also runs on the returns inside the try, so the button is released on each path.
      submitting.value = false
    }
  }

  return {
    photo: reactive({ UPLOAD_HINT, productId, previewLocal, previewFailed, imageOssUrl, uploading, localPreparing, pickDisabled, statusLine, pickImage }),
    options: reactive({ aiRenderTier, isHq, tierDescText, outputAspect, aspectSheetOpen, aspectSelectOptions, currentAspectLabel, setRenderTier, onRenderTierSwitch, onAspectConfirm }),
    submit: reactive({ submitting, genButtonLabel, genDisabled, dockMeta, onGenerate, goWorks }),
    actions: { load, show },
  }
}
