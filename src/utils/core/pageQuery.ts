/**
 * Page-address values. The screen framework hands a page its query exactly as
 * the address holds it, still percent-encoded; a page decodes what it reads once.
 */
import { text } from './coerce'

export interface DecodeOptions {
  /** Read "+" as a blank, as a form-encoded address writes it. */
  plusAsSpace?: boolean
}

/** A query value decoded once; the raw text when it does not decode. */
export function decodeQueryValue(raw: unknown, options: DecodeOptions = {}): string {
  const value = text(raw)
  try {
    return decodeURIComponent(options.plusAsSpace ? value.replace(/\+/g, ' ') : value)
  } catch {
    // Malformed escapes: the text stands as written.
    return value
  }
}
