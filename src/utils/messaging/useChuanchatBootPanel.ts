/**
 * The messaging tab's boot panel: the sign-in stages, the error panel, the
 * time-out dialog with its retry, the dismissed panel and the enable action.
 */
import { computed, ref, type Ref } from 'vue'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { showErrorToast, showSuccessToast, withLoading } from '@/utils/core/toast'
import { BOOT_INCOMPLETE_TEXT, PAGE_READY_WAIT_MS, stageLabel } from './chuanchatTabModel'
import { enableImChat } from './imEnable'
import { ensureImBoot, getImBootStage, imErrorMessage, isImReady, isImRefreshing, waitForImReady, IM_BOOT_STAGE_LABELS, type ImLoginFailedEvent } from './imCore'
import { checkInviteBindStatus, hasPendingBindEventId } from './inviteBind'

/**
 * What the tab lends the boot panel: answers about what is already on screen, and the steps to run
 * once the engine is up. chatReady is shared, and the panel writes to it as well.
 */
export interface BootPanelHost {
  chatReady: Ref<boolean>
  inRoom: Ref<boolean>
  alive(): boolean
  /** A room is up or held for the next show. */
  roomHeld(): boolean
  /** Cached or engine rows are there to show instead of the spinner. */
  hasRows(): boolean
  /** The ready steps ran for the engine's current session. */
  readyStepsDone(): boolean
  engineReady(): void
  consumePendingOpen(): void
  openTeacher(imUserId: string): Promise<void>
}

export function useChuanchatBootPanel(host: BootPanelHost) {
  const { chatReady } = host
  const loading = ref(false)
  const bootLoading = ref(true)
  const bootError = ref('')
  const bootDismissed = ref(false)
  const timeoutDialogVisible = ref(false)
  const stageText = ref(IM_BOOT_STAGE_LABELS.idle)
  // Runs again when the stage text changes and looks up the pending invite at that moment; the
  // invite title needs both.
  const loadingTitle = computed(() => (stageText.value && hasPendingBindEventId() ? '正在为您接入川聊…' : '正在连接川聊…'))
  // The boot under way, handed to every caller that asks meanwhile, so two boots do not run side
  // by side.
  let running: Promise<void> | null = null
  let waitingForReady = false

  /** The engine (or the cached list) shows: no panel. */
  function clearPanels(): void {
    bootLoading.value = false
    bootError.value = ''
    bootDismissed.value = false
  }
  function markEngineReady(): void {
    clearPanels()
    timeoutDialogVisible.value = false
    chatReady.value = true
  }

  // The chat is hidden behind the spinner just when there is nothing to show: engine not ready, no
  // room open and no rows. Otherwise the boot goes on behind the current view.
  function showBootStart(): void {
    bootError.value = ''
    bootDismissed.value = false
    timeoutDialogVisible.value = false
    if (!isImReady() && !host.inRoom.value && !host.hasRows()) {
      chatReady.value = false
      bootLoading.value = true
    }
    stageText.value = stageLabel(getImBootStage())
  }

  function bootChuanChat(): Promise<void> {
    if (running) {
      // The running boot only waits for readiness after a failed sign-in: a retry signs in again.
      if (waitingForReady) {
        showBootStart()
        void ensureImBoot()
      }
      return running
    }
    const run = (async () => {
      showBootStart()
      try {
        // A ready engine finishes at once, unless an invite is waiting; then the longer path runs
        // so that the invite gets checked.
        if (isImReady() && !hasPendingBindEventId()) host.engineReady()
        else {
          await ensureImBoot()
          if (!isImReady()) {
            // True during this wait alone, and reset when it times out too, so bootChuanChat can
            // tell a waiting boot from one still signing in.
            waitingForReady = true
            await waitForImReady(PAGE_READY_WAIT_MS).finally(() => (waitingForReady = false))
          }
          // The ready steps may have run during the awaits above. They are repeated when the chat
          // is still hidden or they do not cover the current session; otherwise just the pending
          // open is left to do.
          if (isImReady() && (!chatReady.value || !host.readyStepsDone())) host.engineReady()
          else if (isImReady()) host.consumePendingOpen()
          if (hasPendingBindEventId()) {
            stageText.value = stageLabel('invite-bind')
            const r = await checkInviteBindStatus()
            if (r.teacherImId) await host.openTeacher(r.teacherImId)
          }
        }
      } catch (e) {
        // During a session refresh the error stays off the panel, and the finally block adds no
        // text either.
        if (!isImRefreshing()) {
          bootError.value = imErrorMessage(e)
          bootLoading.value = false
          // An open time-out dialog already tells the member, so no toast is added.
          if (!timeoutDialogVisible.value) showErrorToast(e, '获取消息中，请稍候')
        }
      } finally {
        bootLoading.value = false
        // Last resort for a boot that ended without readiness and without any explanation on
        // screen. A refresh, an error, a dismissed panel or the dialog each rule it out.
        if (!isImReady() && !isImRefreshing() && !bootError.value && !bootDismissed.value && !timeoutDialogVisible.value) bootError.value = BOOT_INCOMPLETE_TEXT
      }
    })().finally(() => {
      // A promise callback runs after the current code, so even a boot without any await clears
      // this after it was assigned below. The next call then starts afresh.
      running = null
    })
    running = run
    return run
  }

  function onImBootStage(p: unknown): void {
    const stage = (p as { stage?: unknown } | null)?.stage
    stageText.value = stageLabel(stage ?? getImBootStage())
  }
  // A time-out opens the dialog with its retry, provided the page is alive; other failures put
  // their message on the panel.
  function onImLoginFailed(p: unknown): void {
    const e = (p ?? {}) as Partial<ImLoginFailedEvent>
    bootLoading.value = false
    chatReady.value = false
    if (e.timeout) {
      if (host.alive()) timeoutDialogVisible.value = true
    } else bootError.value = e.message || '获取消息中，请稍候'
  }
  function onImSessionRefreshing(): void {
    // A room that is up or held stays untouched by a refresh, without a spinner over it.
    if (!host.alive() || host.roomHeld()) return
    bootError.value = ''
    bootLoading.value = true
    stageText.value = '获取消息中...'
  }

  // The dialog closes even when the page is gone, but a new boot needs a live page.
  function onTimeoutRetry(): void {
    timeoutDialogVisible.value = false
    if (!host.alive()) return
    bootDismissed.value = false
    void bootChuanChat()
  }
  function onTimeoutCancel(): void {
    timeoutDialogVisible.value = false
    if (!host.alive()) return
    // Remembered so that a boot still running does not put the incomplete text back over the panel
    // the member dismissed.
    bootDismissed.value = true
    bootError.value = ''
    bootLoading.value = false
  }
  async function onEnableChat(): Promise<void> {
    loading.value = true
    try {
      await withLoading(() => enableImChat(), { title: '开通中...' })
      showSuccessToast('开通成功')
      logAnalyticsEvent('chuanchat_enable_success')
      // Not awaited: the enable button's loading state ends here, and the boot reports its own
      // progress and errors.
      void bootChuanChat()
    } catch (e) {
      showErrorToast(e, '开通失败')
    } finally {
      loading.value = false
    }
  }

  return {
    panel: { loading, bootLoading, bootError, bootDismissed, stageText, loadingTitle },
    timeoutDialog: { visible: timeoutDialogVisible, retry: onTimeoutRetry, cancel: onTimeoutCancel },
    actions: { bootChuanChat, onEnableChat, markEngineReady, clearPanels, onImBootStage, onImLoginFailed, onImSessionRefreshing },
  }
}
