/**
 * Shared overlay root and styles of the device services (modal, action sheet,
 * toast, loading; the image preview brings its own). Sizes are rem on a 14px root so that they
 * follow the member's font level. The root stands over the app's column
 * (--screen-column-width), and its transform keeps every fixed layer inside it.
 */

const ROOT_ID = 'platform-overlay-root'
/**
 * Marks the shared sheet as added. A sheet injected under another id stands beside this one, while
 * one that reused this id would be skipped.
 */
const STYLE_ID = 'platform-overlay-style'

/**
 * The stacking order lives here: action sheet 2, modal 3, toast 4, all inside the root's own
 * 10000, so a toast shows above an open modal. The root ignores the pointer and each mask takes it
 * back, which leaves the app usable where no layer stands; a toast lets taps through unless it has
 * `is-masked`. `:where` gives the button reset no class weight, so one class is enough to override
 * it. `.platform-modal-confirm` must stay below `.platform-modal__btn`, because equal weight lets
 * the later colour win. On the 14px root 3.4286rem is 48px.
 */
const CSS = `
.platform-overlay-root{position:fixed;top:0;bottom:0;left:50%;width:var(--screen-column-width,100%);transform:translateX(-50%);z-index:10000;pointer-events:none;
  font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Helvetica Neue",Arial,sans-serif;
  -webkit-tap-highlight-color:transparent;-webkit-font-smoothing:antialiased}
:where(.platform-overlay-root) :where(button){font:inherit;margin:0;cursor:pointer;-webkit-appearance:none;appearance:none}
:where(.platform-overlay-root) :where(button):focus{outline:none}
:where(.platform-overlay-root) :where(.platform-modal__btn,.platform-action-sheet__item):focus-visible{background-color:var(--brand-tint)}
@keyframes pf-fade{from{opacity:0}to{opacity:1}}
@keyframes pf-pop{from{opacity:0;transform:scale(.92)}to{opacity:1;transform:none}}
@keyframes pf-rise{from{transform:translateY(100%)}to{transform:none}}
@keyframes pf-spin{to{transform:rotate(360deg)}}

.platform-modal-mask{position:fixed;inset:0;z-index:3;pointer-events:auto;display:flex;align-items:center;justify-content:center;
  padding:0 2.2857rem;background:rgba(17,18,30,.48);overscroll-behavior:contain;animation:pf-fade .16s ease-out}
.platform-modal{width:100%;max-width:22.8571rem;background:var(--bg-card);border-radius:1.1429rem;overflow:hidden;
  box-shadow:0 .8571rem 2.8571rem rgba(30,22,90,.2);animation:pf-pop .2s cubic-bezier(.2,.9,.3,1.15)}
.platform-modal__body{padding:1.7143rem 1.4286rem 1.4286rem;text-align:center}
.platform-modal__title{font-size:1.2143rem;font-weight:600;line-height:1.4;color:var(--text-strong);word-break:break-word}
.platform-modal__content{margin-top:.5714rem;font-size:1.0714rem;line-height:1.6;color:var(--text-secondary);white-space:pre-wrap;
  word-break:break-word;max-height:55vh;overflow-y:auto}
.platform-modal__content:first-child{margin-top:0;color:var(--text)}
.platform-modal__actions{display:flex;border-top:1px solid var(--line)}
.platform-modal__btn{flex:1;min-height:3.4286rem;padding:.5714rem;border:0;background:var(--bg-card);font-size:1.1429rem;line-height:1.3;color:var(--text-secondary)}
.platform-modal__btn+.platform-modal__btn{border-left:1px solid var(--line)}
.platform-modal__btn:active{background:var(--bg-muted)}
.platform-modal-confirm{color:var(--brand);font-weight:600}

.platform-action-sheet-mask{position:fixed;inset:0;z-index:2;pointer-events:auto;display:flex;flex-direction:column;justify-content:flex-end;
  background:rgba(17,18,30,.42);overscroll-behavior:contain;animation:pf-fade .16s ease-out}
.platform-action-sheet{padding:0 .5714rem calc(.5714rem + env(safe-area-inset-bottom,0px));animation:pf-rise .22s cubic-bezier(.2,.8,.3,1)}
.platform-action-sheet__group{background:var(--bg-card);border-radius:1rem;overflow:hidden;max-height:70vh;overflow-y:auto}
.platform-action-sheet__title{padding:1rem 1.1429rem;font-size:.9286rem;line-height:1.5;color:var(--text-muted);text-align:center;
  border-bottom:1px solid var(--line);word-break:break-word}
.platform-action-sheet__item{display:block;width:100%;min-height:3.8571rem;padding:.7143rem 1.1429rem;border:0;background:var(--bg-card);
  font-size:1.1429rem;line-height:1.4;color:var(--text-strong);text-align:center;word-break:break-word}
.platform-action-sheet__item+.platform-action-sheet__item{border-top:1px solid var(--line)}
.platform-action-sheet__item:active{background:var(--bg-muted)}
.platform-action-sheet-cancel{margin-top:.5714rem;border-radius:1rem;font-weight:600}

.platform-toast-layer{position:fixed;inset:0;z-index:4;display:flex;align-items:center;justify-content:center;padding:15vh 1.7143rem;pointer-events:none}
.platform-toast-layer.is-masked{pointer-events:auto}
.platform-toast-layer.is-top{align-items:flex-start}
.platform-toast-layer.is-bottom{align-items:flex-end}
.platform-toast{max-width:min(72vw,20rem);padding:.7143rem 1.1429rem;border-radius:.8571rem;background:rgba(26,26,36,.88);color:var(--on-brand);
  font-size:1rem;line-height:1.5;text-align:center;word-break:break-word;box-shadow:0 .4286rem 1.4286rem rgba(0,0,0,.18);animation:pf-fade .14s ease-out}
.platform-toast.has-icon{min-width:8.5714rem;max-width:min(60vw,13rem);padding:1.4286rem 1.1429rem 1.1429rem}
.platform-toast__icon{display:block;width:2.5714rem;height:2.5714rem;margin:0 auto .7143rem;position:relative}
.platform-toast__image{display:block;width:2.5714rem;height:2.5714rem;margin:0 auto .7143rem;object-fit:contain}
.platform-toast__icon.is-success::after{content:"";position:absolute;left:.8571rem;top:.2857rem;width:.7857rem;height:1.4286rem;
  border:solid var(--on-brand);border-width:0 .2143rem .2143rem 0;transform:rotate(45deg)}
.platform-toast__icon.is-error::before,.platform-toast__icon.is-error::after{content:"";position:absolute;left:50%;top:50%;width:2rem;height:.2143rem;
  margin:-.1071rem 0 0 -1rem;border-radius:.1071rem;background:var(--on-brand);transform:rotate(45deg)}
.platform-toast__icon.is-error::after{transform:rotate(-45deg)}
.platform-toast__icon.is-loading{box-sizing:border-box;border-radius:50%;border:.2143rem solid rgba(255,255,255,.25);
  border-top-color:var(--on-brand);animation:pf-spin .8s linear infinite}

@media (prefers-reduced-motion:reduce){
  .platform-modal-mask,.platform-modal,.platform-action-sheet-mask,.platform-action-sheet,.platform-toast{animation:none}
}
`

