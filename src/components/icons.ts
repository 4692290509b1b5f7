/**
 * Icon tables: the vector drawings of `MyIcon`, the names served by image files
 * instead, and the images of the my and settings pages.
 *
 * Drawings are line icons designed on a 24-unit grid with one stroke weight and
 * rounded ends, scaled into the 120-unit view box. They paint with currentColor;
 * as an <img> source an SVG cannot inherit the page's colour, so each drawing
 * sets its own colour on its root.
 */
import { BRAND_COLOR, ON_BRAND_COLOR, TEXT_INK_COLOR, WARNING_COLOR, WECHAT_COLOR } from '@/styles/tokens'

/**
 * The side of 120 equals the 24-unit grid times `GRID_SCALE`. Changing one without the other would
 * clip the drawings or leave them in a corner.
 */
export const ICON_VIEWBOX = '0 0 120 120'
/**
 * Measured in view box units, not grid units. It is a string, so `svgOf` converts it before
 * calculating.
 */
export const ICON_STROKE_WIDTH = '7'
/** The drawings' own grid: 24 units, scaled ×5 into the view box. */
const GRID_SCALE = 5
/**
 * Also in view box units, so the crown's lines come out at 4 against the usual 7.
 */
const CROWN_STROKE_WIDTH = 4

/**
 * The colour of each drawing that names none of its own.
 */
const INK = TEXT_INK_COLOR
const BRAND = BRAND_COLOR
/**
 * Fills the disc of `wechatPay` through currentColor. The sign on top sets its own stroke colour,
 * since it would otherwise vanish into the disc.
 */
const PAY_GREEN = WECHAT_COLOR
/**
 * The star's path is filled with currentColor as well as stroked, so this colours both its inside
 * and its outline.
 */
const STAR_GOLD = WARNING_COLOR

/**
 * One entry of the table below, which `svgOf` turns into a complete SVG text.
 */
interface Drawing {
  /**
   * Markup in grid coordinates, placed inside a group that sets no fill and a currentColor stroke.
   * A shape that should be solid must therefore set its own fill, as the star does. Tiny segments
   * such as `h.01` show as round dots because the group gives lines rounded ends.
   */
  body: string
  /**
   * Written into the root's style, where currentColor in the body picks it up.
   */
  color?: string
  /**
   * In view box units like `ICON_STROKE_WIDTH`, which applies when this is left out.
   */
  strokeWidth?: number
}

