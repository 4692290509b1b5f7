/*
 * Checks versionLabelOf case by case: a trimmed name wins over the code, a positive code serves
 * when the name is blank, and zero, negative or missing values give the dash.
 */
import { describe, expect, it } from 'vitest'
import { versionLabelOf } from './useSettingsPage'

describe('versionLabelOf', () => {
  it.each<[string, { versionName?: string; versionCode?: number } | null, string]>([
    ['a name', { versionName: '1.2.3', versionCode: 120 }, 'v1.2.3'],
    ['a name with blanks', { versionName: ' 2.0 ', versionCode: 0 }, 'v2.0'],
    ['only a code', { versionName: '', versionCode: 120 }, 'build 120'],
    ['a blank name and a code', { versionName: '   ', versionCode: 7 }, 'build 7'],
    ['neither', { versionName: '', versionCode: 0 }, '—'],
    ['a negative code', { versionCode: -3 }, '—'],
    ['nothing', null, '—'],
  ])('%s', (_case, version, label) => {
    expect(versionLabelOf(version)).toBe(label)
  })
})
