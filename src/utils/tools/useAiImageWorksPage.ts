/**
 * The works page: the member's works page by page, the jobs still running,
 * and the one job handed over in the page address, polled until it ends.
 * The poller and every late reply end with the owner's scope.
 */
import { createLog } from '@/platform/log'
import { computed, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import { net, screen, type PageQuery } from '@/platform'
import { device } from '@/platform/device'
import { media } from '@/platform/media'
import { ui } from '@/platform/ui'
import { getNavBarMetrics } from '@/utils/device/navBarMetrics'
import { DEFAULT_POLL_TIMEOUT_MS, deleteWork, fetchAiWorks, fetchPendingAiJobs, isLastWorksPage, pollTaskOfKind, workRowsOf, type AiWork, type PendingAiJob } from './aiImage'
import { buildPageUrl, decodeQueryText } from './aiImageOptions'
import {
  AI_IMAGE_PAGE,
  APP_LOGO,
  buildRoutePendingJob,
  fullPromptOf,
  mergeWorkRows,
  normalizeWork,
  previewGeometry,
  similarPageUrl,
  retryPageUrl,
  workKindOf,
  workBrandName,
  workImageVariantUrl,
  workLogoUrl,
  workTypeLabel,
  type CatalogMap,
  type RoutePendingJob,
  type WorkCardRow,
} from './aiImageWorks'
import { startJobPoller, type JobPoller, type PollEnd } from './aiJobPoller'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { usePagedList } from '@/utils/core/usePagedList'
import { fetchCatalogProducts } from './toolCatalog'

const log = createLog('aiImageWorks')

export const WORKS_PAGE_SIZE = 10
const LOAD_MORE_EDGE_PX = 120

/**
 * Parses the leading whole number only, so a decoded "12abc" gives 12, while "0", "-3" and text
 * without digits give null.
 */
function positiveIdOf(raw: unknown): number | null {
  const n = Number.parseInt(decodeQueryText(raw), 10)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

export function useAiImageWorksPage() {
  const pendingJobs = ref<PendingAiJob[]>([])
  const routePending = ref<RoutePendingJob | null>(null)
  // Doubles as a lock: while an id is set here, remove() returns at once, so one delete runs at a
  // time. downloadingId does the same for download().
  const deletingId = ref<string | number | null>(null)
  const downloadingId = ref<string | number | null>(null)
  const productId = ref<number | null>(null)
  // A shallow ref reacts to replacement only, so the map has to be swapped whole; changing an
  // entry in place would not refresh names or icons.
  const catalogById = shallowRef<CatalogMap>({})
  const imgFailed = reactive<Record<string, boolean>>({})
  const imgLoaded = reactive<Record<string, boolean>>({})
  const logoFailed = reactive<Record<string, boolean>>({})
  const preview = ref<{ url: string; failed: boolean } | null>(null)
  const statusBarPx = ref(0)
  const windowHeightPx = ref(0)
  /** The load was skipped for a guest; the page then shows its empty state. */
  const skipped = ref(false)
  let poller: JobPoller | null = null
  /** The page loaded for a signed-in member (a guest is sent to the login instead). */
  let forMember = false
  let firstShow = true

  // Catches its own failure and never rejects, which matters because fetchPage awaits it together
  // with the works: a failed job read empties the waiting jobs but still lets the first page
  // through. isCurrent drops a reply that arrives too late.
  async function loadPending(isCurrent: () => boolean): Promise<void> {
    try {
      const jobs = await fetchPendingAiJobs()
      if (isCurrent()) pendingJobs.value = jobs
    } catch {
      if (isCurrent()) pendingJobs.value = []
    }
  }

  const works = usePagedList<AiWork>({
    pageSize: WORKS_PAGE_SIZE,
    firstPage: 0,
    // New works shift the pages: a work already shown is not added twice.
    keyOf: (w) => (w.id === undefined ? {} : String(w.id ?? '')),
    async fetchPage(req) {
      const rowsOf = async () => {
        const reply = await fetchAiWorks(req.page, req.pageSize)
        const list = workRowsOf(reply).map(normalizeWork)
        return { items: list, finished: isLastWorksPage(reply, list.length, req.pageSize) }
      }
      // Pages count from 0, so page 0 means a first load or a refresh. Later pages read works
      // alone and leave the waiting jobs as they are.
      if (req.page !== 0) return rowsOf()
      // A refresh reads the running jobs alongside the first page.
      const [page] = await Promise.all([rowsOf(), loadPending(req.isCurrent)])
      return page
    },
    // A new first page gives every image a fresh try. The keys are deleted one by one because the
    // reactive objects themselves are handed out and must stay the same. Later pages keep the
    // marks of the cards already shown.
    onPage(_reply, req) {
      if (req.page !== 0) return
      for (const key of Object.keys(imgFailed)) delete imgFailed[key]
      for (const key of Object.keys(imgLoaded)) delete imgLoaded[key]
    },
    onError: (e) => showErrorToast(e, '加载失败'),
  })

  const rows = works.items
  // A guest never starts a request, so works.loaded alone would leave the page looking unloaded;
  // skipped stands in for it.
  const loaded = computed(() => works.loaded.value || skipped.value)
  const loadError = computed(() => works.error.value !== null)
  // Joins the three sources of cards. Any change to one of them recomputes this list, and the
  // watcher on it then brings the list pollers in line.
  const cards = computed<WorkCardRow[]>(() => mergeWorkRows(routePending.value, pendingJobs.value, rows.value))
  const previewBox = computed(() => previewGeometry(statusBarPx.value, windowHeightPx.value))
  const emptyLinkUrl = computed(() => buildPageUrl(AI_IMAGE_PAGE, [['productId', productId.value]]))

  async function loadCatalog(): Promise<void> {
    try {
      const products = await fetchCatalogProducts()
      const map: CatalogMap = {}
      // A reply that is not an array counts as empty. An empty entry turns into NaN on the next
      // line and is dropped by the id check before its other fields are read.
      for (const p of Array.isArray(products) ? products : []) {
        const id = Number(p?.id)
        if (Number.isSafeInteger(id) && id > 0) map[id] = { name: String(p.name ?? ''), catalogIconUrl: String(p.catalogIconUrl ?? '') }
      }
      catalogById.value = map
    } catch (e) {
      // Names and icons fall back to the work's own.
      log.swallow('catalog', e)
    }
  }

  const reload = () => works.refresh()

  function onListScroll(event: Event): void {
    const el = event.target as HTMLElement
    // Example: with a scrollHeight of 2000 and a clientHeight of 800, a scrollTop of 1080 leaves
    // 120 px and asks for the next page, while 1079 leaves 121 and does not.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_EDGE_PX) void works.loadMore()
  }

  function stopPolling(): void {
    poller?.stop()
    poller = null
  }

  // Ends the route job. Its card is dropped before the reload, so the outcome comes from the
  // server's list and not from the handed-over record. The reload is not awaited; the toast
  // appears right away.
  function onPollEnd(end: PollEnd): void {
    poller = null
    routePending.value = null
    void reload()
    if (end.type === 'success') showSuccessToast('生成完成')
    else if (end.type === 'failed') showErrorToast(end.message, '生成失败')
    else if (end.type === 'timeout') showErrorToast('生成仍在进行，请稍后刷新作品页')
    else showErrorToast(end.error, '生成失败')
  }

  // Stops the former poller first, so the route job has at most one at a time.
  function startPolling(job: RoutePendingJob): void {
    stopPolling()
    poller = startJobPoller({
      job,
      poll: pollTaskOfKind,
      onProgress: (state, message) => {
        const current = routePending.value
        // Progress that arrives after the route card was cleared or replaced by another task is
        // ignored, so it cannot bring an old card back.
        if (!current || current.taskId !== job.taskId) return
        // A poll without a message keeps the last one shown.
        const nextMessage = message || current.message
        // Most polls change nothing; a new record would rebuild every card.
        if (state === current.status && nextMessage === current.message) return
        routePending.value = { ...current, status: state, message: nextMessage }
      },
      onEnd: onPollEnd,
    })
  }

  // ----- the jobs the list shows waiting -----

  /** Pollers of the waiting jobs the list shows (the route job has its own), by task id. */
  const listPollers = new Map<string, JobPoller>()
  /** Jobs whose poll ended: a list that still shows them waiting does not start them again. */
  const endedTasks = new Set<string>()

  function stopListPolling(): void {
    for (const p of listPollers.values()) p.stop()
    listPollers.clear()
  }

  // Writes a poll's progress into the waiting job of that task id, and does nothing once the job
  // has left the list. The array and the record are replaced only on a real change, because each
  // replacement recomputes the cards and runs syncListPolling again.
  function updatePendingJob(taskId: string, state: string, message: string): void {
    const at = pendingJobs.value.findIndex((j) => String(j.taskId ?? '').trim() === taskId)
    const job = at >= 0 ? pendingJobs.value[at] : null
    if (!job) return
    const nextMessage = message || job.message || ''
    if (job.status === state && (job.message || '') === nextMessage) return
    const next = pendingJobs.value.slice()
    next[at] = { ...job, status: state, message: nextMessage }
    pendingJobs.value = next
  }

  /** Every waiting job on the list is polled by the same rules as the route job, until it ends. */
  function syncListPolling(list: readonly WorkCardRow[]): void {
    // Holds what should be polled now; the two loops below bring listPollers in line with it.
    // Example: with pollers for A and B and a list waiting on B and C, A is stopped, B runs on
    // untouched and C is started.
    const wanted = new Map<string, WorkCardRow>()
    for (const card of list) {
      const taskId = String(card.taskId ?? '').trim()
      if (!taskId || card.kind === 'route' || !card.waiting || endedTasks.has(taskId)) continue
      // The route job can also appear here as a waiting job from the server; a second poller for
      // the same task would report its end twice.
      if (routePending.value?.taskId === taskId) continue
      wanted.set(taskId, card)
    }
    // Deleting the current entry while looping over a Map is allowed in JavaScript and skips no
    // other entry.
    for (const [taskId, p] of listPollers) {
      if (wanted.has(taskId)) continue
      p.stop()
      listPollers.delete(taskId)
    }
    for (const [taskId, card] of wanted) {
      if (listPollers.has(taskId)) continue
      // Old photo jobs are polled under the i2i kind; other kinds pass through unchanged.
      const kind = workKindOf(card)
      const poller = startJobPoller({
        job: { taskId, kind: kind === 'oldPhoto' ? 'i2i' : kind, pollIntervalMs: 2000, pollTimeoutMs: DEFAULT_POLL_TIMEOUT_MS },
        poll: pollTaskOfKind,
        onProgress: (state, message) => updatePendingJob(taskId, state, message),
        onEnd: () => {
          // Both marks are set before the reload, so a list that still shows the job waiting finds
          // it in endedTasks and starts no new poller.
          listPollers.delete(taskId)
          endedTasks.add(taskId)
          // The list then shows the finished work (or the job's failure) from the server.
          void reload()
        },
      })
      // The poller may already have stopped by the time the start call returns. Storing it then
      // would leave a dead entry in the map after onEnd had removed it.
      if (!poller.stopped) listPollers.set(taskId, poller)
    }
  }

  watch(cards, (list) => {
    if (forMember) syncListPolling(list)
  })

  onScopeDispose(() => {
    preview.value = null
    stopPolling()
    stopListPolling()
  })

  // Entry point of the page. A guest leaves before any request, and forMember stays false, which
  // also keeps show() and the list pollers idle.
  function load(query: PageQuery): void {
    if (!requireLogin()) {
      skipped.value = true
      return
    }
    forMember = true
    try {
      statusBarPx.value = getNavBarMetrics().statusBarHeight
      windowHeightPx.value = device.getSystemInfoSync().windowHeight
    } catch (e) {
      // The preview then uses its defaults.
      log.swallow('preview metrics', e)
    }
    productId.value = positiveIdOf(query.productId)
    const job = buildRoutePendingJob(query)
    if (job) {
      // Set before polling starts, because onProgress compares task ids with this record and would
      // drop a report that finds none.
      routePending.value = job
      startPolling(job)
    }
    void loadCatalog()
    void reload()
  }

  function show(): void {
    if (!forMember) return
    // The first show comes with the load, which reads the pending jobs itself.
    if (firstShow) {
      firstShow = false
      return
    }
    // Coming back to the page rereads only the waiting jobs; the works already loaded stay in
    // place.
    void loadPending(works.currentCheck())
  }

  /** Polling goes on while hidden; only the preview closes. */
  function hide(): void {
    preview.value = null
  }

  /** The back key closes an open preview first. */
  function backPress(): boolean {
    // The return value tells the caller whether the key was used up: true when a preview was
    // closed, false when none was open.
    if (!preview.value) return false
    preview.value = null
    return true
  }

  function closePreview(): void {
    preview.value = null
  }

  function thumbOf(card: WorkCardRow): string {
    return workImageVariantUrl(card, 'thumb')
  }

  // Leaves the chip empty when it would repeat the brand name already used for the card.
  function typeChipOf(card: WorkCardRow): string {
    const label = workTypeLabel(card.workType)
    return label === workBrandName(card, catalogById.value) ? '' : label
  }

  function logoOf(card: WorkCardRow): string {
    return logoFailed[card.key] ? APP_LOGO : workLogoUrl(card, catalogById.value)
  }

  function thumbStyle(card: WorkCardRow): Record<string, string> {
    const w = Number(card.width)
    const h = Number(card.height)
    if (!(w > 0 && h > 0)) return {}
    // Limits the shape of a card. A 1000 by 3000 picture has the ratio 0.33 and is shown at 0.6,
    // 3000 by 1000 is cut from 3 to 2, and 800 by 600 keeps 1.33.
    const ratio = Math.min(2, Math.max(0.6, w / h))
    return { aspectRatio: String(ratio) }
  }

  function openPreview(card: WorkCardRow): void {
    const url = workImageVariantUrl(card, 'preview')
    if (url) preview.value = { url, failed: false }
  }

  function showPrompt(card: WorkCardRow): void {
    const text = fullPromptOf(card)
    void ui.showModal({ title: '画面描述', content: text || '无', showCancel: false, fail: () => undefined })
  }

  function previewRef(card: WorkCardRow): void {
    const url = String(card.refImageUrl || '').trim()
    if (url) void media.previewImage({ urls: [url], current: url, fail: () => undefined })
  }

  function download(card: WorkCardRow): void {
    const id = card.id
    const url = workImageVariantUrl(card, 'download')
    // The id is compared with each empty value instead of tested for truth, so an id of 0 still
    // counts.
    if (id === undefined || id === null || id === '' || !url || downloadingId.value !== null) return
    downloadingId.value = id
    // Releases the lock. Every way out has to reach it: a bad response, a failed download, or the
    // end of the album save, whether that worked or not.
    const done = () => {
      downloadingId.value = null
    }
    net.downloadFile({
      url,
      success: (res) => {
        // A response with an error status can still arrive through success, so the status and the
        // file path are checked before saving.
        if (res.statusCode !== 200 || !res.tempFilePath) {
          done()
          showErrorToast('下载失败')
          return
        }
        void media.saveImageToPhotosAlbum({
          filePath: res.tempFilePath,
          success: () => showSuccessToast('已保存到相册'),
          fail: () => showErrorToast('下载失败，请检查相册权限'),
          complete: done,
        })
      },
      fail: () => {
        done()
        showErrorToast('下载失败')
      },
    })
  }

  function generateSimilar(card: WorkCardRow): void {
    const url = card.status === 'failed' ? retryPageUrl(card, productId.value) : similarPageUrl(card, productId.value)
    void screen.navigateTo({ url, fail: () => undefined })
  }

  function goCreate(): void {
    void screen.navigateTo({ url: emptyLinkUrl.value, fail: () => undefined })
  }

  async function remove(card: WorkCardRow): Promise<void> {
    const id = card.id
    if (id === undefined || id === null || id === '' || deletingId.value !== null) return
    const answer = await ui.showModal({
      title: '温馨提示',
      content: '确定要删除当前图片吗？移除后仅不在“我的作品”中展示。',
      confirmText: '确认',
      cancelText: '取消',
      fail: () => undefined,
    })
    // Closing, cancelling or failing to open the dialog all end here, before anything is locked or
    // deleted.
    if (!answer?.confirm) return
    deletingId.value = id
    try {
      await deleteWork(id)
      // Runs only after the server confirmed, so a failed delete keeps the card. rows is read
      // after the wait, which keeps works that were loaded in the meantime.
      works.setItems(rows.value.filter((w) => w.id !== id))
      showSuccessToast('已移除')
    } catch (e) {
      showErrorToast(e, '移除失败')
    } finally {
      deletingId.value = null
    }
  }

  // reactive() unwraps the refs inside each group, so the page reads list.cards without .value.
  // The actions group holds plain functions and needs no wrapping.
  return {
    list: reactive({ cards, loading: works.loading, loadingMore: works.loadingMore, last: works.finished, loaded, loadError, reload, onListScroll }),
    work: reactive({ deletingId, downloadingId, catalogById, imgFailed, imgLoaded, logoFailed, thumbOf, typeChipOf, logoOf, thumbStyle, showPrompt, previewRef, openPreview, download, generateSimilar, remove }),
    viewer: reactive({ current: preview, box: previewBox, close: closePreview }),
    actions: { load, show, hide, backPress, goCreate },
  }
}
