/**
 * The image recognition page: pictures picked and uploaded one by one, then
 * a question about them answered as a stream. The stream, its scroll timers,
 * the window listeners and the picked files' object addresses end with the
 * owner's scope.
 */
import { computed, nextTick, onScopeDispose, reactive, ref, watch, type Ref } from 'vue'
import type { PageQuery } from '@/platform'
import { media } from '@/platform/media'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { fetchVisionConfig, uploadMemberImage } from './media'
import { fetchProductMeta } from '@/utils/aiChat/aiChatApi'
import {
  cancelKeyboardScroll,
  cancelThrottledScroll,
  handleComposerFocus,
  handleKeyboardHeightChange,
  handleWindowResize,
  scrollChatToAnchor,
  throttleScrollToAnchor,
  type ChatScrollPage,
} from '@/utils/aiChat/chatLayout'
import { promptLogin, requireLogin } from '@/utils/core/loginGuard'
import { chooseImageGuarded } from '@/utils/device/mediaPickerGuard'
import { postMemberStream, type StreamResponse } from '@/utils/aiChat/memberStreamSse'
import { ossImageUrl } from '@/utils/core/ossImage'
import { webAddressOf } from '@/utils/core/externalUrl'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { expireSession, getMember, getMemberId } from '@/utils/core/session'
import { errorText, showErrorToast } from '@/utils/core/toast'
import { isLoginGoneFailure, isPointsShortFailure } from '@/utils/core/errors'
import { findImageRecognizeProduct, getCatalogProducts } from './toolCatalog'
import { syncChatComposerLayout } from '@/utils/typography/typographyRuntime'
import { useStreamedReply } from '@/utils/aiChat/useStreamedReply'
import { useScopeActive } from '@/utils/core/scopeActive'
import { useKeyboardInset, useWindowResize } from '@/utils/device/useKeyboardInset'
import { useObjectUrls } from '@/utils/device/useObjectUrls'

/**
 * One tile of the tray. It starts with uploading true and both texts empty; the upload then fills
 * either uploadedUrl or error, and clears uploading in both cases.
 */
interface PendingVisionImage {
  key: string
  localUrl: string
  uploadedUrl: string
  uploading: boolean
  /** Text of a failed upload; "" otherwise. */
  error: string
}

/**
 * One row of the thread. An AI row is added empty and gets its content when the turn is committed;
 * until then its text lives in the streamed reply.
 */
interface VisionMessage {
  role: 'user' | 'ai'
  content: string
  /** Local addresses of the pictures of a user row. */
  images: string[]
}

const log = createLog('imageRecognize')

export const MAX_IMAGES = 6
export const MAX_QUESTION_CHARS = 500
const VISION_TURN_PATH = '/member/chat/doubao-vision-turn'
const DEFAULT_AVATAR = '/static/default-avatar.svg'
const ASSISTANT_FALLBACK_AVATAR = '/static/app-logo.png'

