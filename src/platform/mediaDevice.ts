/**
 * The media services' code: pickers on a hidden file input, the full-screen image preview,
 * saving an image (as a download) and image info. Loaded by `media.ts` on the first call.
 */
import { settle, platformError } from './callbacks'
import { el, injectOverlayStyle, overlayRoot } from './overlay'
import type { OkResult } from './ui'
import { createLog } from './log'
import type {
  ChooseFileOptions,
  ChooseFileResult,
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  GetImageInfoOptions,
  ImageInfo,
  MediaSource,
  PreviewImageOptions,
  SaveImageOptions,
  SaveImageResult,
  TempFile,
} from './mediaTypes'

const log = createLog('platform')

/** The preview's styles, next to the overlay's (whose animations they use). */
const PREVIEW_STYLE_ID = 'platform-preview-style'
/**
 * `touch-action:none` keeps the browser from taking a touch for scrolling or zooming, which would
 * end the swipe with a pointercancel. `is-dragging` drops the transition so the image follows the
 * finger; once it is removed, the image glides back.
 */
const PREVIEW_CSS = `
.platform-preview{position:fixed;inset:0;z-index:1;pointer-events:auto;display:flex;align-items:center;justify-content:center;overflow:hidden;
  background:var(--media-bg);touch-action:none;user-select:none;-webkit-user-select:none;animation:pf-fade .16s ease-out}
.platform-preview__image{max-width:100%;max-height:100%;object-fit:contain;-webkit-user-drag:none;transition:transform .2s ease-out}
.platform-preview.is-dragging .platform-preview__image{transition:none}
.platform-preview__indicator{position:absolute;left:50%;top:calc(1rem + env(safe-area-inset-top,0px));transform:translateX(-50%);
  padding:.2143rem .8571rem;border-radius:1rem;background:rgba(0,0,0,.4);color:var(--on-brand);font-size:1rem;line-height:1.5}
.platform-preview__close{position:absolute;right:.8571rem;top:calc(.7143rem + env(safe-area-inset-top,0px));width:2.5714rem;height:2.5714rem;
  border:0;border-radius:50%;background:rgba(255,255,255,.14);color:var(--on-brand);font-size:1.5714rem;line-height:2.5714rem}
.platform-preview__nav{position:absolute;top:50%;width:2.8571rem;height:2.8571rem;margin-top:-1.4286rem;border:0;border-radius:50%;
  background:rgba(255,255,255,.14);color:var(--on-brand);font-size:1.7143rem;line-height:2.7rem}
.platform-preview__nav:disabled{opacity:.3;cursor:default}
.platform-preview-prev{left:.8571rem}
.platform-preview-next{right:.8571rem}
.platform-preview__status{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);color:rgba(255,255,255,.8);font-size:1rem}
.platform-preview__spinner{box-sizing:border-box;width:2.2857rem;height:2.2857rem;border-radius:50%;border:.2143rem solid rgba(255,255,255,.25);
  border-top-color:var(--on-brand);animation:pf-spin .8s linear infinite}
@media (prefers-reduced-motion:reduce){.platform-preview{animation:none}}
`

/** After focus returns from a dismissed dialog, wait this long for a late change event. */
const FOCUS_CANCEL_MS = 1000
/**
 * A video whose details have not arrived by then is still returned, with zeros for duration and
 * size.
 */
const VIDEO_META_TIMEOUT_MS = 5000
const IMAGE_INFO_TIMEOUT_MS = 60000
/**
 * A horizontal move of 50 px or more turns the page, and one under 10 px on both axes is a tap.
 * What lies between, such as 30 px, moves the image back.
 */
const SWIPE_PX = 50
const TAP_PX = 10

// ---------------------------------------------------------------------------
// File input picker

interface PickRequest {
  /**
   * Names the calling service in the cancel error, as in `chooseImage:fail cancel`.
   */
  api: string
  accept: string
  multiple: boolean
  capture?: 'user' | 'environment'
}

/**
 * Batches that came while no picker was open, used oldest first, one for each pick.
 */
const queuedBatches: File[][] = []
/**
 * These two belong to the open pick: they are set together when it opens and cleared when it ends,
 * so null means no picker is open.
 */
