/**
 * Design tokens a script needs as values (canvas drawing, SVG text, route-table
 * colours), where a CSS variable cannot be used. They match ./tokens.css.
 */
export const BRAND_COLOR = '#5B4BFF'
export const TEXT_INK_COLOR = '#111827'
