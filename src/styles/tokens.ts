/**
 * Design tokens a script needs as values (canvas drawing, SVG text, route-table
 * colours), where a CSS variable cannot be used. They match ./tokens.css.
 */
export const BRAND_COLOR = '#5B4BFF'
export const ON_BRAND_COLOR = '#ffffff'
export const BRAND_TINT_COLOR = '#f3f1ff'
export const TEXT_INK_COLOR = '#111827'
export const TEXT_SECONDARY_COLOR = '#5c6072'
export const BG_PAGE_COLOR = '#f7f8fc'
export const BG_MUTED_COLOR = '#f7f8fa'
export const BG_CARD_COLOR = '#ffffff'
export const SURFACE_DARK_COLOR = '#151a2e'
export const MEDIA_BG_COLOR = '#000000'
export const WARNING_COLOR = '#f59e0b'
export const WECHAT_COLOR = '#07c160'
