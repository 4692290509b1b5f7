/**
 * The kit's translation table: keys are "<area>.<words>"; the member sees the
 * words after the first dot.
 */
export function chatKitTranslate(key: unknown): string {
  const text = typeof key === 'string' ? key : ''
  const dot = text.indexOf('.')
  return dot >= 0 ? text.slice(dot + 1) : text
}

export const t = chatKitTranslate
