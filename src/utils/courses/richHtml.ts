/**
 * Rich text from the backend (course introductions, activity articles): the
 * text normalisation that turns whatever the editors produced into one HTML
 * fragment, the media sizing, the sanitiser every fragment passes before it is
 * rendered, and the opener for tapped links.
 */
import DOMPurify from 'dompurify'
import { device } from '@/platform/device'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { openWithSystem } from '@/utils/core/externalUrl'

/**
 * Result of prepareCourseIntro. Exactly one of html and plainText is filled: isHtml is false only
 * for a blank introduction, where plainText holds the placeholder. An introduction written as
 * plain text still arrives as html, already turned into paragraphs.
 */
export interface PreparedCourseIntro {
  isHtml: boolean
  html: string
  plainText: string
}

const log = createLog('richHtml')

export const EMPTY_INTRO_TEXT = '暂无介绍'
export const LINK_COPIED_TEXT = '链接已复制'

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The text without C0 control characters and DEL. */
function stripControls(value: string): string {
  let out = ''
  // Iterating by code point keeps a surrogate pair together: its first unit is far above 0x1f, so
  // an emoji is appended whole. Tabs and line breaks are dropped too, so this suits addresses and
  // styles, not body text.
  for (const ch of value) {
    const c = ch.charCodeAt(0)
    if (c > 0x1f && c !== 0x7f) out += ch
  }
  return out
}

/* ---------------------------------------------------------- detection */

export function containsHtmlTag(value: unknown): boolean {
  // Wants a letter straight after "<", so "a < b" and a lone closing tag do not count. Unlike
  // looksLikeHtmlBlock, it finds a tag anywhere in the text.
  return /<[a-z][a-z0-9]*\b[^>]*>/i.test(asText(value).trim())
}

export function containsEscapedHtml(value: unknown): boolean {
  // The escaped "<" must be followed by a tag name, a closing tag, a comment or a doctype. Prose
  // such as "a &lt; b" therefore stays escaped and does not set off the decoding loop.
  return /&lt;(\/?[a-z][a-z0-9]*|!--|!doctype)/i.test(asText(value).trim())
}

const DOC_START = /^(<!doctype|<html[\s>])/i
const BLOCK_START = /^<(h[1-6]|p|div|section|article|ul|ol|table|blockquote|img|span|a)\b/i

/**
 * Judges how the text begins, apart from escaped markup, which counts anywhere. "see <b>x</b>"
 * gives false here although containsHtmlTag gives true.
 */
export function looksLikeHtmlBlock(value: unknown): boolean {
  const t = asText(value).trim()
  if (!t) return false
  return containsEscapedHtml(t) || DOC_START.test(t) || BLOCK_START.test(t)
}

/* ----------------------------------------------------------- entities */

function codePointText(code: number, raw: string): string {
  // String.fromCodePoint throws a RangeError above 0x10ffff, and a very long digit run parses to
  // Infinity. In both cases the reference is put back as written, so one bad entity cannot fail
  // the whole text.
  return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : raw
}

