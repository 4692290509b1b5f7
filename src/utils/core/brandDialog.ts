/**
 * One queue for every confirm and alert dialog of the app. Jobs are shown one at
 * a time by the dialog host of the top page; where the top page has none, the
 * saved system modal answers instead. `installSystemModalPatch` routes the
 * platform modal into this queue.
 */
import { reactive } from 'vue'
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { ui, type ModalOptions, type ModalResult } from '@/platform/ui'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from './timerCore'

const log = createLog('brandDialog')

export interface BrandDialogOptions {
  title?: string
  message?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  closeOnMask?: boolean
  showClose?: boolean
}

/**
 * The two flags are opposites wherever this module builds a result: cancel is set to !confirm.
 */
export interface DialogResult {
  confirm: boolean
  cancel: boolean
}

export interface DialogJob {
  title: string
  message: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  closeOnMask: boolean
  showClose: boolean
  /**
   * Present until the job is taken or answered: openJob moves it into the host, and answer clears
   * it.
   */
  resolve?: (result: DialogResult) => void
  /** Set once a host or the system modal has taken the job. */
  handled: boolean
}

export type DialogHostScope = 'app' | 'page'

export interface DialogHostState {
  visible: boolean
  title: string
  message: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  showClose: boolean
  closeOnMask: boolean
}

export interface DialogHost {
  scope: DialogHostScope
  state: DialogHostState
  /** Route (no leading "/") the page host serves; "" for the app host. */
  pageRoute: string
  openJob(job: DialogJob): void
  finish(confirm: boolean): void
  /** Registers the host; a page host serves `route`, else the top page's route. */
  attach(route?: string): void
  teardownHost(): void
}

export const DIALOG_DEFAULTS = {
  title: '提示',
  confirmText: '确定',
  cancelText: '取消',
} as const

type SystemShowModal = (opts: ModalOptions) => Promise<ModalResult>

/* ------------------------------------------------------------ queue state */

const dialogQueue: DialogJob[] = []
let appDialogHost: DialogHost | null = null
/**
 * Keyed by route without the leading slash, the form topPageRoute returns. A second host for a
 * route replaces the first.
 */
const pageDialogHosts = new Map<string, DialogHost>()
/**
 * True while a host is registered. Without one the queue stands still, even when a system modal is
 * saved.
 */
let dialogHostAvailable = false
/**
 * Set while a host shows a job. The system modal does not hold it; there the head job's handled
 * flag blocks the queue.
 */
let dialogBusy = false
/** The host that shows the current job while `dialogBusy` is set. */
let busyHost: DialogHost | null = null
const dialogFallbackTimers = new Map<DialogJob, TimerId>()
/**
 * The platform modal as it was before the patch. While this is null there is no fallback.
 */
let systemShowModal: SystemShowModal | null = null
let showModalPatched = false

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/**
 * Returns "" when there is no page or the lookup throws, which leaves only the app host as a
 * candidate.
 */
function topPageRoute(): string {
  try {
    const pages = screen.getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) return ''
    return String(top.route || top.$page?.fullPath || '').replace(/^\//, '')
  } catch {
    return ''
  }
}

function recomputeHostAvailable(): void {
  dialogHostAvailable = appDialogHost !== null || pageDialogHosts.size > 0
}

function cancelFallbackTimer(job: DialogJob): void {
  const id = dialogFallbackTimers.get(job)
  if (id === undefined) return
  dialogFallbackTimers.delete(job)
  clearTimeoutSafe(id)
}

/**
 * Answers a job that no host has opened. Clearing resolve before the call means a second answer
 * finds nothing to call.
 */
function answer(job: DialogJob, confirm: boolean): void {
  const resolve = job.resolve
  job.resolve = undefined
  try {
    resolve?.({ confirm, cancel: !confirm })
  } catch (e) {
    log.warn('caller callback failed', e)
  }
}

/**
 * Moves the head job to the host of the top route, else to the app host. With neither, the job
 * returns to the head and the system modal is scheduled. While a dialog is showing it does
 * nothing, so it can be called after any change to the queue or the hosts.
 */
export function pumpDialogQueue(): void {
  if (!dialogHostAvailable || dialogBusy || dialogQueue.length === 0) return
  // The system modal shows the head job: later jobs wait for its answer.
  if (dialogQueue[0].handled) return
  // Set before the host is called, since openJob releases the queue itself when the job has no
  // resolver.
  dialogBusy = true
  const job = dialogQueue.shift()!
  const route = topPageRoute()
  const host = (route && pageDialogHosts.get(route)) || appDialogHost
  if (host) {
    cancelFallbackTimer(job)
    busyHost = host
    host.openJob(job)
    return
  }
  dialogBusy = false
  // Back to the front, so the order holds and a host attaching for the top page before the timer
  // fires still gets this job first.
  dialogQueue.unshift(job)
  scheduleSystemModalFallback(job, 0)
}