let cancelActivePick: (() => void) | null = null
let answerActivePick: ((files: File[]) => void) | null = null

function testHooksOn(): boolean {
  return typeof window !== 'undefined' && (window as unknown as { __TEST_HOOKS__?: unknown }).__TEST_HOOKS__ === true
}

/**
 * Opens a file input and resolves with at least one file, or rejects with `fail cancel`. The
 * change event, the cancel event, returning focus, a queued batch and a newer pick all end in
 * `finish`, and the first to arrive decides. Callers can therefore rely on a non-empty list, but
 * must still check types and count.
 */
function pickFiles(req: PickRequest): Promise<File[]> {
  // Only one system picker at a time: a newer one dismisses the older.
  cancelActivePick?.()
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.className = 'platform-file-input'
    input.setAttribute('data-testid', 'platform-file-input')
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    if (req.accept) input.accept = req.accept
    input.multiple = req.multiple
    if (req.capture) input.setAttribute('capture', req.capture)
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none'

    let done = false
    let focusTimer: ReturnType<typeof setTimeout> | null = null
    // Runs once per pick and sets `done` first, so whatever fires later is ignored. The shared
    // handlers are cleared only if they are still this pick's, which leaves those of a newer one
    // alone.
    const cleanup = () => {
      done = true
      if (focusTimer !== null) clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (cancelActivePick === cancel) cancelActivePick = null
      if (answerActivePick === finish) answerActivePick = null
    }
    const finish = (files: File[]) => {
      if (done) return
      cleanup()
      if (files.length) resolve(files)
      else reject(platformError(`${req.api}:fail cancel`))
    }
    const cancel = () => finish([])
    // Each return of focus restarts the wait. A change event within it finishes the pick and
    // clears the timer; otherwise the input is read once more, and an empty list counts as a
    // cancel.
    const onFocus = () => {
      if (focusTimer !== null) clearTimeout(focusTimer)
      focusTimer = setTimeout(() => finish(Array.from(input.files ?? [])), FOCUS_CANCEL_MS)
    }

    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', cancel)
    document.body.appendChild(input)
    // Set before the hooks check below, since under test hooks these handlers are how an open pick
    // gets its answer or is dismissed.
    cancelActivePick = cancel
    answerActivePick = finish

    const batch = queuedBatches.shift()
    // An empty batch is still an array and passes this test, so it reaches `finish` and cancels.
    // The answer waits for a microtask, so the promise is back with the caller before it settles.
    if (batch) {
      void Promise.resolve().then(() => finish(batch))
      return
    }
    // Under test hooks no system dialog opens (a headless browser would dismiss it at once):
    // the input waits for the test's files, its cancel event or window.__media.
    if (testHooksOn()) return
    window.addEventListener('focus', onFocus)
    try {
      // If the click throws, no dialog will come to answer the pick, so it ends as a cancel
      // instead of staying pending.
      input.click()
    } catch {
      cancel()
    }
  })
}

/**
 * The path is a blob URL, which works as an image or video source in this document until it is
 * revoked or the document goes away.
 */
function toTempFile(file: File): TempFile {
  return { path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }
}

/**
 * The input's `accept` is only a hint that the user can get round in many dialogs, so the type is
 * checked again after the pick.
 */
function isKind(file: File, kind: 'image' | 'video'): boolean {
  // Files of unknown type are kept: the system did not say they are something else.
  return !file.type || file.type.startsWith(`${kind}/`)
}

/**
 * Unknown entries are dropped, and a missing or emptied list means both sources. Camera only
 * therefore needs a list that names the camera and not the album.
 */
function sourcesOf(value: unknown): MediaSource[] {
  const list = Array.isArray(value) ? value.filter((s): s is MediaSource => s === 'album' || s === 'camera') : []
  return list.length ? list : ['album', 'camera']
}

/**
 * Rounds down and falls back below 1 or when not finite: 3.7 gives 3, while 0, -2, undefined and
 * Infinity give the fallback.
 */
