/**
 * The AI image page: text-to-image, image-to-image and style repaint; every
 * accepted job opens the works page. Its timer and picked files end with the
 * owner's scope.
 */
import { createLog } from '@/platform/log'
import { computed, onScopeDispose, reactive, ref } from 'vue'
import type { PageQuery } from '@/platform'
import {
  DEFAULT_WORK_TYPES,
  STYLE_POLL_INTERVAL_MS,
  DEFAULT_POLL_INTERVAL_MS,
  submitImage2Img,
  submitStyleRepaint,
  submitText2Img,
  type AiJobTicket,
  type JobKind,
} from '@/utils/tools/aiImage'
import { uploadMemberImage } from '@/utils/tools/media'
import {
  OUTPUT_TIERS,
  STYLE_QUICK_PRESETS,
  clipPromptForQuery,
  decodeQueryText,
  fastI2iSize,
  fastT2iSize,
  hqSizeFor,
  sizeText,
  styleLabelOf,
  styleOptions,
  type AspectKey,
  type OutputTier,
  type RenderTier,
  type SizePair,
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
import { safeWebUrl } from '@/utils/tools/aiImageWorks'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { showErrorToast } from '@/utils/core/toast'
import { useObjectUrls } from '@/utils/device/useObjectUrls'

const log = createLog('aiImage')

/**
 * load cuts a prompt from the query to this length; the view gets the same number.
 */
const PROMPT_MAX = 800
const DEFAULT_I2I_PROMPT = '按参考图优化生成'
const STYLE_REQUIREMENT = '风格转绘（百炼）照片：单张≤10MB；宽、高均须≥256 像素；最长边≤5760、最短边≤3240；长边÷短边≤2（过扁或过窄请先裁切）。'
/**
 * How long, in milliseconds, switch events are ignored after setRenderTier changed the tier.
 */
const SWITCH_SUPPRESS_MS = 200

type Tab = 't2i' | 'i2i'

const TABS: ReadonlyArray<{ value: Tab; label: string }> = [
  { value: 't2i', label: '文生图' },
  { value: 'i2i', label: '图生图' },
]

/**
 * Call it inside an active Vue effect scope, since cleanup hangs on onScopeDispose, then pass the
 * page query to `load`. Prompt, reference image and tab keep their values when the query does not
 * mention them.
 */
export function useAiImagePage() {
  const isStyleTransfer = ref(false)
  const productId = ref<number | null>(null)
  const activeTab = ref<Tab>('t2i')
  const t2iPrompt = ref('')
  const i2iPrompt = ref('')
  // The address that gets submitted, set by a finished upload or by the query. The preview next to
  // it may be a local path that the backend never receives.
  const refOssUrl = ref('')
  const refPreview = ref('')
  const refUploading = ref(false)
  const refPreviewFailed = ref(false)
  const selectedStyleIndex = ref(34)
  const styleQuickPresets = STYLE_QUICK_PRESETS
  const styleSheetOpen = ref(false)
  const submitting = ref(false)
  // Null means the price is not known, which dockLine keeps apart from a price of 0.
  const pointsPerRequest = ref<number | null>(null)
  const aiRenderTier = ref<RenderTier>('fast')
  const outputTier = ref<OutputTier>('2k')
  const i2iStrength = ref(0.5)
  let suppressRenderTierSwitch = false
  let suppressTimer: TimerId = 0
  const pickedFiles = useObjectUrls()

  // Reads the tier and tab refs on each call, so outputSize follows a change of either. The output
  // tier matters in high quality only; the tab matters in fast only.
  function sizeFor(key: AspectKey): SizePair {
    if (aiRenderTier.value === 'fast') return activeTab.value === 'i2i' ? fastI2iSize(key) : fastT2iSize(key)
    return hqSizeFor(outputTier.value, key)
  }

  const {
    aspect: outputAspect,
    sheetOpen: aspectSheetOpen,
    options: aspectOptions,
    label: currentAspectLabel,
    confirm: onAspectConfirm,
  } = useAspectPicker(sizeFor, '9_16')
  const outputSize = computed(() => sizeText(sizeFor(outputAspect.value)))
  const styleSelectOptions = styleOptions()
  const currentStyleLabel = computed(() => styleLabelOf(selectedStyleIndex.value) || '选择画风')
  const pageTitle = computed(() => (isStyleTransfer.value ? '风格转换' : 'AI 生图'))
  const showRefPanel = computed(() => isStyleTransfer.value || activeTab.value === 'i2i')
  const tierDesc = computed(() => OUTPUT_TIERS.find((t) => t.value === outputTier.value)?.desc ?? '')
  // The slider works in 0 to 100 while the state holds 0 to 1. Rounding hides float residue: 0.29
  // * 100 is slightly below 29. This computed is read-only; changes come in through
  // onStrengthChange.
  const strengthSlider = computed(() => Math.round(i2iStrength.value * 100))
  const strengthLabel = computed(() => '文本影响强度 ' + i2iStrength.value.toFixed(2))

  const buttonText = computed(() => {
    // Submitting is tested first, so its text wins if both flags are set.
    if (submitting.value) return '提交中...'
    if (refUploading.value) return '上传参考图...'
    return labelWithPoints('生成图片', pointsPerRequest.value)
  })

  const dockLine = computed(() => {
    // The order matters: without a product no price is ever loaded, so testing the price first
    // would leave the line on "定价加载中".
    if (productId.value === null) return '未绑定产品，本次按免费处理'
    const points = pointsPerRequest.value
    if (points === null) return '定价加载中'
    return points > 0 ? '每次生成扣费一次，结果在我的作品中查看' : '当前免费，结果在我的作品中查看'
  })

  const generateDisabled = computed(() => submitting.value || refUploading.value)

  function positiveIdOf(raw: unknown): number | null {
    // parseInt reads leading digits, so "42" gives 42. Empty text gives NaN, which fails the
    // safe-integer test and ends as null, as does "0".
    const n = Number.parseInt(decodeQueryText(raw), 10)
    return Number.isSafeInteger(n) && n > 0 ? n : null
  }

  async function loadPrice(): Promise<void> {
    // Without a product there is nothing to price: the dock says the job is free.
    if (productId.value === null) return
    try {
      pointsPerRequest.value = await fetchPointsPerRequest(productId.value)
    } catch (e) {
      // The price stays unknown: the dock keeps "定价加载中".
      log.swallow('price', e)
    }
  }

  function load(query: PageQuery): void {
    const from = decodeQueryText(query.from)
    // The first value is the one resolveToolAction puts into the query for style products.
    isStyleTransfer.value = from === 'style-transfer' || from === 'style'
    productId.value = positiveIdOf(query.productId)
    const prompt = decodeQueryText(query.prompt)
    if (prompt) {
      t2iPrompt.value = prompt.slice(0, PROMPT_MAX)
      // Style mode leaves the tab alone, because runGenerate takes the style branch before it
      // looks at the tab.
      if (!isStyleTransfer.value) activeTab.value = 't2i'
    }
    // This local name hides Vue's `ref` for the rest of load, so no new ref can be created here. A
    // web address serves as preview and as submitted image at once, without an upload.
    const ref = safeWebUrl(decodeQueryText(query.refImageUrl))
    if (ref) {
      refOssUrl.value = ref
      refPreview.value = ref
      activeTab.value = 'i2i'
    }
    // A retried work comes back in its own tier.
    if (decodeQueryText(query.renderTier) === 'high_quality') applyTier('high_quality')
    // Runs after productId is set, because loadPrice reads it. It is not awaited: the form is
    // usable before the price arrives, and loadPrice handles its own failure.
    void loadPrice()
  }

  // The picked files are released by their own scope.
  onScopeDispose(() => {
    // Without this the pending callback would still run after the page is gone.
    clearTimeoutSafe(suppressTimer)
    suppressTimer = 0
  })

  function applyTier(next: RenderTier): void {
    const prev = aiRenderTier.value
    aiRenderTier.value = next
    // Entering high quality from fast starts again at 2k and 9_16, even if 4k was picked earlier.
    // Applying high_quality a second time keeps the current choices.
    if (prev === 'fast' && next === 'high_quality') {
      outputTier.value = '2k'
      outputAspect.value = '9_16'
    }
  }

  function setRenderTier(tier: string): void {
    // Any text other than "high_quality" means fast. An unchanged tier returns next, without
    // opening a suppress window.
    const next: RenderTier = tier === 'high_quality' ? 'high_quality' : 'fast'
    if (next === aiRenderTier.value) return
    // The switch reports the change it is shown again; that echo must not flip the tier back.
    suppressRenderTierSwitch = true
    // Restarts the window: with a second change 150 ms after the first, events stay ignored until
    // 350 ms, not 200.
    clearTimeoutSafe(suppressTimer)
    suppressTimer = setTimeoutSafe(() => {
      suppressRenderTierSwitch = false
      suppressTimer = 0
    }, SWITCH_SUPPRESS_MS)
    applyTier(next)
  }

  function onRenderTierSwitch(event: Event): void {
    const input = event.target as HTMLInputElement
    if (suppressRenderTierSwitch) {
      // The browser has already flipped the checkbox when its event arrives, so an ignored event
      // must write the real tier back, or switch and state would disagree.
      input.checked = aiRenderTier.value === 'high_quality'
      return
    }
    applyTier(input.checked ? 'high_quality' : 'fast')
  }

  function selectOutputTier(tier: string): void {
    if (tier === '2k' || tier === '4k') outputTier.value = tier
  }

  function onStyleConfirm(value: string): void {
    // Takes digits only, so an empty, negative or fractional value keeps the previous style.
    if (/^\d+$/.test(String(value).trim())) selectedStyleIndex.value = Number(value)
  }

  function onStrengthChange(event: Event): void {
    // "35" becomes 0.35 and "150" is clamped to 1; text that is no number falls back to 0.5.
    const n = Number((event.target as HTMLInputElement).value) / 100
    i2iStrength.value = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0.5
  }

  function pickRef(): void {
    if (refUploading.value || submitting.value) return
    // Asked before the picker opens and again after a photo is chosen, since the login state can
    // change in between.
    if (!requireMemberUid()) return
    pickOnePhoto((path) => {
      // Tracked before the second login check, so the path is handed over for release even when
      // the upload does not start.
      pickedFiles.track(path)
      const uid = requireMemberUid()
      if (!uid) return
      refPreview.value = path
      refPreviewFailed.value = false
      // Clears the earlier upload at once; otherwise a failed upload would leave the old image
      // ready to be submitted without its preview.
      refOssUrl.value = ''
      // Blocks another pick and disables generating until the upload settles; the finally below
      // lifts it on success and failure alike.
      refUploading.value = true
      uploadMemberImage(uid, path)
        .then((uploaded) => {
          refOssUrl.value = uploaded.url
        })
        .catch((e: unknown) => {
          showErrorToast(e, '上传失败')
          refPreview.value = ''
        })
        .finally(() => {
          refUploading.value = false
        })
    })
  }

  function goWorks(extra: QueryPairs = []): void {
    openWorksPage([...extra, ['productId', productId.value]])
  }

  /** Opens the works page with the job; a reply without a task id keeps the member here. */
  function openJob(reply: AiJobTicket | null, kind: JobKind, fields: QueryPairs): void {
    const defaults =
      kind === 'style'
        ? { intervalMs: STYLE_POLL_INTERVAL_MS, workType: DEFAULT_WORK_TYPES.style }
        : { intervalMs: DEFAULT_POLL_INTERVAL_MS, workType: kind === 'i2i' ? DEFAULT_WORK_TYPES.i2i : DEFAULT_WORK_TYPES.t2i }
    // Runs inside submit, so an error thrown here shows as the failure toast and goWorks is not
    // reached.
    const ticket = acceptedTicket(reply, defaults)
    goWorks([['taskId', ticket.taskId], ['kind', kind], ...fields, ...ticketPollPairs(ticket)])
  }

  async function submit(run: () => Promise<void>): Promise<void> {
    // Set before the first await, so a second tap already finds generateDisabled true. The finally
    // clears it after failures too, which allows another try.
    submitting.value = true
    try {
      await run()
    } catch (e) {
      showErrorToast(e, '生成失败')
    } finally {
      submitting.value = false
    }
  }

  function withProduct<T extends object>(body: T): T & { productId?: number } {
    // Leaves the key out when no product is bound, so the body carries no null id.
    return productId.value === null ? body : { ...body, productId: productId.value }
  }

  async function runGenerate(): Promise<void> {
    if (generateDisabled.value) return
    const uid = requireMemberUid()
    if (!uid) return
    // This and the other inputs are read before the request, so the job and its works page link
    // describe the same settings even if the form changes meanwhile.
    const renderTier = aiRenderTier.value
    // Fast requests carry no quality field at all; high quality ones send "auto".
    const quality = renderTier === 'fast' ? {} : { quality: 'auto' as const }

    if (isStyleTransfer.value) {
      // Style repaint needs just the photo and a style index; prompt, size and render tier are not
      // sent.
      if (!refOssUrl.value) {
        showErrorToast('请先选择照片')
        return
      }
      const imageUrl = refOssUrl.value
      const styleIndex = selectedStyleIndex.value
      await submit(async () => {
        const reply = await submitStyleRepaint(withProduct({ userId: uid, imageUrl, styleIndex }))
        openJob(reply, 'style', [
          ['refImageUrl', imageUrl],
          ['from', 'style-transfer'],
          ['styleIndex', styleIndex],
        ])
      })
      return
    }

    const size = outputSize.value
    if (activeTab.value === 't2i') {
      const prompt = t2iPrompt.value.trim()
      if (!prompt) {
        showErrorToast('请输入画面描述')
        return
      }
      await submit(async () => {
        // The backend gets the full trimmed prompt; the clipped one goes into the works page query
        // alone.
        const reply = await submitText2Img(withProduct({ userId: uid, prompt, size, renderTier, ...quality }))
        openJob(reply, 't2i', [
          ['prompt', clipPromptForQuery(prompt)],
          ['size', size],
        ])
      })
      return
    }

    // Tests the uploaded address, not the preview, so a photo that failed to upload does not
    // count.
    if (!refOssUrl.value) {
      showErrorToast('请先选择并上传参考图')
      return
    }
    // Unlike text-to-image, a blank prompt is allowed here and replaced by the default, since the
    // reference image already gives the job its content.
    const prompt = i2iPrompt.value.trim() || DEFAULT_I2I_PROMPT
    const imageUrl = refOssUrl.value
    const strength = i2iStrength.value
    await submit(async () => {
      const reply = await submitImage2Img(withProduct({ userId: uid, prompt, imageUrl, size, strength, renderTier, ...quality }))
      openJob(reply, 'i2i', [
        ['prompt', clipPromptForQuery(prompt)],
        ['size', size],
        ['refImageUrl', imageUrl],
        ['strength', String(strength)],
      ])
    })
  }

  // reactive() unwraps the refs, so assigning form.activeTab writes the ref behind it. `form`
  // holds the state bound to controls, `view` what is displayed; the plain suppress flag and timer
  // stay private.
  return {
    form: reactive({ activeTab, t2iPrompt, i2iPrompt, selectedStyleIndex, styleSheetOpen, aiRenderTier, outputTier, outputAspect, aspectSheetOpen, refPreviewFailed, strengthSlider }),
    view: reactive({ PROMPT_MAX, STYLE_REQUIREMENT, TABS, isStyleTransfer, pageTitle, refPreview, refUploading, submitting, styleQuickPresets, styleSelectOptions, currentStyleLabel, showRefPanel, tierDesc, strengthLabel, buttonText, dockLine, generateDisabled, aspectOptions, currentAspectLabel }),
    actions: { setRenderTier, onRenderTierSwitch, selectOutputTier, onStyleConfirm, onStrengthChange, pickRef, goWorks, runGenerate, onAspectConfirm, load },
  }
}