export function releaseDialogQueue(): void {
  dialogBusy = false
  busyHost = null
  pumpDialogQueue()
}

/**
 * Shows a job that stays at the head of the queue, marked handled, so pumps stop there until
 * settle removes it.
 */
function showOnSystemModal(job: DialogJob): void {
  let done = false
  // Takes effect once, whether the modal ends in success, fail or a throw. The job leaves the
  // queue before its caller is answered, and the release then lets the next one through.
  const settle = (confirm: boolean) => {
    if (done) return
    done = true
    const i = dialogQueue.indexOf(job)
    if (i >= 0) dialogQueue.splice(i, 1)
    answer(job, confirm)
    releaseDialogQueue()
  }
  try {
    void systemShowModal!({
      title: job.title,
      content: job.message,
      confirmText: job.confirmText,
      cancelText: job.cancelText,
      showCancel: job.showCancel,
      success: (res) => settle(!!res?.confirm),
      fail: () => settle(false),
    })
  } catch {
    settle(false)
  }
}

/**
 * Arms the system modal for a job, replacing a timer it already has; with no saved modal the job
 * just keeps waiting. The pump passes 0 instead of the default 600 ms.
 */
export function scheduleSystemModalFallback(job: DialogJob | null | undefined, delay = 600): void {
  if (!job || !systemShowModal) return
  cancelFallbackTimer(job)
  const id = setTimeoutSafe(() => {
    dialogFallbackTimers.delete(job)
    if (job.handled) return
    // Marked before the modal opens, so a pump that runs during the call sees the head job as
    // taken.
    job.handled = true
    dialogBusy = false
    busyHost = null
    showOnSystemModal(job)
  }, delay)
  // Without any timer the callback has already run.
  if (!job.handled) dialogFallbackTimers.set(job, id)
}

/**
 * Queues a dialog and resolves with its answer. A page host's teardown and a failing system modal
 * come back as cancel, not as a rejection, so callers need only check confirm.
 */
export function showBrandDialog(options: BrandDialogOptions = {}): Promise<DialogResult> {
  const o = options && typeof options === 'object' ? options : {}
  // An empty message gives way to content, but one made only of spaces wins and is trimmed to ""
  // below.
  const rawMessage = typeof o.message === 'string' && o.message !== '' ? o.message : o.content
  return new Promise<DialogResult>((resolve) => {
    const job: DialogJob = {
      title: textOr(o.title, DIALOG_DEFAULTS.title),
      message: String(rawMessage ?? '').trim(),
      confirmText: textOr(o.confirmText, DIALOG_DEFAULTS.confirmText),
      cancelText: textOr(o.cancelText, DIALOG_DEFAULTS.cancelText),
      showCancel: o.showCancel !== false,
      closeOnMask: o.closeOnMask === true,
      showClose: o.showClose !== false,
      resolve,
      handled: false,
    }
    dialogQueue.push(job)
    pumpDialogQueue()
  })
}

/* ------------------------------------------------------------------ hosts */

