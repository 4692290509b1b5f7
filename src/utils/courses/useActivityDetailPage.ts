/**
 * The activity detail page: one activity with its hero, chips and meta line,
 * the article or the information card, and the footer with the enrolment
 * button and countdown on the page's own clock.
 */
import { computed, reactive, ref } from 'vue'
import { apiGet } from '@/utils/core/apiClient'
import { text } from '@/utils/core/coerce'
import { ossImageUrl } from '@/utils/core/ossImage'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { webAddressOf } from '@/utils/core/externalUrl'
import { showErrorToast } from '@/utils/core/toast'
import { useLatestRun } from '@/utils/core/useLatestRun'
import { activityEnrollAction, enrollButtonOf, enrollCountdownText, isActivityEnrolled, runEnrollFlow, useEnrollClock, type Activity } from './activities'
import {
  DEFAULT_ACTIVITY_COVER,
  DEFAULT_PUBLISHER_NAME,
  activityDetailPath,
  capacityText,
  chipListOf,
  coverDetail,
  heroSlidesOf,
  isVideoActivity,
  metaLineText,
  readActivityReply,
  readCountText,
  timeRangeText,
} from './activityDetail'

/**
 * State lives in a few refs, and everything shown is computed from detail and the clock, so
 * replacing detail refreshes the whole page. Call it inside a component's setup or another effect
 * scope.
 */
export function useActivityDetailPage() {
  const detail = ref<Activity | null>(null)
  const loading = ref(false)
  const submitting = ref(false)
  const clock = useEnrollClock()
  const loads = useLatestRun()

  const heroSlides = computed(() => (detail.value ? heroSlidesOf(detail.value) : []))
  const heroCover = computed(() => heroSlides.value[0] || DEFAULT_ACTIVITY_COVER)
  const isVideo = computed(() => isVideoActivity(detail.value))
  /** Only a web address plays; anything else leaves the player empty. */
  const videoSrc = computed(() => webAddressOf(text(detail.value?.videoUrl).trim()))
  const videoPoster = computed(() => {
    const c = text(detail.value?.coverUrl).trim()
    return c ? coverDetail(c) : ''
  })
  const summaryText = computed(() => (typeof detail.value?.summary === 'string' ? detail.value.summary.trim() : ''))
  const htmlContent = computed(() => (typeof detail.value?.content === 'string' ? detail.value.content.trim() : ''))
  const showPublisher = computed(() => detail.value?.cardLayout === 'ARTICLE_FEED')
  const publisherName = computed(() => text(detail.value?.publisherName).trim() || DEFAULT_PUBLISHER_NAME)
  // If the resizing helper returns nothing for the address, the address itself is used; a blank
  // one gives "".
  const publisherAvatar = computed(() => {
    const u = text(detail.value?.publisherAvatarUrl).trim()
    return u ? ossImageUrl(u, 'avatar') || u : ''
  })
  const enrolled = computed(() => !!detail.value && isActivityEnrolled(detail.value))
  const timeRange = computed(() => (detail.value ? timeRangeText(detail.value) : ''))
  const capacity = computed(() => (detail.value ? capacityText(detail.value) : ''))
  const readCount = computed(() => (detail.value ? readCountText(detail.value) : ''))
  const metaLine = computed(() => (detail.value ? metaLineText(detail.value) : ''))
  const chipList = computed(() => (detail.value ? chipListOf(detail.value, clock.nowMs()) : []))
  // Someone already enrolled keeps the footer even when enrolment is switched off. For others only
  // an explicit false hides it; a missing flag counts as enabled.
  const canShowFooter = computed(() => !!detail.value && (enrolled.value || detail.value.enrollmentEnabled !== false))
  const action = computed(() => (detail.value ? activityEnrollAction(detail.value, clock.nowMs()) : 'disabled'))
  const button = computed(() => enrollButtonOf(action.value, detail.value?.ctaText))
  const countdown = computed(() => (detail.value ? enrollCountdownText(detail.value, clock.nowMs()) : ''))
  // The two groups are judged in opposite ways: for an enrolled user the button works unless the
  // action is "enrolled_locked", for anyone else it works only when the action is "enroll". A
  // running submission disables it in both cases.
  const buttonDisabled = computed(() => {
    if (submitting.value) return true
    return enrolled.value ? action.value === 'enrolled_locked' : action.value !== 'enroll'
  })

  async function loadDetail(id: string): Promise<void> {
    loading.value = true
    const live = loads.next()
    try {
      const reply = readActivityReply(await apiGet<unknown>(activityDetailPath(id)))
      // Asked after the await: a reply that is no longer the current one is dropped before it can
      // touch the clock or the activity on screen.
      if (!live()) return
      clock.syncServerTime(reply.serverTime)
      detail.value = reply.activity
    } catch (e) {
      detail.value = null
      showErrorToast(e, '加载失败')
    } finally {
      loading.value = false
    }
  }

  async function onEnrollTap(): Promise<void> {
    const a = detail.value
    if (!a || buttonDisabled.value) return
    // The button state alone is not enough, since an enrolled user is blocked there for one action
    // only. The flow starts for these two actions and no other.
    if (action.value !== 'enroll' && action.value !== 'enrolled') return
    await runEnrollFlow(a, {
      source: 'detail',
      setSubmitting: (id) => {
        // The flow passes an id while it is busy and null when it has finished; the page shows one
        // activity, so a flag is all it keeps.
        submitting.value = id !== null
      },
    })
    // The flow flips the flag on the object; hand the page a fresh reference.
    if (!loads.ended() && detail.value === a) detail.value = { ...a }
  }

  function onLoad(query: Record<string, unknown>): void {
    // A missing, null or blank id ends here: nothing is requested and the clock is not started.
    const id = query?.id === undefined || query?.id === null ? '' : decodeQueryValue(query.id).trim()
    if (!id) return
    // Not awaited, so the clock starts while the request is still under way; loadDetail handles
    // its own errors.
    void loadDetail(id)
    clock.startClock()
  }

  // Wrapping the refs in reactive groups lets a template read page.detail without .value.
  // Destructuring a group would cut its fields off from updates.
  return {
    page: reactive({ detail, loading, submitting }),
    hero: reactive({ slides: heroSlides, cover: heroCover, isVideo, videoSrc, videoPoster, chips: chipList }),
    head: reactive({ summaryText, htmlContent, showPublisher, publisherName, publisherAvatar, enrolled, timeRange, capacity, readCount, metaLine }),
    footer: reactive({ visible: canShowFooter, button, countdown, disabled: buttonDisabled, onEnrollTap }),
    clock: reactive({ serverTimeOffsetMs: clock.serverTimeOffsetMs }),
    actions: { onLoad, loadDetail },
  }
}
