/**
 * The toolbox tab: the catalog grouped by category (cached first, then
 * fresh), the category tabs, search, and opening a tool.
 */
import { computed, nextTick, reactive, ref, watch, type Ref } from 'vue'
import { screen } from '@/platform'
import { device } from '@/platform/device'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'
import { buildPageUrl } from '@/utils/tools/aiImageOptions'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { bootImLazily } from '@/utils/messaging/lazyImBoot'
import { redirectTabPageToLogin } from '@/utils/core/loginGuard'
import { openChatWithLaunch, type ChatLaunchPayload } from '@/utils/core/navigation'
import { errorText, showErrorToast } from '@/utils/core/toast'
import {
  getCachedCatalogProducts,
  getCatalogProducts,
  groupCatalogSections,
  resolveToolAction,
  type CatalogProduct,
  type ToolboxSection,
  type ToolboxTool,
} from '@/utils/tools/toolCatalog'

const log = createLog('toolbox')
/**
 * Doubles as the label and the key of the first tab; panelSections compares against it to skip the
 * category filter.
 */
const ALL_TAB = '全部'
const TOOL_TONE_CLASSES = ['tone-gold', 'tone-violet', 'tone-blue', 'tone-orange', 'tone-cyan', 'tone-green'] as const

/**
 * The two element refs belong to the calling component and may be null, so each use below tests
 * for that. The catalog flows from showProducts into displaySections, and the tabs, the search
 * result and the empty state are computed from there.
 */