/** Drawings on the 24-unit grid. */
const DRAWINGS: Record<string, Drawing> = {
  timer: { body: '<circle cx="12" cy="13.5" r="7.5"/><path d="M12 9.5v4l2.6 2.2M9.5 2.8h5M12 2.8V6M18.4 6.4l1.3-1.3"/>' },
  refresh: { body: '<path d="M19.6 13.2A7.7 7.7 0 1 1 17.4 6.6"/><path d="M18.2 2.9v4.4h-4.4"/>' },
  comment: {
    body: '<path d="M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5h-7.5L7 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z"/><path d="M8 9.3h8M8 12.8h5"/>',
  },
  coin: {
    body: '<circle cx="12" cy="12" r="8.5"/><path d="M14.6 9.4c-.5-.8-1.4-1.3-2.6-1.3-1.5 0-2.6.8-2.6 1.9 0 2.6 5.3 1.4 5.3 4 0 1.2-1.2 2-2.7 2-1.2 0-2.2-.5-2.7-1.3M12 6.4v1.7M12 15.9v1.7"/>',
  },
  list: { body: '<path d="M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01"/>' },
  calendar: { body: '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/>' },
  brush: {
    body: '<path d="M20.5 3.5l-8.7 8.7"/><path d="M11.2 12.6c-2-.6-4.1.6-4.5 2.8-.3 1.7-1.1 2.8-3.2 3.6 2.8 1.6 6.8 1.1 8.3-1.4.9-1.5.8-3.3-.6-5z"/>',
  },
  key: { body: '<circle cx="8" cy="15.5" r="4.5"/><path d="M11.2 12.3L19.5 4M16.5 7l2.5 2.5M14 9.5l2 2"/>' },
  phone: {
    body: '<path d="M8.6 3.5H5.8a2 2 0 0 0-2 2.2c.9 7.9 6.6 13.6 14.5 14.5a2 2 0 0 0 2.2-2v-2.8l-4-1.6-2.1 2.1a12.4 12.4 0 0 1-6.3-6.3l2.1-2.1z"/>',
  },
  chat: {
    body: '<path d="M12 4c4.7 0 8.5 3.1 8.5 7s-3.8 7-8.5 7c-1 0-2-.1-2.9-.4L4.5 19.5l1.3-3.7C4.3 14.6 3.5 12.9 3.5 11c0-3.9 3.8-7 8.5-7z"/><path d="M8.5 11h.01M12 11h.01M15.5 11h.01"/>',
  },
  info: { body: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.3M12 7.9h.01"/>' },
  switch: { body: '<path d="M4 8.5h15.5L16 5M20 15.5H4.5L8 19"/>' },
  check: { body: '<path d="M5 12.5l4.5 4.5L19 7.5"/>' },
  warning: { body: '<path d="M12 4l9 15.5H3z"/><path d="M12 10v4.2M12 16.9h.01"/>' },
  arrowRight: { body: '<path d="M9 5l7 7-7 7"/>' },
  dev: { body: '<path d="M8.5 7l-5 5 5 5M15.5 7l5 5-5 5M13.5 5l-3 14"/>' },
  bell: { body: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 21h4"/>' },
  arrowLeft: { body: '<path d="M15 5l-7 7 7 7"/>' },
  arrowDown: { body: '<path d="M5 9l7 7 7-7"/>' },
  trash: { body: '<path d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5M10 10.5v6M14 10.5v6"/>' },
  wallet: {
    body: '<path d="M5.5 6.5L15 3.5l1.4 3"/><rect x="3" y="6.5" width="18" height="13.5" rx="2.5"/><path d="M21 11h-4.5a2 2 0 0 0 0 4H21M16.5 13h.01"/>',
  },
  briefcase: {
    body: '<rect x="3" y="7.5" width="18" height="12.5" rx="2.5"/><path d="M9 7.5V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5v2M3 13h18M11 13h2"/>',
  },
  file: { body: '<path d="M6.5 3h7.5l5 5v11.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z"/><path d="M14 3v5h5"/>' },
  gift: {
    body: '<rect x="3.5" y="8" width="17" height="4" rx="1"/><path d="M5 12v8h14v-8M12 8v12"/><path d="M12 8C10.8 5 7.2 3.8 6.8 6s3 2 5.2 2c2.2 0 5.6.2 5.2-2S13.2 5 12 8z"/>',
  },
  share: {
    body: '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  },
  crown: {
    body: '<path d="M3.5 8l4.2 3.6L12 5l4.3 6.6L20.5 8l-1.6 10H5.1z"/><path d="M5 20.5h14"/>',
    strokeWidth: CROWN_STROKE_WIDTH,
  },
  star: {
    body: '<path fill="currentColor" d="M12 3.2l2.7 5.5 6.1.9-4.4 4.3 1 6.1L12 17.1l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/>',
    color: STAR_GOLD,
  },
  edit: { body: '<path d="M4 20h4L18.5 9.5a2.1 2.1 0 0 0-3-3L5 17v3z"/><path d="M13.5 8.5l3 3M13 20h7"/>' },
  copy: {
    body: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8"/>',
  },
  documentCopy: {
    body: '<path d="M9.5 7H15l4 4v8.5a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 8 19.5v-11A1.5 1.5 0 0 1 9.5 7z"/><path d="M15 7v4h4M5 16.5v-12A1.5 1.5 0 0 1 6.5 3H13"/>',
  },
  checkMark: { body: '<path d="M4.5 12.5l5 5 10-11"/>', color: BRAND },
  wechatPay: {
    body: `<circle cx="12" cy="12" r="10" fill="currentColor"/><path stroke="${ON_BRAND_COLOR}" d="M8.6 6.8L12 11.2l3.4-4.4M12 11.2v6M9 12.4h6M9 15h6"/>`,
    color: PAY_GREEN,
  },
  checkCircle: { body: '<circle cx="12" cy="12" r="8.5"/><path d="M8 12.3l2.8 2.8 5.4-5.6"/>', color: BRAND },
  circleOutline: { body: '<circle cx="12" cy="12" r="8.5"/>' },
  settings: {
    body:
      '<path d="M9.81 4.93L10.09 2.59L13.91 2.59L14.19 4.93L15.45 5.45L17.3 4L20 6.7L18.55 8.55L19.07 9.81L21.41 10.09L21.41 13.91L19.07 14.19L18.55 15.45L20 17.3L17.3 20L15.45 18.55L14.19 19.07L13.91 21.41L10.09 21.41L9.81 19.07L8.55 18.55L6.7 20L4 17.3L5.45 15.45L4.93 14.19L2.59 13.91L2.59 10.09L4.93 9.81L5.45 8.55L4 6.7L6.7 4L8.55 5.45Z"/>' +
      '<circle cx="12" cy="12" r="3"/>',
  },
  help: { body: '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .9-1 1.5v.5M12 16.8h.01"/>' },
  filter: { body: '<path d="M4 5h16l-6 7.5V19l-4 1.5v-8z"/>' },
  textSize: { body: '<path d="M3.5 19L8.5 6l5 13M5.3 14.5h6.4M14.5 19l3.5-8.5 3.5 8.5M15.6 16.3h4.8"/>' },
  shield: { body: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M9 12l2.2 2.2L15.3 10"/>' },
  document: {
    body: '<path d="M6.5 3h7.5l5 5v11.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z"/><path d="M14 3v5h5M8.5 12.5h7M8.5 16h5"/>',
  },
  userOff: { body: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.3 0 2.5.3 3.5.9M16 15l5 5M21 15l-5 5"/>' },
  versionTag: {
    body: '<path d="M3.5 12.2V5a1.5 1.5 0 0 1 1.5-1.5h7.2l8.3 8.3a1.5 1.5 0 0 1 0 2.1l-6.6 6.6a1.5 1.5 0 0 1-2.1 0z"/><path d="M8 8h.01"/>',
  },
}

/**
 * Wraps a drawing in a root that carries the colour and a group that carries scale and stroke. It
 * runs once per drawing while `SVG_ICONS` is built at module load, so a later lookup only reads
 * finished text.
 */
function svgOf(d: Drawing): string {
  // The group's scale enlarges strokes along with shapes, so the width is divided first. The
  // default becomes 7 / 5 = 1.4 and is drawn at 1.4 × 5 = 7 units; the crown's 4 becomes 0.8 and
  // is drawn at 4.
  const stroke = (d.strokeWidth ?? Number(ICON_STROKE_WIDTH)) / GRID_SCALE
  // The xmlns attribute is required because the text is loaded as an image of its own, not as part
  // of an HTML page. The body goes in unescaped, so it has to be well-formed XML: one unclosed tag
  // keeps the whole icon from showing.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${ICON_VIEWBOX}" style="color:${d.color ?? INK}">` +
    `<g transform="scale(${GRID_SCALE})" fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">` +
    d.body +
    '</g></svg>'
  )
}

/** SVG text of each drawing, by name. */
export const SVG_ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(DRAWINGS).map(([name, d]) => [name, svgOf(d)])),
)

/** Names served by an image file; the file wins over a drawing of the same name. */
export const ICON_PNG_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  search: '/static/icon/search.png',
  bell: '/static/icon/Bell.png',
  chuanwish: '/static/my/my_tasks_96.png',
  myCourses: '/static/my/my_courses_96.png',
  myOrders: '/static/my/my_orders_96.png',
  myWorks: '/static/my/my_works_96.png',
  copy: '/static/my/copy.png',
  arrowRight: '/static/my/caret_right.png',
  caretRight: '/static/my/caret_right.png',
})