export function useImageRecognizePage(listEl: Ref<HTMLElement | null>) {
  const productId = ref<number | null>(null)
  const pointsPerRequest = ref(0)
  const prompt = ref('')
  const pending = ref<PendingVisionImage[]>([])
  const messages = ref<VisionMessage[]>([])
  const loading = ref(false)
  // Null until a response header brings an id; later turns send it along so they join the same
  // conversation.
  const sessionId = ref<number | null>(null)
  const assistantAvatarUrl = ref('')
  const productIconUrl = ref('')
  const uploadError = ref('')
  /** The answer that is streaming in lives outside the rows, so a delta does not re-render the page. */
  const reply = useStreamedReply<number>()
  const { live, liveHasText } = reply
  /** Index of the AI row the running turn streams into, or -1. */
  const liveIndex = computed(() => reply.liveKey.value ?? -1)
  const pageOpen = useScopeActive()
  /** Every object address of a picked file, released with the page. */
  const pickedObjectUrls = useObjectUrls()

  /** Scroll fields the chat helpers drive; the list follows them. */
  const scrollState = reactive<ChatScrollPage>({ scrollTopSeed: 0, msgScrollTop: 0, scrollIntoView: '', scrollWithAnimation: false, keyboardInsetPx: 0 })

  const memberAvatar = computed(() => {
    const m = getMember() as { avatarUrl?: unknown; avatar?: unknown } | null
    // Takes a non-empty avatarUrl first, then avatar. Anything that webAddressOf does not accept,
    // including an empty text, ends in the default picture.
    const url = typeof m?.avatarUrl === 'string' && m.avatarUrl ? m.avatarUrl : typeof m?.avatar === 'string' ? m.avatar : ''
    return webAddressOf(url) ? ossImageUrl(url, 'avatar') : DEFAULT_AVATAR
  })
  const assistantAvatar = computed(() => (assistantAvatarUrl.value ? ossImageUrl(assistantAvatarUrl.value, 'avatar') : ASSISTANT_FALLBACK_AVATAR))
  const placeholderIcon = computed(() => (productIconUrl.value ? ossImageUrl(productIconUrl.value, 'icon') : ASSISTANT_FALLBACK_AVATAR))
  const canPick = computed(() => !loading.value && pending.value.length < MAX_IMAGES)
  // Looks only at whether tiles exist, not at their upload state; send() checks that itself and
  // answers with a toast.
  const canSend = computed(() => prompt.value.trim() !== '' && pending.value.length > 0 && !loading.value)

  // The value of msgScrollTop is not used as a position: its change is merely the signal to go to
  // the end of the list. The post flush waits for the DOM update, so scrollHeight already includes
  // the new content.
  watch(
    () => scrollState.msgScrollTop,
    () => {
      const el = listEl.value
      if (!el) return
      el.scrollTo({ top: el.scrollHeight, behavior: scrollState.scrollWithAnimation ? 'smooth' : 'auto' })
    },
    { flush: 'post' },
  )

  function scrollToEnd(immediate = true): void {
    scrollChatToAnchor(scrollState, { immediate })
  }

  function toast(title: string): void {
    void ui.showToast({ title, icon: 'none', fail: () => undefined })
  }

  function newKey(): string {
    // The time joined with up to eight random base-36 characters keeps keys apart even for tiles
    // made within the same millisecond; slice(2) drops the leading "0.".
    return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`
  }

  // ---------------------------------------------------------------------------
  // Load and window

  useWindowResize(() => handleWindowResize(scrollState, (immediate) => scrollToEnd(immediate)))
  useKeyboardInset((height) => handleKeyboardHeightChange(scrollState, { height }, (immediate) => scrollToEnd(immediate)))

  // Starts up to three independent reads that nothing waits for. Each failure is swallowed and
  // leaves the default in place, so the page stays usable without them.
  function loadSideData(): void {
    void fetchVisionConfig(productId.value ?? undefined).then(
      (cfg) => {
        pointsPerRequest.value = Number.isFinite(Number(cfg.pointsPerRequest)) ? Number(cfg.pointsPerRequest) : 0
        log.debug('points per request', pointsPerRequest.value)
      },
      () => undefined,
    )
    // An icon given in the page address wins, and the catalog is then not read for it.
    if (!productIconUrl.value) {
      void getCatalogProducts().then(
        ({ products }) => {
          // Falls back to the general image recognition product both when no id was given and when
          // the id is not in the catalog.
          const product = (productId.value !== null ? products.find((p) => p.id === productId.value) : null) ?? findImageRecognizeProduct(products)
          const icon = product?.catalogIconUrl?.trim() || ''
          // Checked again after the wait: the page may have closed, or an icon may have been set
          // meanwhile.
          if (icon && pageOpen() && !productIconUrl.value) productIconUrl.value = icon
        },
        () => undefined,
      )
    }
    if (productId.value !== null) {
      void fetchProductMeta(productId.value).then(
        (meta) => {
          const url = typeof meta.assistantAvatarUrl === 'string' ? meta.assistantAvatarUrl.trim() : ''
          if (url && pageOpen()) assistantAvatarUrl.value = url
        },
        () => undefined,
      )
    }
  }

  function load(query: PageQuery): void {
    // Number() takes the whole text, so "12" gives 12, while "12abc" becomes NaN and an empty text
    // 0; the last two both end as null.
    const id = Number(decodeQueryValue(query.productId))
    productId.value = Number.isInteger(id) && id > 0 ? id : null
    productIconUrl.value = decodeQueryValue(query.catalogIconUrl).trim()
    scrollState.lastWindowHeightPx = typeof window !== 'undefined' ? window.innerHeight : 0
    // Must come last, since it reads the product id and the icon set above.
    loadSideData()
  }

  function show(): void {
    syncChatComposerLayout({ force: true })
  }

  // A turn still streaming has no page to land on: the reply aborts it, the picked files are released.
  onScopeDispose(() => {
    cancelThrottledScroll(scrollState)
    cancelKeyboardScroll(scrollState)
  })

  // ---------------------------------------------------------------------------
  // Pictures

  function addPictures(): void {
    if (!canPick.value) return
    // Example: with 4 tiles in the tray the picker may return 2 more. The count is applied again
    // by the slice on the result, in case more paths come back.
    const room = MAX_IMAGES - pending.value.length
    if (room <= 0) {
      toast(`最多上传${MAX_IMAGES}张`)
      return
    }
    chooseImageGuarded({
      count: room,
      sourceType: ['album', 'camera'],
      success: (res) => void onPicked((res.tempFilePaths || []).slice(0, room)),
    })
  }

  async function onPicked(paths: string[]): Promise<void> {
    // Comes before every early return, so the addresses are released with the page even when the
    // page has closed or the login is refused.
    for (const p of paths) pickedObjectUrls.track(p)
    if (!paths.length || !pageOpen()) return
    if (!requireLogin()) return
    const memberId = getMemberId()
    if (!memberId) {
      toast('请重新登录')
      return
    }
    uploadError.value = ''
    // One after another: the backend takes one picture per request.
    for (const localUrl of paths) {
      // Each upload is awaited, so the page may close between two pictures; the remaining ones are
      // then not sent.
      if (!pageOpen()) return
      // Picking stays possible during an upload, so a second batch can fill the tray while this
      // one waits. The limit is therefore checked before each tile.
      if (pending.value.length >= MAX_IMAGES) break
      pending.value.push({ key: newKey(), localUrl, uploadedUrl: '', uploading: true, error: '' })
      // Read back from the array to get Vue's reactive proxy. Writing to the plain object that was
      // pushed would change the data without updating the tile on screen.
      const tile = pending.value[pending.value.length - 1]
      try {
        const uploaded = await uploadMemberImage(memberId, localUrl)
        tile.uploadedUrl = uploaded.url
      } catch (e) {
        const text = errorText(e, '上传失败')
        // A failed tile stays in the tray with its text, and the loop goes on with the next
        // picture.
        tile.error = text
        uploadError.value = text
        showErrorToast(e, '上传失败')
      } finally {
        tile.uploading = false
      }
    }
  }

  function removeTile(key: string): void {
    // The tray is frozen while a turn runs, since the pictures belong to that question until it
    // completes.
    if (loading.value) return
    pending.value = pending.value.filter((t) => t.key !== key)
    // The shared error line stays as long as any remaining tile still carries an error.
    if (!pending.value.some((t) => t.error)) uploadError.value = ''
  }

  function previewTile(url: string, all: string[]): void {
    void media.previewImage({ urls: all, current: url, fail: () => undefined })
  }

  // ---------------------------------------------------------------------------
  // Turn

  /** Writes the streamed text into its row and ends the live state. */
  function commitLive(index: number): void {
    // Only the row that is live now may be written. A late end of an earlier turn, or a second end
    // of the same one, changes nothing.
    if (index < 0 || liveIndex.value !== index) return
    const row = messages.value[index]
    const text = reply.commit()
    if (row) row.content = text
  }

  // Adds a dialog for the two failures the member can act on, a lost login and too few points.
  // Other errors appear only as text in the row.
  function classifyError(err: unknown): void {
    if (isLoginGoneFailure(err)) {
      expireSession()
      void promptLogin({ message: '当前登录状态已过期，请登录后继续使用' })
    } else if (isPointsShortFailure(err)) {
      void ui.showModal({ title: '积分不足', content: '当前积分不足以完成本次识图，请先充值后重试。', showCancel: false, fail: () => undefined })
    }
  }

  /** The row whose turn the member stopped, -1 when none. */
  let stoppedRow = -1

  function readSessionHeader(res: StreamResponse): void {
    const raw = res.get('X-Chat-Session-Id')
    // A missing or empty header becomes 0 and is refused by the check below, so the id already
    // known is kept.
    const id = Number(String(raw ?? '').trim())
    if (raw !== null && Number.isInteger(id) && id > 0) sessionId.value = id
  }

  async function send(): Promise<void> {
    if (loading.value) return
    const question = prompt.value.trim()
    if (!question) {
      toast('请输入问题')
      return
    }
    if (pending.value.some((t) => t.uploading)) {
      toast('图片上传中，请稍候')
      return
    }
    // Tiles whose upload failed have no address and are left out of the request; one uploaded
    // picture is enough to send.
    const uploaded = pending.value.filter((t) => t.uploadedUrl)
    if (!uploaded.length) {
      toast('请先添加图片')
      return
    }
    if (!requireLogin()) return
    const memberId = getMemberId()
    if (!memberId) {
      toast('请重新登录')
      return
    }

    messages.value.push({ role: 'user', content: question, images: pending.value.map((t) => t.localUrl) })
    messages.value.push({ role: 'ai', content: '', images: [] })
    // The index serves as the key of the running turn. Rows are only ever appended, so it keeps
    // pointing at the same row.
    const rowIndex = messages.value.length - 1
    const row = messages.value[rowIndex]
    reply.begin(rowIndex)
    // The question is cleared at once, but the pictures stay until the turn completes, so a failed
    // turn can be asked again without uploading them anew.
    prompt.value = ''
    loading.value = true
    // Tells the callbacks below whether this is still the latest turn, so an old one does not
    // reset loading or empty the tray under a newer one.
    const isCurrent = reply.nextSend()
    const controller = reply.openRequest()
    // Waits until both new rows are in the DOM; scrolling earlier would stop above them.
    await nextTick()
    scrollToEnd()

    const body: Record<string, unknown> = { userId: memberId, message: question, imageFullUrls: uploaded.map((t) => t.uploadedUrl) }
    if (productId.value !== null) body.productId = productId.value
    if (sessionId.value !== null) body.sessionId = sessionId.value

    const fail = (err: unknown) => {
      // Has to run first: it moves the text received so far into the row, and the error is then
      // appended to it. In the other order the commit would overwrite the error.
      commitLive(rowIndex)
      if (isCurrent()) loading.value = false
      // The member's own stop keeps the text as it is.
      if (stoppedRow === rowIndex) return
      const text = errorText(err, '请求失败')
      classifyError(err)
      // A cut answer never looks complete: the error follows the text received.
      row.content = row.content ? `${row.content}\n\n（出错）${text}` : `（出错）${text}`
      if (pageOpen()) throttleScrollToAnchor(scrollState)
    }

    try {
      await postMemberStream(VISION_TURN_PATH, body, {
        signal: controller?.signal,
        onResponse: readSessionHeader,
        onDelta: (text) => {
          // Text that arrives after the row was committed or stopped is dropped, so a finished
          // answer no longer changes.
          if (liveIndex.value !== rowIndex) return
          reply.append(text)
          if (pageOpen()) throttleScrollToAnchor(scrollState)
        },
        onComplete: () => {
          // Runs before the check for the current turn, so the answer is kept in any case; only
          // the shared fields below depend on that check.
          commitLive(rowIndex)
          if (!isCurrent()) return
          loading.value = false
          pending.value = []
          uploadError.value = ''
          void nextTick(() => scrollToEnd())
        },
        onError: fail,
      })
    } catch (e) {
      fail(e)
      showErrorToast(e, '识图失败')
    } finally {
      // Reached on success, failure and stop alike, so the finished request is handed back on each
      // path.
      reply.requestEnded(controller)
    }
  }

  // The order matters: the index is read while the row is still live, and stoppedRow is set before
  // the abort, so that a failure caused by the abort is recognised in send() and adds no error
  // text. The commit then keeps what was received.
  function stop(): void {
    const index = liveIndex.value
    stoppedRow = index
    reply.abort()
    commitLive(index)
    loading.value = false
  }

  /** Enter sends, except the Enter that confirms an input-method composition. */
  function onEnter(e: KeyboardEvent): void {
    // Key code 229 is what browsers report while an input method handles the key, which covers
    // those that do not set isComposing on the confirming Enter.
    if (e.isComposing || e.keyCode === 229) return
    e.preventDefault()
    void send()
  }

  function onComposerFocus(): void {
    handleComposerFocus(scrollState, (immediate) => scrollToEnd(immediate))
  }

  function isStreamingRow(index: number): boolean {
    // Rows are appended in pairs with the AI row last, so during a turn the last row is the one
    // being answered.
    return loading.value && index === messages.value.length - 1
  }

  return {
    thread: reactive({ messages, placeholderIcon, memberAvatar, assistantAvatar, liveIndex, liveHasText, live, isStreamingRow, previewTile }),
    tray: reactive({ pending, uploadError, removeTile }),
    composer: reactive({ prompt, loading, canPick, canSend, addPictures, onEnter, onComposerFocus, stop, send }),
    actions: { load, show },
  }
}
