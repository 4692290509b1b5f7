// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { BRAND_COLOR, TEXT_INK_COLOR } from './tokens'

// Read as text: the test run does not load stylesheets.
const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8')

function cssToken(name: string): string {
  const m = css.match(new RegExp(`\\s${name}:\\s*([^;]+);`))
  return m ? m[1].trim().toLowerCase() : ''
}

describe('design tokens', () => {
  it.each([
    ['--brand', BRAND_COLOR],
    ['--text-ink', TEXT_INK_COLOR],
  ])('the script value of %s is the stylesheet value', (name, value) => {
    expect(cssToken(name)).toBe(value.toLowerCase())
  })

  it('the brand channels are the brand colour', () => {
    const hex = cssToken('--brand').slice(1)
    const channels = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')
    expect(cssToken('--brand-rgb')).toBe(channels)
  })
})
