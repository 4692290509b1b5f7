// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as tokens from './tokens'

// Read as text: the test run does not load stylesheets.
const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8')

/**
 * Gives the first definition's value in lower case, or "" when there is none. The whitespace
 * before the name and the colon after it stop --brand from matching --brand-rgb.
 */
function cssToken(name: string): string {
  const m = css.match(new RegExp(`\\s${name}:\\s*([^;]+);`))
  return m ? m[1].trim().toLowerCase() : ''
}

/** BG_CARD_COLOR is --bg-card. */
const cssNameOf = (exported: string) => '--' + exported.replace(/_COLOR$/, '').toLowerCase().replace(/_/g, '-')

/**
 * Collects files depth first; the recursive calls push into the same `out` array.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sources(path, out)
    else if (/\.(vue|css|ts)$/.test(name)) out.push(path)
  }
  return out
}

describe('design tokens', () => {
  it.each(Object.entries(tokens))('the script value %s is the stylesheet value', (name, value) => {
    // Both sides are lower-cased, so #5B4BFF equals #5b4bff. A script constant without a
    // stylesheet token compares with "" and fails.
    expect(cssToken(cssNameOf(name))).toBe(value.toLowerCase())
  })

  it('the brand channels are the brand colour', () => {
    const hex = cssToken('--brand').slice(1)
    // Reads two hex digits per channel, so the brand has to be written with six: #5b4bff would
    // give "91, 75, 255".
    const channels = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')
    expect(cssToken('--brand-rgb')).toBe(channels)
  })

  it('every colour token a view reads is defined', () => {
    // Matches by name family. --text counts only bare or with a listed suffix, so other --text-
    // names are not taken for colours.
    const COLOUR = /var\(\s*(--(?:brand|on-brand|danger|success|warning|wechat|bg|line|surface|media|tone)(?:-[\w-]+)?|--text(?:-(?:strong|heading|ink|secondary|muted|faint))?)\s*[,)]/g
    const src = fileURLToPath(new URL('..', import.meta.url))
    const missing = new Set<string>()
    for (const file of sources(src)) {
      for (const m of readFileSync(file, 'utf8').matchAll(COLOUR)) {
        // Names under --brand-dialog- are exempt from needing a definition in tokens.css.
        if (!cssToken(m[1]) && !m[1].startsWith('--brand-dialog-')) missing.add(`${m[1]} (${file.slice(src.length)})`)
      }
    }
    expect([...missing]).toEqual([])
  })
})