function countOf(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n >= 1 ? n : fallback
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return settle(opts, async () => {
    const count = countOf(opts.count, 9)
    // Camera alone asks for a single shot through `capture`, so `multiple` goes off whatever the
    // count.
    const cameraOnly = !sourcesOf(opts.sourceType).includes('album')
    const picked = await pickFiles({
      api: 'chooseImage',
      accept: 'image/*',
      multiple: count > 1 && !cameraOnly,
      capture: cameraOnly ? 'environment' : undefined,
    })
    // The input can allow several files but cannot limit how many, so the count is applied here.
    // Filtering comes first: with a count of 1, a text file followed by a PNG still yields the
    // PNG.
    const files = picked.filter((f) => isKind(f, 'image')).slice(0, count)
    if (!files.length) throw platformError('chooseImage:fail invalid file type')
    const tempFiles = files.map(toTempFile)
    return { errMsg: 'chooseImage:ok', tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
  })
}

/**
 * Loads just enough of the video to learn its length and size. It never rejects: an error, a
 * timeout or a missing video element gives zeros, so the pick itself still succeeds.
 */
function readVideoMeta(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const zero = { duration: 0, width: 0, height: 0 }
    let video: HTMLVideoElement
    try {
      video = document.createElement('video')
    } catch {
      resolve(zero)
      return
    }
    let settled = false
    // The first outcome wins. Removing the source and calling `load` makes the element let go of
    // the file; if that throws, it is logged and the result is still delivered.
    const end = (meta: typeof zero) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      try {
        video.load()
      } catch (e) {
        log.swallow('load the video', e)
      }
      resolve(meta)
    }
    const timer = setTimeout(() => end(zero), VIDEO_META_TIMEOUT_MS)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () => {
      // The duration can be NaN or Infinity, as for a recording without a stored length; both
      // become 0, so callers get a finite number.
      const d = Number(video.duration)
      end({ duration: Number.isFinite(d) && d > 0 ? d : 0, width: video.videoWidth || 0, height: video.videoHeight || 0 })
    })
    video.addEventListener('error', () => end(zero))
    // Set last, when the listeners and the timer are in place to catch the outcome.
    video.src = url
  })
}

export function chooseVideo(opts: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  return settle(opts, async () => {
    const cameraOnly = !sourcesOf(opts.sourceType).includes('album')
    const picked = await pickFiles({
      api: 'chooseVideo',
      accept: 'video/*',
      multiple: false,
      capture: cameraOnly ? (opts.camera === 'front' ? 'user' : 'environment') : undefined,
    })
    const file = picked.find((f) => isKind(f, 'video'))
    if (!file) throw platformError('chooseVideo:fail invalid file type')
    const tempFilePath = URL.createObjectURL(file)
    // The caller waits for this step, up to 5 seconds when the video reports nothing.
    const meta = await readVideoMeta(tempFilePath)
    return { errMsg: 'chooseVideo:ok', tempFilePath, size: file.size, ...meta, name: file.name, type: file.type, file }
  })
}

