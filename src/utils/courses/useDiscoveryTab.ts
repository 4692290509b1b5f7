/**
 * The discovery tab: the paged course list, the activities by category with
 * the featured one, the search over the panel in view, the enrolment buttons
 * on the page's enrolment clock, and the retry of a pending enrolment.
 */
import { computed, reactive, ref } from 'vue'
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { apiGet } from '@/utils/core/apiClient'
import { hasMainlandPhone, hasToken } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import {
  ACTIVITY_DETAIL_URL,
  activityEnrollAction,
  clearPendingEnroll,
  enrollButtonOf,
  enrollCountdownText,
  isActivityEnrolled,
  listActivities,
  readPendingEnrollId,
  runEnrollFlow,
  useEnrollClock,
  type Activity,
  type EnrollButton,
} from './activities'
import {
  ALL_CATEGORY,
  COURSE_DETAIL_URL,
  DISCOVERY_URL,
  MAIN_TABS,
  NO_COURSE_TO_CONSULT_TEXT,
  PAGE_SIZE,
  categoryKey,
  chipList,
  emptyListState,
  hasId,
  messageOf,
  readCategories,
  readCoursePage,
  type ActivityChip,
  type ActivityListState,
  type DiscoveryCategory,
} from './discovery'
import { readStatusBarPx } from './homeShared'
import { consultCourseTeacher, type CourseProduct } from './orders'

/**
 * Keeps the data of a two-panel screen, courses and activities, and reloads it on tab switch,
 * search, show and retry. Course loads are numbered so that an overtaken reply is dropped, while
 * activity lists live in a cache with one paging state per category. The featured activity loads
 * first and is kept out of those lists. Enrolment results are written into the rows on screen and
 * also remembered, so that replies already under way can be corrected. Both panels share the
 * applied keyword, and button states and countdowns read the same enrolment clock.
 */
const log = createLog('discovery')