/** Adds the style sheet `css` to the page once, under `id`. */
export function injectOverlayStyle(id: string, css: string): void {
  const doc = document
  // The id alone decides: a second call with the same id and different `css` changes nothing.
  // Changed rules need a new id, or the old element removed first.
  if (doc.getElementById(id)) return
  const style = doc.createElement('style')
  style.id = id
  // Filled before it is attached, so the rules apply as soon as the element enters the page.
  style.textContent = css
  ;(doc.head || doc.documentElement).appendChild(style)
}

/** The overlay root, created on first use and re-attached if the body was replaced. */
export function overlayRoot(): HTMLElement {
  const doc = document
  // Runs on each call, not just when the root is created, so a sheet that was removed from the
  // page comes back with the next layer. When it is still there this costs one lookup by id.
  injectOverlayStyle(STYLE_ID, CSS)
  // The lookup sees only elements that are in the document. A root that left with an old body
  // therefore gives null, and a new empty one is built; layers inside the old root do not move
  // over.
  let root = doc.getElementById(ROOT_ID)
  if (!root) {
    root = doc.createElement('div')
    root.id = ROOT_ID
    // The class ties the element to the CSS above, while the id serves the lookup. Without the
    // class the root would lose its fixed place and the pointer rule, and the button reset would
    // no longer match.
    root.className = 'platform-overlay-root'
  }
  // A root just created is not in the page yet and goes to the end of the body; one that was found
  // stays where it is. The body must exist by now, so a call from a script that runs before it is
  // parsed would throw.
  if (!root.isConnected) doc.body.appendChild(root)
  return root
}

/** Creates an element with class names and optional text (always as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
  testId?: string,
): HTMLElementTagNameMap[K] {
  // The literal tag picks the return type, so 'button' gives an HTMLButtonElement without a cast.
  // The element is returned detached, and the caller has to append it.
  const node = document.createElement(tag)
  // Sets the whole class attribute, so several classes go in one string separated by spaces, e.g.
  // 'platform-toast has-icon'.
  node.className = className
  if (text !== undefined) node.textContent = text
  // An empty test id counts as none, so no blank attribute is written.
  if (testId) node.setAttribute('data-testid', testId)
  return node
}