/** Images of the my page and the settings page, by role. */
export const MY_PAGE_ICONS = Object.freeze({
  myCourses: '/static/my/my_courses_96.png',
  myOrders: '/static/my/my_orders_96.png',
  myWorks: '/static/my/my_works_96.png',
  myTasks: '/static/my/my_tasks_96.png',
  bell: '/static/icon/Bell.png',
  chuanWish: '/static/my/my_tasks_96.png',
  inviteCode: '/static/my/menu_invite_code_36.png',
  settings: '/static/my/menu_settings_36.png',
  help: '/static/my/menu_help_feedback_36.png',
  aboutUs: '/static/my/menu_about_us_36.png',
  share: '/static/my/menu_share_app_36.png',
  phoneBind: '/static/my/menu_phone_bind_36.png',
  customerService: '/static/my/menu_customer_service_36.png',
  fontSize: '/static/my/menu_font_size_36.png',
  privacyPolicy: '/static/my/menu_privacy_policy_36.png',
  userAgreement: '/static/my/menu_user_agreement_36.png',
  clearCache: '/static/my/menu_clear_cache_36.png',
  messageNotification: '/static/my/menu_message_notification_36.png',
  version: '/static/my/menu_version_36.png',
  deactivateAccount: '/static/my/menu_deactivate_account_36.png',
  logout: '/static/my/menu_logout_36.png',
  points: '/static/my/points_balance_176.png',
  redPacket: '/static/my/red_packet_balance_176.png',
  pointsSmall: '/static/my/points_balance_36.png',
  redPacketSmall: '/static/my/red_packet_balance_36.png',
  copy: '/static/my/copy.png',
  caretRight: '/static/my/caret_right.png',
  beMember: '/static/my/be_member_normal.png',
  vipMember: '/static/my/be_member_vip.png',
  enrollments: '/static/my/calendar.svg',
  chuanWishList: '/static/my/list.svg',
  worksAlt: '/static/my/brush.svg',
} as const)