export function useDiscoveryTab() {
  const clock = useEnrollClock()
  const statusBarPx = ref(20)
  const mainTabIndex = ref(0)
  const searchMode = ref(false)
  const searchKeyword = ref('')
  const appliedKeyword = ref('')
  const searchInputFocus = ref(false)
  const categories = ref<DiscoveryCategory[]>([ALL_CATEGORY])
  const activeCategoryIndex = ref(0)
  const listCache = reactive<Record<string, ActivityListState>>({})
  const featured = ref<Activity | null>(null)
  const submittingId = ref<number | null>(null)
  const courses = ref<CourseProduct[]>([])
  const coursePage = ref(1)
  const courseNoMore = ref(false)
  const courseLoading = ref(false)
  const courseLoadError = ref('')
  /** The running course load that shows is a first page: "加载中…" in place of the list. */
  const courseFirstPageLoading = ref(false)

  // Number of the newest course load; a reply carrying an older number is discarded.
  let courseSeq = 0
  // Number of the load that raised the loading flags, 0 when none. If visible load 3 is overtaken
  // by quiet load 4, the rows of 3 are dropped but 3 still lowers the flags, which 4 would not do.
  let courseLoadingOwner = 0
  let featuredSeq = 0
  let categorySeq = 0
  /** Enrol and cancel results by activity id, numbered, so that a reply requested before one cannot undo it. */
  let changeSeq = 0
  const enrollChanges = new Map<number, { enrolled: boolean; seq: number }>()

  // Corrects fetched rows in place with enrolment results newer than the request; since is
  // changeSeq as it stood when the request left. A request leaves at 4, activity 7 is enrolled as
  // change 5, and the reply still says not enrolled: 5 > 4, so the row is set to enrolled. A
  // request that left at 5 keeps what the server says.
  function applyLaterChanges(rows: Activity[], since: number): Activity[] {
    if (changeSeq === since) return rows
    for (const row of rows) {
      const change = enrollChanges.get(Number(row.id))
      if (change && change.seq > since) row.enrolled = change.enrolled
    }
    return rows
  }

  async function enrollFlow(a: Activity, silent: boolean): Promise<void> {
    const outcome = await runEnrollFlow(a, {
      silent,
      confirmBindPhone: true,
      setSubmitting: (id) => {
        submittingId.value = id
      },
    })
    // Any other outcome changed nothing, so neither the record nor the rows are touched.
    if (outcome !== 'enrolled' && outcome !== 'cancelled') return
    const id = Number(a.id)
    const enrolled = outcome === 'enrolled'
    // Recorded as well as applied below, because a list request already under way may bring back
    // the state from before this change.
    enrollChanges.set(id, { enrolled, seq: ++changeSeq })
    // A reload may have replaced the row the request started from.
    const rows = [featured.value, ...Object.values(listCache).flatMap((st) => st.list)]
    for (const row of rows) if (row && Number(row.id) === id) row.enrolled = enrolled
  }

  /** The rows without the activity of that id (the featured one is never listed twice). */
  function withoutActivity(rows: Activity[], id: unknown): Activity[] {
    if (id === undefined || id === null) return rows
    // Ids are compared as numbers, so "7" and 7 match. Without a match the same array is returned,
    // not a copy.
    return rows.some((r) => Number(r.id) === Number(id)) ? rows.filter((r) => Number(r.id) !== Number(id)) : rows
  }

  // Gives the category's paging state and creates it on first use; null for an index without a
  // category. It is read back through listCache because only the reactive version makes later
  // writes show on screen.
  function tabState(index: number): ActivityListState | null {
    const c = categories.value[index]
    if (!c) return null
    const key = categoryKey(c)
    if (!listCache[key]) listCache[key] = emptyListState()
    return listCache[key]
  }

  // A load still under way goes on writing to its dropped state. The next tabState call makes a
  // fresh one, whose loading flag does not block a new load.
  function clearListCache(): void {
    for (const key of Object.keys(listCache)) delete listCache[key]
  }

  // Shared empty state for a category not loaded yet; it is for reading only.
  const idleState = emptyListState()
  // Reads without creating: a state comes into being with its first load.
  const activeState = computed<ActivityListState>(() => {
    const c = categories.value[activeCategoryIndex.value]
    return (c && listCache[categoryKey(c)]) || idleState
  })
  // The pinned card belongs to the first category without a search; elsewhere it is hidden though
  // featured keeps its value.
  const showFeatured = computed(() => !!featured.value && !appliedKeyword.value && activeCategoryIndex.value === 0)

  /* ------------------------------------------------------------ courses */

  async function loadCourses(quiet = false, reset = true): Promise<void> {
    const seq = ++courseSeq
    if (!quiet) {
      courseLoading.value = true
      courseFirstPageLoading.value = reset
      courseLoadingOwner = seq
      courseLoadError.value = ''
    }
    const page = reset ? 1 : coursePage.value
    try {
      const reply = await apiGet<unknown>('/app/course-products', {
        page,
        size: PAGE_SIZE,
        keyword: appliedKeyword.value || undefined,
      })
      if (seq !== courseSeq) return
      const { rows, received, total } = readCoursePage(reply)
      courses.value = reset ? rows : [...courses.value, ...rows]
      // Advanced after success only, so a failed load does not skip a page.
      coursePage.value = page + 1
      // Two signs of the end: the known total is reached, or the page came back short. A total of
      // 0 is taken as unknown, so then the page length alone decides.
      courseNoMore.value = (total > 0 && courses.value.length >= total) || received < PAGE_SIZE
    } catch (e) {
      // A failed quiet refresh leaves the rows on screen as they were, and an overtaken load may
      // not report its error over a newer one.
      if (seq !== courseSeq || quiet) return
      courses.value = []
      courseLoadError.value = messageOf(e) || '课程加载失败'
    } finally {
      // Checks the owner and not courseSeq: a load that a quiet one overtook must still end its
      // own loading display.
      if (courseLoadingOwner === seq) {
        courseLoading.value = false
        courseFirstPageLoading.value = false
        courseLoadingOwner = 0
      }
    }
  }

  function loadMoreCourses(): void {
    if (courseLoading.value || courseNoMore.value) return
    void loadCourses(false, false)
  }

  /* --------------------------------------------------------- activities */

  async function loadCategories(): Promise<void> {
    const seq = ++categorySeq
    let next: DiscoveryCategory[] = [ALL_CATEGORY]
    try {
      const reply = await apiGet<unknown>('/app/discovery/categories')
      if (Array.isArray(reply)) next = readCategories(reply)
    } catch (e) {
      // Only "全部" remains; the list reports its own failures.
      log.swallow('categories', e)
    }
    if (seq !== categorySeq) return
    categories.value = next
    // The new list may be shorter than the old one; an index past its end goes back to the first
    // category.
    if (activeCategoryIndex.value >= next.length) activeCategoryIndex.value = 0
  }

  /** The featured load under way: a list waits for it, so its request leaves the featured activity out. */
  let featuredLoad: Promise<void> | null = null

  // Publishes the running load in featuredLoad for loadListForIndex to await. fetchFeatured
  // handles its own request errors, so a failed request does not fail the waiting list.
  function loadFeatured(): Promise<void> {
    const run = fetchFeatured().finally(() => {
      // An older run that ends late must not clear the entry of a newer one still running.
      if (featuredLoad === run) featuredLoad = null
    })
    featuredLoad = run
    return run
  }

  async function fetchFeatured(): Promise<void> {
    const seq = ++featuredSeq
    // Taken before the request, so that an enrolment finished while it runs counts as later than
    // the reply.
    const since = changeSeq
    try {
      const res = await listActivities({ page: 1, size: 1, featuredOnly: true })
      if (seq !== featuredSeq) return
      clock.syncServerTime(res.serverTime)
      featured.value = applyLaterChanges(res.list.slice(0, 1), since)[0] ?? null
      // A list loaded while the featured one was unknown (offline, say) may hold it: it shows once, pinned.
      const id = featured.value?.id
      if (id !== undefined && id !== null) for (const st of Object.values(listCache)) st.list = withoutActivity(st.list, id)
    } catch (e) {
      log.swallow('featured activity', e)
      // A failed load unpins the card, unless a newer load has taken over.
      if (seq === featuredSeq) featured.value = null
    }
  }

  // Loads the first page of a category (reset) or its next one. Each state takes one load at a
  // time: a call made while it is loading is ignored, even a reset, unless clearListCache has
  // dropped the state first.
  async function loadListForIndex(index: number, reset: boolean): Promise<void> {
    const category = categories.value[index]
    const state = tabState(index)
    if (!category || !state || state.loading || (!reset && state.noMore)) return
    state.loading = true
    const page = reset ? 1 : state.page
    try {
      // Must come before the request is built, which reads the featured id to exclude it. The
      // change number is taken after the wait too, since the request leaves only then.
      if (featuredLoad) await featuredLoad
      const since = changeSeq
      const res = await listActivities({
        page,
        size: PAGE_SIZE,
        categoryId: category.id,
        keyword: appliedKeyword.value || undefined,
        excludeActivityId: featured.value?.id ?? undefined,
      })
      clock.syncServerTime(res.serverTime)
      // A state dropped from the cache meanwhile takes the rows out of sight.
      const rows = withoutActivity(applyLaterChanges(res.list, since), featured.value?.id)
      state.list = reset ? rows : [...state.list, ...rows]
      state.page = page + 1
      // Uses the received count and not rows.length: the filter above may remove a row, which
      // would make a full page look like the last one.
      state.noMore = state.list.length >= (res.total || 0) || res.received < PAGE_SIZE
      state.loadError = ''
      state.initialized = true
    } catch (e) {
      state.loadError = messageOf(e) || '加载失败'
      // A failed first page empties the list; a failed further page keeps the rows already loaded.
      if (reset) state.list = []
    } finally {
      state.loading = false
      // A first page may bring the activity that a pending enrolment was waiting for.
      if (reset) void tryAutoEnrollAfterAuth()
    }
  }

  function loadMoreActivities(): void {
    void loadListForIndex(activeCategoryIndex.value, false)
  }

  function switchMainTab(index: number): void {
    if (index !== 0 && index !== 1) return
    mainTabIndex.value = index
    if (index === 1) {
      // Drops every category, not just the active one; the others load again when
      // setActiveCategory finds them without data.
      clearListCache()
      void loadListForIndex(activeCategoryIndex.value, true)
    } else {
      void loadCourses(false)
    }
  }

  function setActiveCategory(index: number): void {
    if (index < 0 || index >= categories.value.length) return
    activeCategoryIndex.value = index
    const state = tabState(index)
    // A loaded category is shown from the cache, and one still loading is not requested twice.
    if (state && !state.initialized && !state.loading) void loadListForIndex(index, true)
  }

  function refreshActivityTab(): void {
    // The order matters: this call sets featuredLoad at once, so the list load on the next line
    // waits for it and can exclude the featured activity.
    void loadFeatured()
    void loadListForIndex(activeCategoryIndex.value, true)
  }

  /* ------------------------------------------------------------- search */

  function reloadCurrentTab(): void {
    if (mainTabIndex.value === 0) {
      coursePage.value = 1
      courseNoMore.value = false
      void loadCourses(false)
      return
    }
    clearListCache()
    void loadListForIndex(activeCategoryIndex.value, true)
  }

  function openSearch(): void {
    searchKeyword.value = appliedKeyword.value
    searchInputFocus.value = true
    searchMode.value = true
  }

  function applySearch(): void {
    // Requests send appliedKeyword; text still being typed stays in searchKeyword until this
    // point.
    appliedKeyword.value = searchKeyword.value.trim()
    reloadCurrentTab()
  }

  function clearSearch(): void {
    searchKeyword.value = ''
    applySearch()
  }

  function closeSearch(): void {
    // Typed but unapplied text counts too. Closing an untouched search skips the reload and keeps
    // the lists.
    const hadKeyword = appliedKeyword.value !== '' || searchKeyword.value.trim() !== ''
    searchMode.value = false
    searchKeyword.value = ''
    searchInputFocus.value = false
    if (hadKeyword) {
      appliedKeyword.value = ''
      reloadCurrentTab()
    }
  }

  /* ---------------------------------------------------------- enrolment */

  function buttonOf(a: Activity): EnrollButton {
    const b = enrollButtonOf(activityEnrollAction(a, clock.nowMs()), a.ctaText)
    // The button is disabled while this activity's own request runs; the spread makes a copy, so
    // the object from enrollButtonOf stays unchanged.
    return submittingId.value !== null && submittingId.value === a.id ? { ...b, enabled: false } : b
  }

  function countdownOf(a: Activity): string {
    return enrollCountdownText(a, clock.nowMs())
  }

  function chipsOf(a: Activity, isFeaturedCard = false): ActivityChip[] {
    return chipList(a, clock.nowMs(), isFeaturedCard)
  }

  function openActivity(a: Activity): void {
    if (!hasId(a.id)) return
    void screen.navigateTo({ url: ACTIVITY_DETAIL_URL + '?id=' + encodeURIComponent(String(a.id)), fail: () => undefined })
  }

  async function onEnrollTap(a: Activity, silent = false): Promise<void> {
    const action = activityEnrollAction(a, clock.nowMs())
    if (action === 'detail') {
      openActivity(a)
      return
    }
    if (action !== 'enroll' && action !== 'enrolled') return
    // Ignores a second tap on the same activity while its request is running.
    if (submittingId.value !== null && submittingId.value === a.id) return
    await enrollFlow(a, silent)
  }

  // Finishes an enrolment put off earlier, called on show and after a category's first page. Until
  // there is a token, a mainland phone and a loaded row with that id, it returns early and leaves
  // the pending id for the next call.
  async function tryAutoEnrollAfterAuth(): Promise<void> {
    const id = readPendingEnrollId()
    if (id === null) return
    if (!hasToken() || !hasMainlandPhone()) return
    let found: Activity | undefined
    if (featured.value && Number(featured.value.id) === id) found = featured.value
    if (!found) {
      for (const state of Object.values(listCache)) {
        found = state.list.find((a) => Number(a.id) === id)
        if (found) break
      }
    }
    if (!found) return
    // Cleared before the flow starts, because onShow and a finishing list load both come here and
    // could otherwise enrol twice.
    clearPendingEnroll()
    if (isActivityEnrolled(found)) return
    await enrollFlow(found, true)
  }

  /* ------------------------------------------------------------ courses */

  function openCourse(c: CourseProduct): void {
    if (!hasId(c.id)) return
    void screen.navigateTo({ url: COURSE_DETAIL_URL + '?id=' + encodeURIComponent(String(c.id)), fail: () => undefined })
  }

  function consultFirstCourse(): void {
    const first = courses.value[0]
    if (!first || !hasId(first.id)) {
      showErrorToast(NO_COURSE_TO_CONSULT_TEXT)
      return
    }
    void consultCourseTeacher(first.id, DISCOVERY_URL)
  }

  /* ---------------------------------------------------------- lifecycle */

  function onLoad(): void {
    statusBarPx.value = readStatusBarPx({ positiveOnly: true })
    void loadCategories()
    void loadFeatured()
    void loadCourses(false)
    clock.startClock()
  }

  function onShow(): void {
    // With courses on screen the refresh is quiet, so no loading text replaces them; an empty list
    // loads visibly. Either way the list restarts at its first page.
    void loadCourses(courses.value.length > 0)
    if (mainTabIndex.value === 1) refreshActivityTab()
    void tryAutoEnrollAfterAuth()
  }

  /** "重试" of a failed panel: the course list, or the featured activity and the category's first page. */
  function retryCourses(): void {
    void loadCourses(false)
  }

  const isSubmitting = (a: Activity) => submittingId.value !== null && submittingId.value === a.id

  return {
    header: reactive({ statusBarPx }),
    search: reactive({
      mode: searchMode,
      keyword: searchKeyword,
      applied: appliedKeyword,
      inputFocus: searchInputFocus,
      open: openSearch,
      apply: applySearch,
      clear: clearSearch,
      close: closeSearch,
    }),
    tabs: reactive({ labels: MAIN_TABS, index: mainTabIndex, switchTo: switchMainTab }),
    courses: reactive({
      list: courses,
      noMore: courseNoMore,
      loading: courseLoading,
      firstPageLoading: courseFirstPageLoading,
      loadError: courseLoadError,
      loadMore: loadMoreCourses,
      open: openCourse,
      consultFirst: consultFirstCourse,
      retry: retryCourses,
    }),
    activities: reactive({
      categories,
      activeCategoryIndex,
      active: activeState,
      featured,
      showFeatured,
      setCategory: setActiveCategory,
      loadMore: loadMoreActivities,
      buttonOf,
      countdownOf,
      chipsOf,
      isSubmitting,
      open: openActivity,
      onEnrollTap,
      retry: refreshActivityTab,
    }),
    actions: { onLoad, onShow },
  }
}