export function useToolboxTab(searchInput: Readonly<Ref<HTMLInputElement | null>>, tabsEl: Ref<HTMLElement | null>) {
  // First frame: the catalog in memory (or the cache) is on screen before any request.
  const initialProducts = getCachedCatalogProducts()
  /** Icon addresses that failed to load: a regrouped catalog shows their glyph at once instead of trying again. */
  const failedIconUrls = new Set<string>()

  const statusBarPx = ref(20)
  const displaySections = ref<ToolboxSection[]>(groupCatalogSections(initialProducts))
  // The loading state starts only when there is nothing to show yet.
  const catalogLoading = ref(initialProducts.length === 0)
  const catalogErr = ref('')
  const activeTab = ref(ALL_TAB)
  // Keyed by section title, not by object, so a collapsed section stays collapsed when the catalog
  // is grouped anew.
  const expandedSections = reactive<Record<string, boolean>>({})
  for (const s of displaySections.value) expandedSections[s.title] = true
  const searchMode = ref(false)
  const searchKeyword = ref('')
  const searchInputFocus = ref(false)

  const tabs = computed(() => [ALL_TAB, ...displaySections.value.map((s) => s.title)])
  // A tab missing from the list gives -1, which is raised to 0, the tab for everything.
  const activeTabIndex = computed(() => Math.max(0, tabs.value.indexOf(activeTab.value)))
  // Empty outside search mode, so a keyword alone does not filter the catalog.
  const searchTerm = computed(() => (searchMode.value ? searchKeyword.value.trim().toLowerCase() : ''))

  // Matches the term against name and description together and drops sections left without tools.
  // Sections are copied, but the tool objects inside are shared, so an icon failure marked on a
  // search result also holds in the full list.
  const sectionsToRender = computed<ToolboxSection[]>(() => {
    const term = searchTerm.value
    if (!term) return displaySections.value
    return displaySections.value
      .map((s) => ({ ...s, tools: s.tools.filter((t) => `${t.name} ${t.description}`.toLowerCase().includes(term)) }))
      .filter((s) => s.tools.length > 0)
  })
  const catalogEmpty = computed(() => !catalogLoading.value && !catalogErr.value && displaySections.value.length === 0)

  function panelSections(tab: string): ToolboxSection[] {
    return tab === ALL_TAB ? sectionsToRender.value : sectionsToRender.value.filter((s) => s.title === tab)
  }

  // A fresh catalog may no longer have the selected category; the selection then returns to the
  // first tab.
  watch(tabs, (list) => {
    if (!list.includes(activeTab.value)) activeTab.value = ALL_TAB
  })

  // Keep the active tab in view: nothing for the first, the strip's end for the last.
  watch(activeTabIndex, (index) => {
    // Waits for the DOM update, since the tab element and the strip's width are measured below.
    void nextTick(() => {
      const strip = tabsEl.value
      if (!strip || index === 0) return
      if (index === tabs.value.length - 1) {
        strip.scrollTo({ left: strip.scrollWidth, behavior: 'smooth' })
        return
      }
      const el = strip.querySelector<HTMLElement>(`[data-index="${index}"]`)
      if (!el) return
      // Centres the tab. With offsetLeft 300, tab width 60 and strip width 360 this is 300 - 150 =
      // 150; with offsetLeft 100 it is -50, which becomes 0.
      const left = el.offsetLeft - (strip.clientWidth - el.offsetWidth) / 2
      strip.scrollTo({ left: Math.max(0, left), behavior: 'smooth' })
    })
  })

  // Known icon failures are put on the new sections before these are assigned, so the first render
  // already has them.
  function showProducts(products: CatalogProduct[]): void {
    const sections = groupCatalogSections(products)
    if (failedIconUrls.size) {
      for (const s of sections) for (const t of s.tools) if (failedIconUrls.has(t.catalogIconUrl)) t.iconImgFailed = true
    }
    displaySections.value = sections
  }

  function onIconError(tool: ToolboxTool): void {
    tool.iconImgFailed = true
    failedIconUrls.add(tool.catalogIconUrl)
  }

  // Adds only titles not yet recorded; a stored false, meaning collapsed by the user, is left
  // alone.
  function markNewSectionsExpanded(): void {
    for (const s of displaySections.value) if (!(s.title in expandedSections)) expandedSections[s.title] = true
  }

  // Shows what is held, then asks for the catalog. The loading state is raised only if neither the
  // cache nor the screen has anything, so a reload does not blank a visible list.
  async function loadCatalog(): Promise<void> {
    const cached = getCachedCatalogProducts()
    if (cached.length) showProducts(cached)
    else if (!displaySections.value.length) catalogLoading.value = true
    catalogErr.value = ''
    try {
      // The answer is either the held list shown above or a fresh list that `onRemote` has shown already.
      await getCatalogProducts({
        onRemote: (r) => {
          showProducts(r.products)
          markNewSectionsExpanded()
        },
      })
    } catch (e) {
      // With a cached list on screen a failure stays silent. Without one the error text is set and
      // the sections are emptied.
      if (!cached.length) {
        catalogErr.value = errorText(e, '网络异常')
        displaySections.value = []
      }
    } finally {
      catalogLoading.value = false
      markNewSectionsExpanded()
    }
  }

  // The cached catalog is already on screen from the first frame.
  function load(): void {
    try {
      const h = Number(device.getSystemInfoSync().statusBarHeight)
      // A missing height gives NaN and fails the finite test, so 20 is used, as for 0 or a
      // negative value.
      statusBarPx.value = Number.isFinite(h) && h > 0 ? h : 20
    } catch (e) {
      log.swallow('status bar height', e)
      statusBarPx.value = 20
    }
  }

  function show(): void {
    // When the redirect happens, neither the messaging boot nor the catalog request is started.
    if (redirectTabPageToLogin()) return
    void bootImLazily()
    void loadCatalog()
  }

  function selectTab(index: number): void {
    const tab = tabs.value[index]
    if (tab === undefined) return
    activeTab.value = tab
    // The watcher on activeTabIndex does nothing for index 0, so the strip is moved back to its
    // start here.
    if (index === 0) tabsEl.value?.scrollTo({ left: 0 })
  }

  function onSwiperChange(e: unknown): void {
    const index = swiperCurrentIndex(e)
    if (index < 0 || index >= tabs.value.length) return
    activeTab.value = tabs.value[index]
  }

  // A title without an entry is undefined, which counts as expanded; only an explicit false
  // collapses.
  function isExpanded(title: string): boolean {
    return expandedSections[title] !== false
  }

  function toggleSection(title: string): void {
    expandedSections[title] = !isExpanded(title)
  }

  // Moves to the first tab so that the search covers the whole catalog. The focus call waits for
  // the DOM update that follows the change of mode.
  function enterSearch(): void {
    searchMode.value = true
    activeTab.value = ALL_TAB
    searchInputFocus.value = true
    void nextTick(() => searchInput.value?.focus())
  }

  function cancelSearch(): void {
    searchMode.value = false
    searchKeyword.value = ''
    searchInputFocus.value = false
  }

  // Stays in search mode, unlike cancelSearch, and returns the focus to the field.
  function clearKeyword(): void {
    searchKeyword.value = ''
    void nextTick(() => searchInput.value?.focus())
  }

  function onSearchConfirm(): void {
    searchInput.value?.blur()
  }

  // Wraps around the list of six: index 7 gives 7 % 6 = 1, 'tone-violet'.
  function toneOf(index: number): string {
    return TOOL_TONE_CLASSES[index % TOOL_TONE_CLASSES.length]
  }

  // resolveToolAction decides between opening a page, opening the chat with a launch payload, and
  // showing a message. Only the first two are logged as opened.
  function useTool(tool: ToolboxTool): void {
    const action = resolveToolAction({ id: tool.id, name: tool.name, billingKind: tool.billingKind })
    if (action.kind === 'nav') {
      // Copied so that adding the icon address does not alter the action's own query object.
      const query: Record<string, string> = { ...action.query }
      if (tool.catalogIconUrl) query.catalogIconUrl = tool.catalogIconUrl
      void screen.navigateTo({ url: buildPageUrl(action.path, Object.entries(query)), fail: () => showErrorToast(null, '页面打开失败，请稍后重试') })
      logAnalyticsEvent('toolbox_open', { name: tool.name, path: action.path })
      return
    }
    if (action.kind === 'chatTab') {
      // Fields are added only when they have a value, so an absent scenario or product does not
      // appear in the payload or in the logged event.
      const payload: ChatLaunchPayload = {}
      if (action.scenario) payload.scenario = action.scenario
      if (action.productId) payload.productId = action.productId
      openChatWithLaunch(payload)
      logAnalyticsEvent('toolbox_open', { name: tool.name, kind: 'chatTab', ...payload })
      return
    }
    void ui.showModal({ title: '提示', content: action.message, showCancel: false })
  }

  return {
    header: reactive({ statusBarPx }),
    search: reactive({ mode: searchMode, keyword: searchKeyword, inputFocus: searchInputFocus, term: searchTerm, enter: enterSearch, cancel: cancelSearch, clear: clearKeyword, confirm: onSearchConfirm }),
    tabs: reactive({ list: tabs, active: activeTab, activeIndex: activeTabIndex, select: selectTab, onSwiperChange }),
    catalog: reactive({ loading: catalogLoading, error: catalogErr, empty: catalogEmpty, panelSections, reload: loadCatalog, isExpanded, toggleSection, toneOf, onIconError, useTool }),
    actions: { load, show },
  }
}