export function decodeHtmlEntities(value: unknown): string {
  // The named ampersand is decoded last so that one call removes one level of escaping: "&amp;lt;"
  // becomes "&lt;" and not "<". Moving that step up would turn text that shows an entity into
  // markup.
  return asText(value)
    .replace(/&#x([0-9a-f]+);/gi, (raw, hex: string) => codePointText(parseInt(hex, 16), raw))
    .replace(/&#(\d+);/g, (raw, dec: string) => codePointText(parseInt(dec, 10), raw))
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&nbsp;/gi, '\u00a0')
    .replace(/&amp;/gi, '&')
}

export function unescapeHtmlRepeatedly(value: unknown): string {
  let t = asText(value).trim()
  // Each round peels one level and the loop goes on only while an escaped tag is visible.
  // "&lt;p&gt;Hi&lt;/p&gt;" becomes "<p>Hi</p>" in the first round and the second stops at the
  // check. Four rounds bound the work on deeply nested input.
  for (let round = 0; round < 4; round++) {
    if (!containsEscapedHtml(t)) break
    const next = decodeHtmlEntities(t).trim()
    if (next === t) break
    t = next
  }
  return t
}

export function escapeHtmlText(value: unknown): string {
  // The ampersand goes first. Were "<" replaced before it, the new "&lt;" would be escaped again
  // to "&amp;lt;" and readers would see the entity.
  return asText(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/* ------------------------------------------------------ normalisation */

function unwrapCodeBlock(t: string): string {
  let inner: string | null = null
  const preCode = /^<pre\b[^>]*>\s*<code\b[^>]*>([\s\S]*)<\/code>\s*<\/pre>$/i.exec(t)
  if (preCode) inner = preCode[1]
  else {
    const pre = /^<pre\b[^>]*>([\s\S]*)<\/pre>$/i.exec(t)
    if (pre) inner = pre[1]
    else {
      const code = /^<code\b[^>]*>([\s\S]*)<\/code>$/i.exec(t)
      if (code) inner = code[1]
    }
  }
  // The wrapper goes only when its content looks like markup, so a genuine code sample keeps its
  // pre or code element. The inner text may still be escaped; normalizeRichHtml decodes it in the
  // next step.
  return inner !== null && looksLikeHtmlBlock(inner) ? inner : t
}

function unwrapParagraph(t: string): string {
  const open = /^<p[a-z0-9]*\b[^>]*>/i.exec(t)
  if (!open || !/<\/p>$/i.test(t)) return t
  // The 4 is the length of "</p>", which the test above has found at the end. A paragraph holding
  // just words is returned unchanged, because its tag is the only markup it has.
  const inner = t.slice(open[0].length, t.length - 4)
  return containsHtmlTag(inner) || containsEscapedHtml(inner) ? inner : t
}

/**
 * Reduces a full document to what belongs inside a page: the content of the first body element if
 * there is one, otherwise the text without its head, html and body tags and doctype. A fragment
 * that is no document passes through untouched.
 */
function takeBody(t: string): string {
  const body = /<body\b[^>]*>([\s\S]*?)<\/body>/i.exec(t)
  if (body) return body[1]
  if (DOC_START.test(t)) {
    return t
      .replace(/<head\b[^>]*>[\s\S]*?<\/head>/gi, '')
      .replace(/<\/?(html|body)\b[^>]*>/gi, '')
      .replace(/^<!doctype[^>]*>/i, '')
  }
  return t
}

/**
 * Evens out spellings for the later steps. An empty paragraph gets a line break so that it keeps
 * the height of a line, and a self-closed video gets a real closing tag, since HTML ignores the
 * slash and would take the following content into the video.
 */
function tidyTags(t: string): string {
  return t
    .replace(/<p>(\s*(<br\s*\/?>)?\s*)<\/p>/gi, '<p><br/></p>')
    .replace(/<br>/gi, '<br/>')
    .replace(/<hr>/gi, '<hr/>')
    .replace(/<img\b([^>]*?)\s*\/>/gi, '<img$1>')
    .replace(/<video\b([^>]*?)\s*\/>/gi, '<video$1></video>')
}

function removeActiveContent(t: string): string {
  return t
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/\s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/\s+(href|src)\s*=\s*("\s*javascript:[^"]*"|'\s*javascript:[^']*')/gi, '')
}

/** The editors' text as one HTML fragment; "" for nothing or blank. */
export function normalizeRichHtml(value: unknown): string {
  // The order matters: a code wrapper hides escaped markup, and escaped markup hides the paragraph
  // around it. "<p>&lt;h1&gt;T&lt;/h1&gt;</p>" is decoded to "<p><h1>T</h1></p>", then unwrapped
  // to "<h1>T</h1>". Active content is removed last, when decoding can no longer bring new tags to
  // light.
  let t = asText(value).trim()
  if (!t) return ''
  t = unwrapCodeBlock(t).trim()
  t = unescapeHtmlRepeatedly(t)
  t = unwrapParagraph(t).trim()
  t = unescapeHtmlRepeatedly(t)
  t = takeBody(t).trim()
  t = tidyTags(t).trim()
  return removeActiveContent(t).trim()
}

/* ------------------------------------------------------ plain and media */

function linesToParagraph(block: string): string {
  return '<p>' + block.split(/\r?\n/).map(escapeHtmlText).join('<br/>') + '</p>'
}

export function plainTextToHtml(value: string): string {
  // A blank line, even one with spaces or tabs, separates paragraphs; a single line break becomes
  // <br/>. "a\nb\n\nc" gives "<p>a<br/>b</p><p>c</p>". Blocks left empty by several blank lines in
  // a row are skipped, and the text of each line is escaped.
  const blocks = value.split(/\r?\n[ \t]*\r?\n/)
  if (blocks.length === 1) return linesToParagraph(blocks[0])
  return blocks
    .filter((b) => b.trim() !== '')
    .map(linesToParagraph)
    .join('')
}

const IMG_STYLE = 'max-width:100%;height:auto;display:block;'

export function sizeMedia(html: string): string {
  return html
    .replace(/<img\b[^>]*>/gi, (tag) => {
      const style = /\sstyle\s*=\s*(["'])([\s\S]*?)\1/i.exec(tag)
      if (!style) return tag.replace(/^<img/i, `<img style="${IMG_STYLE}"`)
      if (/max-width:/i.test(style[2])) return tag
      // Position of the closing quote of the style value. For <img style="color:red"> the match
      // starts at 4 and is 18 long, so at is 21 and the sizing goes in after "red". The leading
      // semicolon closes a last declaration that lacks one.
      const at = style.index + style[0].length - 1
      return tag.slice(0, at) + ';' + IMG_STYLE + tag.slice(at)
    })
    .replace(/<video\b[^>]*>/gi, (tag) => (/\sstyle\s*=/i.test(tag) ? tag : tag.replace(/^<video/i, '<video style="max-width:100%;height:auto;"')))
    .replace(/<table\b[^>]*>/gi, (tag) => (/\sstyle\s*=/i.test(tag) ? tag : tag.replace(/^<table/i, '<table style="width:100%;border-collapse:collapse;"')))
}

export function prepareCourseIntro(content: unknown): PreparedCourseIntro {
  const trimmed = asText(content).trim()
  if (!trimmed) return { isHtml: false, html: '', plainText: EMPTY_INTRO_TEXT }
  let html = normalizeRichHtml(trimmed)
  // Without a tag the text is escaped and split into paragraphs; if normalisation left nothing,
  // the trimmed input is used in its place. The result is sized but not sanitised:
  // sanitizeRichHtml is a separate call.
  if (!containsHtmlTag(html)) html = plainTextToHtml(html || trimmed)
  return { isHtml: true, html: sizeMedia(html), plainText: '' }
}

/* ---------------------------------------------------------- sanitiser */

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'iframe', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 's', 'small', 'source', 'span',
  'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'video',
]
const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan', 'align', 'poster', 'controls', 'loop', 'muted',
  'playsinline', 'preload', 'type', 'sandbox', 'allowfullscreen', 'target', 'rel', 'start', 'reversed',
]
const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:']
const MEDIA_SCHEMES = ['http:', 'https:']

function schemeOf(address: string): string | null {
  try {
    // The base lets relative addresses parse: "/a.png" reports "https:" and passes the scheme
    // lists, while an absolute address reports its own scheme. Only the protocol is read, so the
    // base never reaches the output.
    return new URL(address, 'https://app.invalid/').protocol
  } catch {
    return null
  }
}

function isAllowedAddress(attr: string, tag: string, raw: string): boolean {
  // The URL parser drops tabs and newlines inside a scheme the way the browser does.
  const address = stripControls(raw).trim()
  if (attr === 'href') {
    const scheme = schemeOf(address)
    return scheme !== null && LINK_SCHEMES.includes(scheme)
  }
  // Inline raster images are accepted for img alone. The same data: address on a video or as a
  // poster falls through to the scheme check and is refused.
  if (tag === 'img' && /^data:image\/(png|jpe?g|gif|webp);/i.test(address)) return true
  const scheme = schemeOf(address)
  return scheme !== null && MEDIA_SCHEMES.includes(scheme)
}

/** Properties that would lift an element out of the text's flow (over the app's own screen). */
const OUT_OF_FLOW = /^(position|z-index|inset(-.+)?|top|right|bottom|left)$/
/** A plain property name: an escaped one could spell a removed property the browser still reads. */
const PLAIN_NAME = /^-?[a-z][a-z-]*$/
const MARGIN = /^margin(-.+)?$/

/** Declarations of an inline style, split at semicolons outside brackets and quotes. */
function declarationsOf(style: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let cur = ''
  for (const ch of style) {
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") quote = ch
    else if (ch === '(') depth++
    else if (ch === ')') depth = Math.max(0, depth - 1)
    else if (ch === ';' && depth === 0) {
      out.push(cur)
      cur = ''
      continue
    }
    cur += ch
  }
  out.push(cur)
  return out
}

/**
 * An inline style without what could take its element out of the flow:
 * positioning, stacking and offsets, and margins that are negative or
 * computed (a computed margin may be negative). What is left keeps its order.
 */
export function flowSafeStyle(style: string): string {
  const kept: string[] = []
  // Comments are cut out before the split so that a semicolon or quote inside one cannot shift the
  // boundaries. "color:red;position:fixed;margin-left:-5px" comes back as "color:red".
  for (const decl of declarationsOf(stripControls(style).replace(/\/\*[\s\S]*?\*\//g, ''))) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const name = decl.slice(0, colon).trim().toLowerCase()
    const value = decl.slice(colon + 1).trim()
    if (!PLAIN_NAME.test(name) || !value || OUT_OF_FLOW.test(name)) continue
    // Any hyphen or bracket in a margin value drops the declaration: "0 auto" stays, "0 -4px" and
    // "calc(10px)" go.
    if (MARGIN.test(name) && /-|\(/.test(value)) continue
    kept.push(name + ':' + value)
  }
  return kept.join(';')
}

let hooked = false

function installHooks(): void {
  if (hooked) return
  // Hooks are added to the shared DOMPurify instance and pile up with every addHook call, so they
  // are registered once. From then on they run for every sanitize call on that instance.
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'href' || name === 'src' || name === 'poster') {
      const attr = name === 'poster' ? 'src' : name
      if (!isAllowedAddress(attr, node.nodeName.toLowerCase(), data.attrValue)) data.keepAttr = false
    }
    if (name === 'style') {
      // A style that loads or computes something is dropped whole, any other is filtered by
      // declaration. When nothing is left the attribute goes too, so no empty style stays behind.
      const style = /url\s*\(|expression\s*\(|@import/i.test(data.attrValue) ? '' : flowSafeStyle(data.attrValue)
      if (style) data.attrValue = style
      else data.keepAttr = false
    }
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase()
    if (tag === 'a' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // A picture the editor gave no description is left out by screen readers rather than read as its address.
    if (tag === 'img' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
    if (tag === 'iframe') {
      // Runs after the attributes were checked, so a frame whose address was refused has no src by
      // now and is removed. Setting sandbox replaces the editor's value; without allow-same-origin
      // the framed page runs in an opaque origin.
      if (!node.getAttribute('src')) node.remove()
      else node.setAttribute('sandbox', 'allow-scripts')
    }
  })
}

/** The fragment with only allowed tags, attributes and addresses left. */
export function sanitizeRichHtml(html: unknown): string {
  const text = asText(html)
  if (!text.trim()) return ''
  installHooks()
  // An attribute has to pass the hooks as well as these lists and the address pattern; a new
  // scheme must be added both here and in the scheme constants.
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['script', 'style', 'object', 'embed', 'form', 'base', 'meta', 'link', 'svg', 'math'],
    FORBID_ATTR: ['srcdoc', 'xlink:href', 'formaction', 'action'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|data:image\/(?:png|jpe?g|gif|webp);|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}

/* ------------------------------------------------------------- links */

export type LinkOpenOutcome = 'opened' | 'copied' | 'ignored'

/** The cleaned address and its scheme; null for a blank or unparsable one. */
export function linkAddressOf(value: unknown): { address: string; scheme: string } | null {
  const address = stripControls(asText(value)).trim()
  if (!address) return null
  try {
    return { address, scheme: new URL(address).protocol }
  } catch {
    return null
  }
}

function openInBrowser(address: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false
  const w = window.open(address, '_blank', 'noopener,noreferrer')
  // With noopener the browser returns null even when the window opened, so null says nothing about
  // mailto: and tel:, which count as opened once the call was made.
  return w !== null || address.startsWith('mailto:') || address.startsWith('tel:')
}

async function copyAddress(address: string): Promise<LinkOpenOutcome> {
  try {
    await device.setClipboardData({ data: address, showToast: false })
    void ui.showToast({ title: LINK_COPIED_TEXT, icon: 'none' })
    return 'copied'
  } catch (e) {
    log.swallow('copy link', e)
    // A failed copy is logged and reported as "ignored", so the caller gets an outcome and no
    // exception.
    return 'ignored'
  }
}

/**
 * A tapped link in rich text: http(s) opens with the system, mailto: and tel:
 * with the browser's handler, javascript: does nothing, anything else is copied.
 */
export async function openRichTextLink(value: unknown): Promise<LinkOpenOutcome> {
  const raw = stripControls(asText(value)).trim()
  if (!raw || /^javascript:/i.test(raw)) return 'ignored'
  const link = linkAddressOf(raw)
  // Parsed without a base, so a relative address such as "/a/b" counts as unparsable and is copied
  // as cleaned text.
  if (!link) return copyAddress(raw)
  if (link.scheme === 'javascript:' || link.scheme === 'vbscript:' || link.scheme === 'data:') return 'ignored'
  if (link.scheme === 'http:' || link.scheme === 'https:') {
    if (await openWithSystem(link.address)) return 'opened'
    return copyAddress(link.address)
  }
  if (link.scheme === 'mailto:' || link.scheme === 'tel:') {
    if (openInBrowser(link.address)) return 'opened'
    return copyAddress(link.address)
  }
  return copyAddress(link.address)
}
