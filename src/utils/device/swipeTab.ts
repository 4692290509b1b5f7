/** Tab records of `SwipeTabBar` and the pager helper its pages use. */

import { isRecord, text } from '@/utils/core/coerce'

export type SwipeTabItem = Record<string, unknown> | string | number | boolean | null | undefined

/** A record's first present `key`, `value`, `v` or `id`; a plain value is keyed by index and value. */
export function itemKey(item: SwipeTabItem, index: number): string {
  if (isRecord(item)) {
    for (const field of ['key', 'value', 'v', 'id']) {
      const v = item[field]
      if (v !== undefined && v !== null) return String(v)
    }
    return `tab-${index}`
  }
  return `tab-${index}-${text(item)}`
}

export function itemLabel(item: SwipeTabItem): string {
  if (isRecord(item)) {
    if (item.label !== undefined && item.label !== null) return String(item.label)
    return text(item.name)
  }
  return text(item)
}

export function tabDomId(idPrefix: string, index: number): string {
  return `${idPrefix}-${index}`
}

/** The pager change event's `detail.current` when it is a number, else -1. */
export function swiperCurrentIndex(event: unknown): number {
  const current = (event as { detail?: { current?: unknown } } | null | undefined)?.detail?.current
  return typeof current === 'number' && !Number.isNaN(current) ? current : -1
}
