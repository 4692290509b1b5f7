/**
 * The task detail page: the task with its figures and copyable texts, "换一个"
 * over a pool of other task ids, and taking the task once the member's
 * invite code is bound.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { onLoad, screen, ui } from '@/platform'
import { createLog } from '@/platform/log'
import { device } from '@/platform/device'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { useTimers } from '@/utils/core/useTimers'
import { enrollWishTask, fetchWishMe, fetchWishTask, listWishTasks, parseRecordId, pickPoolRows, readWishTaskDetail, type WishTask } from './chuanWishApi'
import { countOf, parseTextList, submitKindLabel, textListLines, textListView } from './taskDisplay'

export const POOL_MAX_PAGES = 5
export const COPY_DONE_MS = 2000
export const INVITE_CODE_URL = '/pages/my/invite-code'
export const SUBMIT_ROUTE = '/pages/tools/chuanwish-submit'
export const DETAIL_PAGE_ROUTE = '/pages/tools/chuanwish-task-detail'

const log = createLog('taskDetail')

/** Hours as a figure: minutes under one hour, else hours with at most one decimal; "-" when unusable. */
export function fmtTimeStat(hours: unknown): string {
  if (hours === undefined || hours === null || hours === '') return '-'
  const n = typeof hours === 'number' ? hours : parseFloat(String(hours))
  if (!Number.isFinite(n) || n <= 0) return '-'
  // At least one minute is shown: 0.01 hours is 0.6 minutes and gives 1, and 0.5 gives 30. Without
  // the floor, a tiny positive value would read as zero minutes.
  if (n < 1) return `${Math.max(1, Math.round(60 * n))}分钟`
  return Number.isInteger(n) ? `${n}小时` : `${n.toFixed(1)}小时`
}

function poolId(row: unknown): number | null {
  const raw = (row as { id?: unknown } | null)?.id
  // Text is read up to its first non-digit, so '7x' gives 7, while 'x' or a missing id gives NaN
  // and is refused below.
  const n = typeof raw === 'number' ? raw : parseInt(String(raw ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : null
}

/** Ids of up to five pages of the unfiltered task list, each once, in first-seen order. */
export async function collectPoolIds(list: (page: number) => Promise<unknown> = (p) => listWishTasks(p)): Promise<number[]> {
  const ids: number[] = []
  for (let page = 0; page < POOL_MAX_PAGES; page++) {
    // Pages are read one after another, starting at 0, because each reply decides whether the next
    // is asked for. A failing page rejects the whole call, and ids gathered so far are lost.
    const reply = await list(page)
    for (const row of pickPoolRows(reply)) {
      const id = poolId(row)
      if (id !== null) ids.push(id)
    }
    if ((reply as { last?: unknown } | null)?.last) break
  }
  // A Set keeps insertion order, so an id repeated across pages stays where it was first seen.
  return [...new Set(ids)]
}

/** A candidate other than the shown task, chosen uniformly; null when there is none. */
export function pickOtherId(pool: readonly number[], current: number, random: () => number = Math.random): number | null {
  const candidates = pool.filter((id) => id !== current)
  if (!candidates.length) return null
  // A random value of 0.99 with two candidates gives index 1. The upper clamp matters only if the
  // passed function returns 1 or more, which Math.random does not.
  return candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))]
}

export function plainDescOf(description: unknown): string {
  const lines = textListLines(description)
  let text: string
  // List items come out one per line and unnumbered, unlike requirementCopyText. When there are no
  // lines, text of the legacy kind is used as it is.
  if (lines) text = lines.join('\n')
  else {
    const parsed = parseTextList(description)
    text = parsed.kind === 'legacy' ? parsed.text : ''
  }
  // The dash stands for an empty description on the page; copyText knows it and refuses to copy
  // it.
  return text.trim() || '-'
}

export function requirementCopyText(requirements: unknown): string {
  const lines = textListLines(requirements)
  if (lines) return lines.map((l, i) => `${i + 1}. ${l}`).join('\n')
  const parsed = parseTextList(requirements)
  // Returns an empty string rather than a dash when there is nothing, which copyText also treats
  // as nothing to copy.
  return parsed.kind === 'legacy' ? parsed.text.trim() : ''
}

function plainToast(title: string): void {
  void ui.showToast({ title, icon: 'none', fail: () => undefined })
}