export function createDialogHost(scope: DialogHostScope = 'app'): DialogHost {
  const state = reactive<DialogHostState>({
    visible: false,
    title: DIALOG_DEFAULTS.title,
    message: '',
    confirmText: DIALOG_DEFAULTS.confirmText,
    cancelText: DIALOG_DEFAULTS.cancelText,
    showCancel: true,
    showClose: true,
    closeOnMask: false,
  })
  // The callback of the job on screen, taken over from job.resolve; null when nobody awaits an
  // answer.
  let resolver: ((r: DialogResult) => void) | null = null
  let attached = false

  const answerCurrent = (confirm: boolean) => {
    const r = resolver
    resolver = null
    try {
      r?.({ confirm, cancel: !confirm })
    } catch (e) {
      log.warn('caller callback failed', e)
    }
  }

  const host: DialogHost = {
    scope,
    state,
    pageRoute: '',
    openJob(job) {
      // With nobody to answer, the job is dropped and the queue moves on; otherwise dialogBusy
      // would stay set with no dialog to finish.
      if (!job.resolve) {
        releaseDialogQueue()
        return
      }
      // A dialog still on screen is cancelled before its resolver is overwritten, or its caller
      // would wait forever.
      if (state.visible) answerCurrent(false)
      job.handled = true
      resolver = job.resolve
      job.resolve = undefined
      state.title = textOr(job.title, DIALOG_DEFAULTS.title)
      state.message = job.message ?? ''
      state.confirmText = textOr(job.confirmText, DIALOG_DEFAULTS.confirmText)
      state.cancelText = textOr(job.cancelText, DIALOG_DEFAULTS.cancelText)
      state.showCancel = job.showCancel !== false
      state.showClose = job.showClose !== false
      state.closeOnMask = job.closeOnMask === true
      state.visible = true
    },
    finish(confirm) {
      const r = resolver
      resolver = null
      // Hidden before the release, because the release can open the next job on this same host and
      // hiding later would close that one.
      state.visible = false
      try {
        r?.({ confirm, cancel: !confirm })
      } catch (e) {
        log.warn('caller callback failed', e)
      }
      releaseDialogQueue()
    },
    attach(route) {
      if (attached) return
      attached = true
      if (scope === 'page') {
        // An explicit route wins over the top page. "/pages/my/index" is stored as
        // "pages/my/index", so lookups match.
        host.pageRoute = String(route || topPageRoute()).replace(/^\//, '')
        pageDialogHosts.set(host.pageRoute, host)
      } else {
        appDialogHost = host
      }
      recomputeHostAvailable()
      // Jobs queued before any host existed get shown from here.
      pumpDialogQueue()
    },
    teardownHost() {
      if (state.visible || resolver) answerCurrent(false)
      state.visible = false
      if (busyHost === host) {
        dialogBusy = false
        busyHost = null
      }
      if (scope === 'page') {
        // Every waiting job is answered with cancel; a job the system modal shows keeps its place.
        for (const job of dialogQueue.slice()) {
          cancelFallbackTimer(job)
          if (job.handled) continue
          job.handled = true
          answer(job, false)
          // The loop walks a copy of the queue, so removing entries here skips none.
          dialogQueue.splice(dialogQueue.indexOf(job), 1)
        }
        // A newer host may have taken over this route; its entry must stay.
        if (attached && pageDialogHosts.get(host.pageRoute) === host) pageDialogHosts.delete(host.pageRoute)
      } else if (appDialogHost === host) {
        appDialogHost = null
      }
      attached = false
      recomputeHostAvailable()
      releaseDialogQueue()
    },
  }
  return host
}

/* ---------------------------------------------------- system modal patch */

/**
 * Keeps the platform modal for the fallback and puts a queue-backed call in its
 * place, so that code calling the system modal gets brand dialogs too. Once.
 */
export function installSystemModalPatch(): void {
  // A second run would save the wrapper below as the system modal and send the fallback back into
  // the queue.
  if (showModalPatched) return
  showModalPatched = true
  systemShowModal = ui.showModal
  ui.showModal = (opts: ModalOptions = {}): Promise<ModalResult> => {
    const o = opts || {}
    return showBrandDialog({
      title: o.title,
      content: o.content,
      confirmText: o.confirmText,
      cancelText: o.cancelText,
      showCancel: o.showCancel !== false,
      closeOnMask: false,
      showClose: true,
    }).then((r) => {
      const res: ModalResult = { errMsg: 'showModal:ok', confirm: r.confirm, cancel: r.cancel }
      let failure: { errMsg: string } | null = null
      try {
        o.success?.(res)
      } catch (e) {
        // A thrown Error('bad') gives "showModal:fail bad"; a thrown value that is no Error is
        // turned into text.
        failure = { errMsg: 'showModal:fail ' + (e instanceof Error ? e.message : String(e)) }
      }
      // A throwing success is reported as a failed modal: fail first, then complete with the same
      // object, each guarded so that a throw in one does not stop the other.
      if (failure) {
        try {
          o.fail?.(failure)
        } catch (e) {
          log.warn('caller callback failed', e)
        }
        try {
          o.complete?.(failure as unknown as ModalResult)
        } catch (e) {
          log.warn('caller callback failed', e)
        }
        // The promise rejects too, whether or not a `fail` callback was given.
        throw failure
      }
      try {
        o.complete?.(res)
      } catch (e) {
        log.warn('caller callback failed', e)
      }
      return res
    })
  }
}

/** Test seam: forget every job, host and the saved modal. */
export function resetBrandDialogForTests(): void {
  // Timers are cleared before the jobs are dropped, so none fires later for a forgotten job.
  // Promises of dropped jobs stay unsettled.
  for (const id of dialogFallbackTimers.values()) clearTimeoutSafe(id)
  dialogFallbackTimers.clear()
  dialogQueue.length = 0
  appDialogHost = null
  pageDialogHosts.clear()
  dialogHostAvailable = false
  dialogBusy = false
  busyHost = null
  if (systemShowModal) ui.showModal = systemShowModal
  systemShowModal = null
  showModalPatched = false
}
