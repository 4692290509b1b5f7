import { computed, ref } from 'vue'
import { screen } from '@/platform'
import { ticketWithDefaults } from './aiImage'
import { fetchVisionConfig } from './media'
import { aspectOptionsFor, buildPageUrl, isAspectKey, type AspectKey, type SizePair } from './aiImageOptions'
import { AI_IMAGE_WORKS_PAGE } from './aiImageWorks'
import { requireLogin } from '@/utils/core/loginGuard'
import { chooseImageGuarded } from '@/utils/device/mediaPickerGuard'
import { getMemberId } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'

/** Steps shared by the AI image tool pages (generate, style repaint, old-photo colorize). */

export type QueryPairs = ReadonlyArray<[string, string | number | null | undefined]>

export type JobTicket = ReturnType<typeof ticketWithDefaults>

/** The member id for a step, or null (the login prompt or a toast is already showing). */
export function requireMemberUid(): number | null {
  if (!requireLogin()) return null
  const uid = getMemberId()
  if (!uid) {
    showErrorToast('请重新登录')
    return null
  }
  return uid
}

/** Points one request of the product costs; 0 when the reply names no number. Rejects when the lookup fails. */
export async function fetchPointsPerRequest(productId: number): Promise<number> {
  const config = await fetchVisionConfig(productId)
  const points = Number(config?.pointsPerRequest)
  return Number.isFinite(points) ? points : 0
}

/** A submit label with its price, e.g. "生成图片（10 积分）"; the bare label when free or not priced yet. */
export function labelWithPoints(label: string, points: number | null): string {
  return points !== null && points > 0 ? `${label}（${points} 积分）` : label
}

/** Lets the member pick one photo from the album or the camera; `onPicked` gets its local path. */
export function pickOnePhoto(onPicked: (path: string) => void): void {
  chooseImageGuarded({
    count: 1,
    sourceType: ['album', 'camera'],
    success: (res) => {
      const path = res?.tempFilePaths?.[0]
      if (path) onPicked(path)
    },
  })
}

/** Opens the works page with the pairs as its query, in their order. */
export function openWorksPage(pairs: QueryPairs): void {
  const url = buildPageUrl(AI_IMAGE_WORKS_PAGE, pairs)
  void screen.navigateTo({ url, fail: () => undefined })
}

/** The ticket of an accepted job with the page's defaults filled in; throws when the reply names no task. */
export function acceptedTicket(reply: unknown, defaults: { intervalMs: number; workType: string }): JobTicket {
  const ticket = ticketWithDefaults(reply, defaults)
  if (!ticket.taskId) throw new Error('未返回任务编号')
  return ticket
}

/** How the works page polls the job, as query pairs. */
export function ticketPollPairs(ticket: JobTicket): QueryPairs {
  return [
    ['interval', String(ticket.pollIntervalMs)],
    ['timeout', String(ticket.pollTimeoutMs)],
    ['workType', ticket.workType],
  ]
}

/** Output aspect with its wheel sheet: the options are labelled with the sizes `sizeFor` gives. */
export function useAspectPicker(sizeFor: (key: AspectKey) => SizePair, initial: AspectKey) {
  const aspect = ref<AspectKey>(initial)
  const sheetOpen = ref(false)
  const options = computed(() => aspectOptionsFor(sizeFor))
  const label = computed(() => options.value.find((o) => o.value === aspect.value)?.label ?? '')
  function confirm(value: string): void {
    if (value && isAspectKey(value)) aspect.value = value
  }
  return { aspect, sheetOpen, options, label, confirm }
}