export function chooseFile(opts: ChooseFileOptions = {}): Promise<ChooseFileResult> {
  return settle(opts, async () => {
    const count = countOf(opts.count, 100)
    // Trims each entry, drops one leading dot and puts it back: `pdf` and ` .pdf ` both give
    // `.pdf`. Entries with other characters, such as `tar.gz` with its inner dot, are left out, so
    // a comma cannot split one into two.
    const extensions = (Array.isArray(opts.extension) ? opts.extension : [])
      .map((e) => String(e).trim().replace(/^\./, ''))
      .filter((e) => /^[\w-]+$/.test(e))
      .map((e) => `.${e}`)
    // Usable extensions win over `type`. The empty string leaves `accept` unset, so the dialog
    // offers files of every type.
    const accept = extensions.length
      ? extensions.join(',')
      : opts.type === 'image'
        ? 'image/*'
        : opts.type === 'video'
          ? 'video/*'
          : ''
    // Unlike the image and video picks, the result is not filtered by type afterwards; only the
    // count is applied.
    const picked = await pickFiles({ api: 'chooseFile', accept, multiple: count > 1 })
    const tempFiles = picked.slice(0, count).map(toTempFile)
    return { errMsg: 'chooseFile:ok', tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
  })
}

// ---------------------------------------------------------------------------
// Image preview

let closeActivePreview: (() => void) | null = null

/**
 * Builds the dialog, wires it and shows the image at `start`. It expects a non-empty list and an
 * index within it, which `previewImage` sees to. All state lives in this closure; only `dismiss`
 * is shared, through `closeActivePreview`.
 */
function openPreview(urls: string[], start: number, loop: boolean): void {
  let index = start
  const multi = urls.length > 1
  const root = el('div', 'platform-preview', undefined, 'platform-preview')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  const img = el('img', 'platform-preview__image', undefined, 'platform-preview-image')
  img.alt = ''
  img.draggable = false
  const status = el('div', 'platform-preview__status', undefined, 'platform-preview-status')
  const indicator = el('div', 'platform-preview__indicator', undefined, 'platform-preview-indicator')
  const prev = el('button', 'platform-preview__nav platform-preview-prev', '‹', 'platform-preview-prev')
  const next = el('button', 'platform-preview__nav platform-preview-next', '›', 'platform-preview-next')
  const close = el('button', 'platform-preview__close', '×', 'platform-preview-close')
  // A button is a submit button by default; this keeps it from submitting a form around it.
  prev.type = next.type = close.type = 'button'
  prev.setAttribute('aria-label', '上一张')
  next.setAttribute('aria-label', '下一张')
  close.setAttribute('aria-label', '关闭')

  // Clears the previous state first, so spinner and error text never show together. On an error
  // the image is hidden but keeps its place, and the next render makes it visible again.
  const showStatus = (kind: 'loading' | 'error' | 'none') => {
    status.replaceChildren()
    status.hidden = kind === 'none'
    img.style.visibility = kind === 'error' ? 'hidden' : ''
    if (kind === 'loading') status.appendChild(el('span', 'platform-preview__spinner'))
    if (kind === 'error') status.textContent = '图片加载失败'
  }
  const render = () => {
    showStatus('loading')
    // Undoes the shift left by a swipe, so the new image starts centred.
    img.style.transform = ''
    img.src = urls[index]
    indicator.textContent = `${index + 1} / ${urls.length}`
    prev.disabled = !loop && index === 0
    next.disabled = !loop && index === urls.length - 1
  }
  // With `loop` the index wraps: of 3 images, going back from 0 gives (-1 + 3) % 3 = 2. Past an
  // end without `loop`, or with a single image, nothing turns and only the shift of the swipe is
  // undone.
  const go = (delta: number) => {
    let target = index + delta
    if (loop) target = (target + urls.length) % urls.length
    if (target < 0 || target >= urls.length || target === index) {
      img.style.transform = ''
      return
    }
    index = target
    render()
  }

  let closed = false
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') dismiss()
    else if (e.key === 'ArrowLeft') go(-1)
    else if (e.key === 'ArrowRight') go(1)
  }
  // Safe to call twice, by a button and the back key for instance. The key listener sits on the
  // document, so it must be removed here or it would outlive the dialog.
  const dismiss = () => {
    if (closed) return
    closed = true
    document.removeEventListener('keydown', onKey)
    root.remove()
    if (closeActivePreview === dismiss) closeActivePreview = null
  }

  img.addEventListener('load', () => showStatus('none'))
  img.addEventListener('error', () => showStatus('error'))
  prev.addEventListener('click', () => go(-1))
  next.addEventListener('click', () => go(1))
  close.addEventListener('click', dismiss)

  // Swipe to turn, tap to close. Buttons handle their own clicks.
  let drag: { id: number; x: number; y: number; dx: number; dy: number } | null = null
  root.addEventListener('pointerdown', (e) => {
    // A press on a button starts no drag; otherwise its release would count as a tap and close the
    // preview.
    if ((e.target as HTMLElement | null)?.closest?.('button')) return
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, dy: 0 }
  })
  root.addEventListener('pointermove', (e) => {
    // Only the pointer that started the drag is followed, so a second finger does not shift the
    // image.
    if (!drag || e.pointerId !== drag.id) return
    drag.dx = e.clientX - drag.x
    drag.dy = e.clientY - drag.y
    if (multi && Math.abs(drag.dx) > TAP_PX) {
      root.classList.add('is-dragging')
      img.style.transform = `translateX(${drag.dx}px)`
    }
  })
  // Decides from the release point, so it works without any move events. With several images, dx
  // -60 and dy 20 goes to the next one; dx 60 and dy 80 is mostly vertical and moves back; 4 and 3
  // close. A cancelled pointer neither turns nor closes.
  const endDrag = (e: PointerEvent, cancelled: boolean) => {
    if (!drag || e.pointerId !== drag.id) return
    const dx = e.clientX - drag.x
    const dy = e.clientY - drag.y
    drag = null
    root.classList.remove('is-dragging')
    if (cancelled) {
      img.style.transform = ''
      return
    }
    if (multi && Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy)) go(dx < 0 ? 1 : -1)
    else if (Math.abs(dx) < TAP_PX && Math.abs(dy) < TAP_PX) dismiss()
    else img.style.transform = ''
  }
  root.addEventListener('pointerup', (e) => endDrag(e, false))
  root.addEventListener('pointercancel', (e) => endDrag(e, true))
  document.addEventListener('keydown', onKey)

  root.appendChild(img)
  root.appendChild(status)
  // A single image gets no counter or arrows, and the swipe code checks the same flag.
  if (multi) {
    root.appendChild(indicator)
    root.appendChild(prev)
    root.appendChild(next)
  }
  root.appendChild(close)
  const layer = overlayRoot()
  injectOverlayStyle(PREVIEW_STYLE_ID, PREVIEW_CSS)
  layer.appendChild(root)
  // Registered so that `dismissPreview` and the next `previewImage` can close this dialog;
  // `dismiss` clears it again.
  closeActivePreview = dismiss
  render()
}

