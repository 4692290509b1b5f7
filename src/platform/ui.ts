/**
 * Feedback overlays of the device services: modal dialog, action sheet, toast
 * and loading mask. Everything is drawn as DOM overlays; texts are set as text.
 */
import { settle, platformError, type AsyncCallbacks } from './callbacks'
import { el, overlayRoot } from './overlay'
import { createLog } from './log'

const log = createLog('platform')

// ---------------------------------------------------------------------------
// Types

export interface OkResult {
  /**
   * The service name and the outcome, as in "showToast:ok" or "showActionSheet:fail cancel".
   */
  errMsg: string
}

export interface ModalResult extends OkResult {
  /**
   * Exactly one of confirm and cancel is true, since cancel is set as the negation of confirm.
   */
  confirm: boolean
  cancel: boolean
}

export interface ModalOptions extends AsyncCallbacks<ModalResult> {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  /** Default "取消". */
  cancelText?: string
  /** Default "确定". */
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ActionSheetResult extends OkResult {
  /**
   * Zero-based position of the tapped entry in itemList.
   */
  tapIndex: number
}

export interface ActionSheetOptions extends AsyncCallbacks<ActionSheetResult> {
  itemList: string[]
  itemColor?: string
  title?: string
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'
export type ToastPosition = 'top' | 'center' | 'bottom'

export interface ToastOptions extends AsyncCallbacks<OkResult> {
  title?: string
  /** Default "success". */
  icon?: ToastIcon
  /** Address of a custom icon; wins over `icon`. */
  image?: string
  /** Milliseconds, default 1500. */
  duration?: number
  /** Blocks taps on the page while shown. Default false. */
  mask?: boolean
  /** With a position the toast shows text only, placed there. */
  position?: ToastPosition
}

/**
 * There is no duration here: a loading mask stays until hideLoading or until another toast or
 * loading replaces it.
 */
export interface LoadingOptions extends AsyncCallbacks<OkResult> {
  title?: string
  mask?: boolean
}

export interface Ui {
  showModal(opts?: ModalOptions): Promise<ModalResult>
  showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult>
  showToast(opts?: ToastOptions): Promise<OkResult>
  hideToast(opts?: AsyncCallbacks<OkResult>): Promise<OkResult>
  showLoading(opts?: LoadingOptions): Promise<OkResult>
  hideLoading(opts?: AsyncCallbacks<OkResult>): Promise<OkResult>
}

const DEFAULT_TOAST_MS = 1500

/**
 * Turns a missing value into "", which callers treat as "draw nothing" or "use the default". Other
 * values are converted, so 0 becomes "0" and is drawn.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

// ---------------------------------------------------------------------------
// Modal: one at a time, later calls wait their turn.

interface ModalJob {
  opts: ModalOptions
  resolve: (res: ModalResult) => void
}

/**
 * Only the waiting jobs: the one on screen has already been taken off the front.
 */
const modalQueue: ModalJob[] = []
/**
 * True from the moment a job is taken until it is answered; meanwhile pumpModal leaves the queue
 * alone.
 */
let modalOpen = false

/**
 * Builds and attaches the dialog, reporting a tap through `answer`. It returns the outer mask, so
 * removing that one node takes the whole dialog away. The mask has no click listener, so a tap
 * beside the box does not answer.
 */
function renderModal(opts: ModalOptions, answer: (confirm: boolean) => void): HTMLElement {
  const mask = el('div', 'platform-modal-mask', undefined, 'platform-modal-mask')
  const box = el('div', 'platform-modal', undefined, 'platform-modal')
  box.setAttribute('role', 'alertdialog')
  box.setAttribute('aria-modal', 'true')

  const body = el('div', 'platform-modal__body')
  const title = text(opts.title)
  const content = text(opts.content)
  if (title) body.appendChild(el('div', 'platform-modal__title', title, 'platform-modal-title'))
  if (content) body.appendChild(el('div', 'platform-modal__content', content, 'platform-modal-content'))

  const actions = el('div', 'platform-modal__actions')
  // Only an explicit false hides the button; undefined keeps it. An empty cancelText falls back to
  // the default label.
  if (opts.showCancel !== false) {
    const cancel = el('button', 'platform-modal__btn platform-modal-cancel', text(opts.cancelText) || '取消', 'platform-modal-cancel')
    cancel.type = 'button'
    if (opts.cancelColor) cancel.style.color = String(opts.cancelColor)
    cancel.addEventListener('click', () => answer(false))
    actions.appendChild(cancel)
  }
  const confirm = el('button', 'platform-modal__btn platform-modal-confirm', text(opts.confirmText) || '确定', 'platform-modal-confirm')
  confirm.type = 'button'
  if (opts.confirmColor) confirm.style.color = String(opts.confirmColor)
  confirm.addEventListener('click', () => answer(true))
  actions.appendChild(confirm)

  if (body.childNodes.length) box.appendChild(body)
  box.appendChild(actions)
  mask.appendChild(box)
  overlayRoot().appendChild(mask)
  // The mask is already on the page here. If a focus error escaped, pumpModal would answer as
  // cancelled without having the node, and the mask would stay behind.
  try {
    confirm.focus({ preventScroll: true })
  } catch (e) {
    log.swallow('focus the modal', e)
  }
  return mask
}

/**
 * Takes the next job when nothing is open. It runs after each push and after each answer, so the
 * queue drains in call order without any timer.
 */
function pumpModal(): void {
  if (modalOpen) return
  const job = modalQueue.shift()
  if (!job) return
  modalOpen = true
  let answered = false
  let node: HTMLElement | null = null
  const answer = (confirm: boolean) => {
    // A second tap on a removed dialog must not resolve again, nor reset modalOpen while the next
    // modal is showing.
    if (answered) return
    answered = true
    // The node is still null when drawing threw before returning it.
    node?.remove()
    // Has to precede the pumpModal call below, which would otherwise return at once and leave the
    // later jobs waiting.
    modalOpen = false
    job.resolve({ errMsg: 'showModal:ok', confirm, cancel: !confirm })
    pumpModal()
  }
  try {
    node = renderModal(job.opts, answer)
  } catch (e) {
    // A modal that cannot be drawn answers as cancelled so the queue never stalls.
    log.error('showModal render failed', e)
    answer(false)
  }
}

function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  return settle(
    opts,
    () =>
      new Promise<ModalResult>((resolve) => {
        modalQueue.push({ opts, resolve })
        pumpModal()
      }),
  )
}

// ---------------------------------------------------------------------------
// Action sheet: a newer sheet cancels the one on screen.

let cancelActiveSheet: (() => void) | null = null

/**
 * Resolves with the tapped index. Cancelling, by button, mask, dismissActionSheet or a newer
 * sheet, counts as a failure and rejects inside `settle`.
 */
function showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
  return settle(
    opts,
    () =>
      new Promise<ActionSheetResult>((resolve, reject) => {
        // Anything but an array counts as an empty list. The check comes before the older sheet is
        // cancelled, so a bad call leaves that sheet on screen.
        const items = Array.isArray(opts?.itemList) ? opts.itemList.map(text) : []
        if (!items.length) {
          reject(platformError('showActionSheet:fail parameter error: itemList should not be empty'))
          return
        }
        cancelActiveSheet?.()

        const mask = el('div', 'platform-action-sheet-mask', undefined, 'platform-action-sheet-mask')
        const sheet = el('div', 'platform-action-sheet', undefined, 'platform-action-sheet')
        sheet.setAttribute('role', 'dialog')
        sheet.setAttribute('aria-modal', 'true')
        let done = false
        // The single way out for item taps and cancels: the first call wins, with null meaning
        // cancelled.
        const finish = (index: number | null) => {
          if (done) return
          done = true
          mask.remove()
          // Clears the shared handle only while it still points at this sheet, so a sheet cannot
          // drop the handle of another one.
          if (cancelActiveSheet === cancel) cancelActiveSheet = null
          if (index === null) reject(platformError('showActionSheet:fail cancel'))
          else resolve({ errMsg: 'showActionSheet:ok', tapIndex: index })
        }
        const cancel = () => finish(null)

        const group = el('div', 'platform-action-sheet__group')
        const title = text(opts.title)
        if (title) group.appendChild(el('div', 'platform-action-sheet__title', title, 'platform-action-sheet-title'))
        items.forEach((label, index) => {
          const item = el('button', 'platform-action-sheet__item', label, 'platform-action-sheet-item')
          item.type = 'button'
          item.dataset.index = String(index)
          if (opts.itemColor) item.style.color = String(opts.itemColor)
          item.addEventListener('click', () => finish(index))
          group.appendChild(item)
        })
        const cancelBtn = el('button', 'platform-action-sheet__item platform-action-sheet-cancel', '取消', 'platform-action-sheet-cancel')
        cancelBtn.type = 'button'
        cancelBtn.addEventListener('click', cancel)

        sheet.appendChild(group)
        sheet.appendChild(cancelBtn)
        // Taps inside the sheet would otherwise bubble to the mask and cancel. The buttons still
        // work because their own listeners run before the event reaches the sheet.
        sheet.addEventListener('click', (e) => e.stopPropagation())
        mask.addEventListener('click', cancel)
        mask.appendChild(sheet)
        overlayRoot().appendChild(mask)
        // Registered only after the sheet is attached, so a failure while drawing leaves no handle
        // to a sheet that never appeared.
        cancelActiveSheet = cancel
      }),
  )
}