/**
 * Derived from the table, so adding or removing an image there changes the accepted keys. These
 * keys are separate from the names `myIconSrc` takes: `settings` is an image file here but a
 * drawing there.
 */
export type MyPageIconKey = keyof typeof MY_PAGE_ICONS

/**
 * Must stay a name in `DRAWINGS`. `myIconSrc` reads it without a check, and the index type of
 * `SVG_ICONS` accepts any string, so renaming that drawing alone would yield an address holding
 * the text "undefined".
 */
const FALLBACK_ICON = 'timer'

/**
 * Looks up entries of the table itself only. The tables are plain objects, so direct indexing with
 * a name such as 'constructor' would return an inherited function instead of undefined.
 */
function own<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined
}

/** The image source of a named icon: its file, else a data address of its drawing (timer when it has none). */
export function myIconSrc(name: unknown): string {
  // Accepts any value a template may pass. Null and undefined count as no name and end at the
  // fallback drawing, and a number is looked up by its digits.
  const key = typeof name === 'string' ? name : String(name ?? '')
  // Files come first, so `bell`, `copy` and `arrowRight`, which stand in both tables, resolve to
  // their images. Editing those three drawings changes `SVG_ICONS` but not what this method
  // returns.
  const file = own(ICON_PNG_OVERRIDES, key)
  if (file) return file
  const svg = own(SVG_ICONS, key) ?? SVG_ICONS[FALLBACK_ICON]
  // The encoding is needed because a raw `#`, as in a hex colour, would start a URL fragment and
  // cut the drawing short. Parentheses, as in `scale(5)`, are left unencoded, so the address needs
  // quotes inside a CSS `url()`.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}

/** A size in rpx: 0 or anything that is not a positive number counts as 54. */
export function iconSizeRpx(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 54
  // Numeric strings are converted, so '32' gives 32, while '32rpx' becomes NaN and ends at the
  // default.
  const n = Number(value)
  // Infinity, NaN, zero and negatives all give 54. Fractions pass unrounded and there is no upper
  // limit.
  return Number.isFinite(n) && n > 0 ? n : 54
}