/** Closes the image preview when one is open (the back key does); true when it did. */
export function dismissPreview(): boolean {
  if (!closeActivePreview) return false
  closeActivePreview()
  return true
}

export function previewImage(opts: PreviewImageOptions): Promise<OkResult> {
  // Resolves once the dialog is open, without waiting for the image to load or the preview to
  // close.
  return settle(opts, async () => {
    const given = Array.isArray(opts?.urls) ? opts.urls : []
    const urls = given.filter((u): u is string => typeof u === 'string' && u.trim() !== '').map((u) => u.trim())
    if (!urls.length) throw platformError('previewImage:fail parameter error: urls should not be empty')
    const cur = opts.current
    // A number refers to the list as given, before blank entries were dropped, so it is turned
    // into an address and looked up again. With `['', 'a', 'b']` and 2, the address is `b`, at
    // index 1 of the cleaned list. One that is not found opens the first image.
    const wanted = typeof cur === 'number' ? given[cur] : cur
    const start = typeof wanted === 'string' ? Math.max(0, urls.indexOf(wanted.trim())) : 0
    closeActivePreview?.()
    openPreview(urls, start, opts.loop === true)
    return { errMsg: 'previewImage:ok' }
  })
}

// ---------------------------------------------------------------------------
// Save image (a download in the browser) and image info

const IMAGE_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
}

/**
 * Takes the last path segment of a web address; blob and data addresses have no usable name and
 * get `image_` with the current time.
 */
function downloadName(url: URL, type: string): string {
  let base = ''
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    // A malformed percent escape makes decoding throw; the segment is then used as it stands.
    try {
      base = decodeURIComponent(url.pathname.split('/').pop() || '')
    } catch {
      base = url.pathname.split('/').pop() || ''
    }
  }
  // Runs after decoding, so an escaped slash or space is replaced too: `a%20b.png` becomes
  // `a_b.png`. The cut to 120 characters comes before the extension check, so a name that loses
  // its extension gets a new one.
  base = base.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 120)
  if (!base) base = `image_${Date.now()}`
  // Keeps an ending of 2 to 5 letters or digits. Otherwise the blob's type decides, with `jpg` for
  // a type not in the table: `work_1` as `image/png` becomes `work_1.png`.
  if (!/\.[a-z0-9]{2,5}$/i.test(base)) base += `.${IMAGE_EXT[type] || 'jpg'}`
  return base
}