/** Cancels the action sheet on screen (the back key does); true when there was one. */
export function dismissActionSheet(): boolean {
  if (!cancelActiveSheet) return false
  // This runs the sheet's `finish(null)`, which also resets the handle, so a second call returns
  // false.
  cancelActiveSheet()
  return true
}

// ---------------------------------------------------------------------------
// Toast and loading share one slot: a new one replaces whatever shows.

type ToastKind = 'toast' | 'loading'

/**
 * What is on screen now. The timer is null for loading, and for a toast only until its timeout is
 * set.
 */
interface ToastSlot {
  kind: ToastKind
  node: HTMLElement
  timer: ReturnType<typeof setTimeout> | null
}

let toastSlot: ToastSlot | null = null

/**
 * Empties the slot, or does so only if it holds the given kind. That is why hideToast leaves a
 * loading mask alone, while the show functions pass no kind and clear either.
 */
function clearToastSlot(kind?: ToastKind): void {
  const slot = toastSlot
  if (!slot || (kind && slot.kind !== kind)) return
  toastSlot = null
  if (slot.timer !== null) clearTimeout(slot.timer)
  slot.node.remove()
}

function renderToast(
  kind: ToastKind,
  title: string,
  icon: ToastIcon,
  image: string,
  mask: boolean,
  position: ToastPosition | undefined,
): HTMLElement {
  const testId = kind === 'loading' ? 'platform-loading' : 'platform-toast'
  const layer = el('div', 'platform-toast-layer', undefined, `${testId}-layer`)
  if (mask) layer.classList.add('is-masked')
  // "center" gets no class of its own, yet it still makes a toast text only below.
  if (position === 'top' || position === 'bottom') layer.classList.add(`is-${position}`)

  const box = el('div', `platform-toast ${testId}`, undefined, testId)
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  // Any position, "center" included, drops both the image and the icon of a toast. Otherwise an
  // image wins over the icon.
  const textOnly = !!position && kind === 'toast'
  if (!textOnly && image) {
    box.classList.add('has-icon')
    const img = el('img', 'platform-toast__image')
    img.alt = ''
    img.src = image
    box.appendChild(img)
  } else if (!textOnly && icon !== 'none') {
    box.classList.add('has-icon')
    box.appendChild(el('span', `platform-toast__icon is-${icon}`))
  }
  if (title) box.appendChild(el('div', 'platform-toast__text', title, `${testId}-text`))
  layer.appendChild(box)
  overlayRoot().appendChild(layer)
  return layer
}