export function useTaskDetailPage() {
  const taskId = ref(0)
  const task = shallowRef<WishTask | null>(null)
  const alreadyEnrolled = ref(false)
  const err = ref('')
  const enrolling = ref(false)
  const poolBusy = ref(false)
  // Filled once in onLoad, and again when refreshPool is called; goRandom only picks from it and
  // makes no request.
  const poolIds = shallowRef<number[]>([])
  const copyKey = ref<'' | 'desc' | 'req'>('')
  const timers = useTimers()

  const typeTag = computed(() => {
    const t = task.value
    if (!t) return '-'
    // A task type that is missing or blank falls back to the label of the submit kind.
    return String(t.taskType ?? '').trim() || submitKindLabel(t.submitKind)
  })
  const plainDesc = computed(() => plainDescOf(task.value?.description))
  const reqView = computed(() => textListView(task.value?.requirements))
  const delView = computed(() => textListView(task.value?.deliveryStandard))
  const remainLabel = computed(() => `剩余 ${countOf(task.value?.remainingQuota)} 单`)

  async function loadTask(): Promise<void> {
    err.value = ''
    // The old task is cleared before the request, so a failed reload shows the error and not
    // outdated figures.
    task.value = null
    try {
      const reply = await fetchWishTask(taskId.value)
      // The flag already known goes in and the result replaces it, so the reading of the reply
      // decides the final state.
      const read = readWishTaskDetail(reply, alreadyEnrolled.value)
      task.value = read.task
      alreadyEnrolled.value = read.alreadyEnrolled
    } catch (e) {
      err.value = errorText(e, '加载失败')
    }
  }

  async function refreshPool(): Promise<void> {
    poolBusy.value = true
    try {
      poolIds.value = await collectPoolIds()
    } catch (e) {
      // The pool is an extra, so its failure is logged and not shown; the list becomes empty and
      // goRandom then says there are no other tasks.
      log.swallow('task pool', e)
      poolIds.value = []
    } finally {
      poolBusy.value = false
    }
  }

  function goRandom(): void {
    const next = pickOtherId(poolIds.value, taskId.value)
    // Also reached while the first pool load is still running, since the list is empty until then.
    if (next === null) {
      plainToast('暂无其他任务')
      return
    }
    // The other task opens as a fresh page instance that reads the id in its own onLoad, so no
    // state here needs resetting.
    void screen.redirectTo({ url: `${DETAIL_PAGE_ROUTE}?id=${encodeURIComponent(String(next))}`, fail: () => undefined }).catch(() => undefined)
  }

  async function copyText(text: string, key: 'desc' | 'req'): Promise<void> {
    const t = text.trim()
    if (!t || t === '-') {
      plainToast('暂无可复制内容')
      return
    }
    try {
      await device.setClipboardData({ data: t })
    } catch (e) {
      log.swallow('copy', e)
      // A failed copy ends here, before the success toast and the copied mark.
      return
    }
    showSuccessToast('已复制')
    // Marks which of the two texts was copied; the timer sets it back to empty after 2000 ms.
    copyKey.value = key
    timers.start('copy', COPY_DONE_MS, () => {
      copyKey.value = ''
    })
  }

  const copyDesc = () => copyText(plainDesc.value, 'desc')
  const copyReq = () => copyText(requirementCopyText(task.value?.requirements), 'req')

  /** Whether the member may take tasks; false after the dialog that leads to the invite code page. */
  async function inviteBoundOrPrompt(): Promise<boolean> {
    const me = await fetchWishMe()
    // Only a literal true counts as bound; a missing profile or field leads to the dialog.
    if (me?.chuanWishInviteBound === true) return true
    // The take is over: the button comes back while the dialog shows.
    enrolling.value = false
    const res = await showBrandDialog({
      title: '需要先绑定曜川邀请码',
      message: '请到“我的”->“曜川邀请码”完成绑定后再揭榜。',
      confirmText: '去绑定',
      cancelText: '取消',
    })
    // Confirming opens the invite code page on top of this one. Either answer returns false, so
    // the member has to tap again once the code is bound.
    if (res.confirm) void screen.navigateTo({ url: INVITE_CODE_URL, fail: () => undefined }).catch(() => undefined)
    return false
  }

  async function onEnroll(): Promise<void> {
    if (enrolling.value) return
    if (alreadyEnrolled.value) {
      plainToast('您已揭榜本任务')
      return
    }
    // Taken before the profile check is awaited: further taps meanwhile send nothing.
    enrolling.value = true
    try {
      let bound: boolean
      // The inner try gives a failed profile check its own message. Its return still passes
      // through the outer finally, which frees the button.
      try {
        bound = await inviteBoundOrPrompt()
      } catch (e) {
        showErrorToast(e, '校验失败')
        return
      }
      if (!bound) return
      const reply = await enrollWishTask(taskId.value)
      showSuccessToast('揭榜成功')
      const id = Number(reply?.id)
      // The reply's id is that of the taken task record, which the submit page loads by. Without a
      // usable one the member stays here, and the reload refreshes the task and its enrolled
      // state.
      if (Number.isFinite(id) && id > 0) {
        void screen
          .redirectTo({ url: `${SUBMIT_ROUTE}?id=${encodeURIComponent(String(id))}&afterEnroll=1`, fail: () => undefined })
          .catch(() => undefined)
      } else {
        void loadTask()
      }
    } catch (e) {
      showErrorToast(e, '揭榜失败')
    } finally {
      enrolling.value = false
    }
  }

  onLoad((query) => {
    if (!requireLogin()) return
    const id = parseRecordId(decodeQueryValue(query?.id))
    if (id === null) {
      err.value = '任务不存在'
      return
    }
    taskId.value = id
    // The two loads run side by side and don't wait for each other; a slow or failed pool leaves
    // the task display untouched.
    void loadTask()
    void refreshPool()
  })

  return {
    detail: reactive({ taskId, task, alreadyEnrolled, err, typeTag, plainDesc, reqView, delView, remainLabel }),
    take: reactive({ enrolling, run: onEnroll }),
    pool: reactive({ busy: poolBusy, ids: poolIds, goRandom }),
    copy: reactive({ key: copyKey, desc: copyDesc, req: copyReq }),
    actions: { loadTask, refreshPool },
  }
}