function clickDownload(href: string, name: string, newTab: boolean): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  // Browsers ignore `download` for a cross-origin address and open it instead; a new tab keeps
  // this page in place.
  if (newTab) a.target = '_blank'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
  }
}

export function saveImageToPhotosAlbum(opts: SaveImageOptions): Promise<SaveImageResult> {
  return settle(opts, async () => {
    const raw = typeof opts?.filePath === 'string' ? opts.filePath.trim() : ''
    let url: URL | null
    try {
      // A relative path resolves against the page's address, so `/oss/a.png` counts as same-origin
      // below.
      url = raw ? new URL(raw, location.href) : null
    } catch {
      url = null
    }
    if (!url || !['http:', 'https:', 'blob:', 'data:'].includes(url.protocol)) {
      throw platformError('saveImageToPhotosAlbum:fail invalid filePath')
    }
    // Blob and data addresses are recognised by scheme, since a data URL's origin never equals the
    // page's. For local addresses a failed read fails the save; for others it leads to the link.
    const local = url.protocol === 'blob:' || url.protocol === 'data:' || url.origin === location.origin
    let blob: Blob | null = null
    try {
      const res = await fetch(url.href, { credentials: local ? 'same-origin' : 'omit' })
      // `fetch` resolves on HTTP errors, so without this an error page would be saved as the
      // image.
      if (!res.ok) throw new Error(`status ${res.status}`)
      blob = await res.blob()
    } catch (e) {
      // A cross-origin image that cannot be read is handed to the browser to save.
      if (local) throw platformError(`saveImageToPhotosAlbum:fail ${e instanceof Error ? e.message : String(e)}`)
    }
    if (blob) {
      const objectUrl = URL.createObjectURL(blob)
      clickDownload(objectUrl, downloadName(url, blob.type), false)
      // The browser may still be reading the URL after the click returns, so it is revoked 30
      // seconds later.
      setTimeout(() => URL.revokeObjectURL(objectUrl), 30000)
    } else {
      // No blob was read, so the type is unknown and a name without an extension gets `.jpg`.
      clickDownload(url.href, downloadName(url, ''), true)
    }
    // The path is the trimmed input; the page is not told where the browser stores a download.
    return { errMsg: 'saveImageToPhotosAlbum:ok', path: raw }
  })
}

export function getImageInfo(opts: GetImageInfoOptions): Promise<ImageInfo> {
  return settle(
    opts,
    () =>
      new Promise<ImageInfo>((resolve, reject) => {
        const src = typeof opts?.src === 'string' ? opts.src.trim() : ''
        if (!src) {
          reject(platformError('getImageInfo:fail invalid src'))
          return
        }
        const img = new Image()
        // `done` is declared further down, which works because the callback cannot run until this
        // function has returned.
        const timer = setTimeout(() => done(() => reject(platformError('getImageInfo:fail timeout'))), IMAGE_INFO_TIMEOUT_MS)
        let finished = false
        // The first of load, error and timeout wins; it stops the timer and detaches the handlers
        // before it settles the promise.
        const done = (fn: () => void) => {
          if (finished) return
          finished = true
          clearTimeout(timer)
          img.onload = img.onerror = null
          fn()
        }
        img.onload = () =>
          done(() => resolve({ errMsg: 'getImageInfo:ok', width: img.naturalWidth, height: img.naturalHeight, path: src }))
        img.onerror = () => done(() => reject(platformError('getImageInfo:fail image load error')))
        // Assigned after the handlers, so that no outcome is missed.
        img.src = src
      }),
  )
}

/** The test seam's files: they answer the open picker, or else the next one (an empty list cancels). */
export function queueFiles(files: File[]): void {
  // Copies the list, so later changes to the caller's array do not reach a waiting batch; null
  // becomes an empty batch.
  const batch = Array.from(files ?? [])
  // A batch is either used by the open pick or queued, never both, so it answers one pick only.
  if (answerActivePick) answerActivePick(batch)
  else queuedBatches.push(batch)
}
