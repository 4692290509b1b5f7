import { beforeEach, describe, expect, it } from 'vitest'
import { startPreloadScript, type PreloadLink, type StartKind } from './firstPaint'
import { START_PRELOADS } from './startPreloads'
import { readFileSync } from 'node:fs'

/** A constant as the app's source defines it (the app's modules do not load outside its build). */
function appConstant(file: string, pattern: RegExp): string {
  const m = readFileSync(new URL('../src/utils/core/' + file, import.meta.url), 'utf8').match(pattern)
  if (!m) throw new Error(`${pattern} not found in ${file}`)
  return m[1]
}
const TOKEN_KEY = appConstant('storageKeys.ts', /export const TOKEN_KEY = key<string>\('([^']+)'\)/)
const PRIVACY_CONSENT_KEY = appConstant('storageKeys.ts', /export const PRIVACY_CONSENT_KEY = key<PrivacyConsentRecord>\('([^']+)'\)/)
const PRIVACY_CONSENT_VERSION = appConstant('session.ts', /export const PRIVACY_CONSENT_VERSION = '([^']+)'/)

const LINKS: Record<StartKind, PreloadLink[]> = {
  newUser: [{ as: 'script', href: '/assets/consent.js' }],
  signedOut: [
    { as: 'style', href: '/assets/login.css' },
    { as: 'script', href: '/assets/login.js' },
  ],
  signedIn: [
    { as: 'script', href: '/assets/home.js' },
    { as: 'image', href: '/static/home/banner.webp' },
  ],
}
const CONSENT = { accepted: true, version: PRIVACY_CONSENT_VERSION, acceptedAt: 1 }

/** Runs the script against a recording document; the links it adds, in words. */
function runScript(): string[] {
  const added: Array<Record<string, string>> = []
  const doc = {
    createElement: () => {
      const link: Record<string, string> & { setAttribute?: (k: string, v: string) => void } = {}
      link.setAttribute = (k, v) => void (link[k] = v)
      return link
    },
    head: { appendChild: (l: Record<string, string>) => void added.push(l) },
  }
  new Function('document', startPreloadScript(LINKS, START_PRELOADS.storage))(doc)
  return added.map((l) => [l.rel, l.as, l.href, l.fetchpriority, 'crossOrigin' in l ? 'cors' : ''].filter(Boolean).join(' '))
}

beforeEach(() => localStorage.clear())

describe('the start preload script', () => {
  it('reads the storage keys and consent version the app writes', () => {
    expect(START_PRELOADS.storage).toEqual({ tokenKey: TOKEN_KEY, consentKey: PRIVACY_CONSENT_KEY, consentVersion: PRIVACY_CONSENT_VERSION })
  })

  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing stored: the first start', {}, ['modulepreload /assets/consent.js cors']],
    ['consent of an older version: asked again', { tavrinai_privacy_consent_v1: { ...CONSENT, version: 'v1' }, tavrinai_token: 'x.y.z' }, ['modulepreload /assets/consent.js cors']],
    ['consent, no session', { tavrinai_privacy_consent_v1: CONSENT }, ['preload style /assets/login.css cors', 'modulepreload /assets/login.js cors']],
    ['consent and a session', { tavrinai_privacy_consent_v1: CONSENT, tavrinai_token: 'x.y.z' }, ['modulepreload /assets/home.js cors', 'preload image /static/home/banner.webp high']],
  ])('%s', (_name, stored, links) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v))
    expect(runScript()).toEqual(links)
  })

  it('unreadable storage counts as a first start', () => {
    localStorage.setItem('tavrinai_privacy_consent_v1', '{not json')
    expect(runScript()).toEqual(['modulepreload /assets/consent.js cors'])
  })
})