const TOAST_ICONS: readonly ToastIcon[] = ['success', 'error', 'loading', 'none']

function showToast(opts: ToastOptions = {}): Promise<OkResult> {
  return settle(opts, async () => {
    clearToastSlot()
    // An unknown or missing icon becomes "success", so the class name built from it is one of the
    // four listed.
    const icon = TOAST_ICONS.includes(opts.icon as ToastIcon) ? (opts.icon as ToastIcon) : 'success'
    // Zero is accepted. Negative numbers, NaN, Infinity and non-numbers such as "2000" use the
    // default of 1500.
    const duration = Number.isFinite(opts.duration) && (opts.duration as number) >= 0 ? (opts.duration as number) : DEFAULT_TOAST_MS
    const node = renderToast('toast', text(opts.title), icon, text(opts.image), !!opts.mask, opts.position)
    const slot: ToastSlot = { kind: 'toast', node, timer: null }
    slot.timer = setTimeout(() => {
      // The timer acts only on its own slot: a toast shown at 1000 must survive the timer that an
      // earlier one set for 1500.
      if (toastSlot === slot) clearToastSlot()
    }, duration)
    toastSlot = slot
    return { errMsg: 'showToast:ok' }
  })
}

function hideToast(opts?: AsyncCallbacks<OkResult>): Promise<OkResult> {
  return settle(opts, async () => {
    clearToastSlot('toast')
    return { errMsg: 'hideToast:ok' }
  })
}

function showLoading(opts: LoadingOptions = {}): Promise<OkResult> {
  return settle(opts, async () => {
    clearToastSlot()
    const node = renderToast('loading', text(opts.title), 'loading', '', !!opts.mask, undefined)
    // No timer is set, so only a hide or a replacement ends it.
    toastSlot = { kind: 'loading', node, timer: null }
    return { errMsg: 'showLoading:ok' }
  })
}

function hideLoading(opts?: AsyncCallbacks<OkResult>): Promise<OkResult> {
  return settle(opts, async () => {
    clearToastSlot('loading')
    return { errMsg: 'hideLoading:ok' }
  })
}

/** The feedback services. Call through this object: start-up may replace members. */
export const ui: Ui = { showModal, showActionSheet, showToast, hideToast, showLoading, hideLoading }
