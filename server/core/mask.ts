export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** "13800000001" -> "138****0001". */
export function maskPhone(phone: string): string {
  const p = String(phone ?? '')
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : '****'
}

/** Masks every mainland mobile number that stands alone in a text. */
export function maskPhonesIn(text: string): string {
  return text.replace(/(?<!\d)1[3-9]\d{9}(?!\d)/g, (p) => maskPhone(p))
}
