/**
 * The file name of an emoji's picture in the Twemoji set: its code points in
 * lower-case hex joined by "-", without the U+FE0F variation selector unless
 * the sequence is joined with U+200D (the set's own naming rule).
 */
const ZWJ = '\u200d'
const VS16 = /\ufe0f/g

export function twemojiFileName(text: string): string {
  const chars = text.includes(ZWJ) ? text : text.replace(VS16, '')
  const points: string[] = []
  for (const ch of chars) points.push((ch.codePointAt(0) ?? 0).toString(16))
  return points.length ? points.join('-') + '.svg' : ''
}
