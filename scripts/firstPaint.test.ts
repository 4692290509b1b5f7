/*
 * Checks the first-paint build helpers on small hand-made inputs, with no real build. The preload
 * script is generated as text, run against a fake document and the test environment's
 * localStorage, and judged by the links it appends. Chunk grouping runs on a module graph made
 * from tables, and chunk lookup on a hand-written bundle. Storage keys and the consent version are
 * cut out of the app's source by pattern, so a change there that the preload settings do not
 * follow fails a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { inlinePageIcon, pageChunkFiles, startPreloadScript, startScreenGroups, type ModuleGraph, type PreloadLink, type StartKind } from './firstPaint'
import { START_PRELOADS } from './startPreloads'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A constant as the app's source defines it (the app's modules do not load outside its build). */
function appConstant(file: string, pattern: RegExp): string {
  const m = readFileSync(new URL('../src/utils/core/' + file, import.meta.url), 'utf8').match(pattern)
  // The calls below run while the test file loads, so a renamed or reformatted constant stops
  // everything here, with its pattern and file named.
  if (!m) throw new Error(`${pattern} not found in ${file}`)
  return m[1]
}
const TOKEN_KEY = appConstant('storageKeys.ts', /export const TOKEN_KEY = key<string>\('([^']+)'\)/)
const PRIVACY_CONSENT_KEY = appConstant('storageKeys.ts', /export const PRIVACY_CONSENT_KEY = key<PrivacyConsentRecord>\('([^']+)'\)/)
const PRIVACY_CONSENT_VERSION = appConstant('session.ts', /export const PRIVACY_CONSENT_VERSION = '([^']+)'/)

/**
 * The addresses differ between the kinds, so the links a run adds show which kind the script
 * chose.
 */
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
/**
 * Takes the version from the app's source, so it stays valid when that changes; the outdated case
 * in the table overrides it with 'v1'.
 */
const CONSENT = { accepted: true, version: PRIVACY_CONSENT_VERSION, acceptedAt: 1 }

/** Runs the script against a recording document; the links it adds, in words. */
function runScript(): string[] {
  const added: Array<Record<string, string>> = []
  const doc = {
    createElement: () => {
      const link: Record<string, string> & { setAttribute?: (k: string, v: string) => void } = {}
      // Attributes land in the same record as properties, so fetchpriority, which the script sets
      // with setAttribute, is read back like rel or href.
      link.setAttribute = (k, v) => void (link[k] = v)
      return link
    },
    head: { appendChild: (l: Record<string, string>) => void added.push(l) },
  }
  // The parameter named document shadows any global one, while localStorage is still the global:
  // storage must be filled before this call.
  new Function('document', startPreloadScript(LINKS, START_PRELOADS.storage))(doc)
  // crossOrigin is tested by presence, not by value. An image link has none, so it reads "preload
  // image /static/home/banner.webp high"; a script link has no `as`, so it reads "modulepreload
  // /assets/login.js cors".
  return added.map((l) => [l.rel, l.as, l.href, l.fetchpriority, 'crossOrigin' in l ? 'cors' : ''].filter(Boolean).join(' '))
}

beforeEach(() => localStorage.clear())

describe('the start preload script', () => {
  it('reads the storage keys and consent version the app writes', () => {
    expect(START_PRELOADS.storage).toEqual({ tokenKey: TOKEN_KEY, consentKey: PRIVACY_CONSENT_KEY, consentVersion: PRIVACY_CONSENT_VERSION })
  })

  // The second case stores a token as well: consent is checked first, so a session under outdated
  // consent still starts as a new user.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing stored: the first start', {}, ['modulepreload /assets/consent.js cors']],
    ['consent of an older version: asked again', { tavrinai_privacy_consent_v1: { ...CONSENT, version: 'v1' }, tavrinai_token: 'x.y.z' }, ['modulepreload /assets/consent.js cors']],
    ['consent, no session', { tavrinai_privacy_consent_v1: CONSENT }, ['preload style /assets/login.css cors', 'modulepreload /assets/login.js cors']],
    ['consent and a session', { tavrinai_privacy_consent_v1: CONSENT, tavrinai_token: 'x.y.z' }, ['modulepreload /assets/home.js cors', 'preload image /static/home/banner.webp high']],
  ])('%s', (_name, stored, links) => {
    // Stored as JSON because the script parses what it reads; a bare x.y.z would throw there and
    // count as a first start.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v))
    expect(runScript()).toEqual(links)
  })

  it('unreadable storage counts as a first start', () => {
    // JSON.parse throws on this, and the script's catch leaves the kind at its starting value,
    // newUser.
    localStorage.setItem('tavrinai_privacy_consent_v1', '{not json')
    expect(runScript()).toEqual(['modulepreload /assets/consent.js cors'])
  })
})

/** A module graph from a table of static imports and one of dynamic ones; `entry` is the one entry module. */
function graphOf(imports: Record<string, string[]>, dynamic: Record<string, string[]>, entry: string): ModuleGraph {
  return {
    getModuleIds: () => Object.keys(imports)[Symbol.iterator](),
    // An id without a row in `imports` gives null. Since getModuleIds lists the same rows, a
    // module needs one, even an empty one, for its dynamic imports to be seen.
    getModuleInfo: (id) => (id in imports ? { isEntry: id === entry, importedIds: imports[id], dynamicallyImportedIds: dynamic[id] ?? [] } : null),
  }
}

describe('the start screens\' chunks', () => {
  // The entry and three screens: home and login share the toast, login and consent the legal links;
  // the messaging boot, loaded on demand, uses the login's account module.
  const pages = ['/src/pages/home/index.vue', '/src/pages/auth/login.vue', '/src/pages/privacy/consent.vue', '/src/pages/my/index.vue']
  const graph = graphOf(
    {
      'index.html': ['main.ts'],
      'main.ts': ['vue', 'splash.vue'],
      vue: [],
      'splash.vue': ['vue'],
      '/src/pages/home/index.vue': ['vue', 'homeList.ts', 'toast.ts'],
      'homeList.ts': ['vue'],
      'toast.ts': [],
      '/src/pages/auth/login.vue': ['toast.ts', 'legal.ts', 'sms.ts', 'account.ts'],
      'sms.ts': [],
      'account.ts': [],
      'legal.ts': [],
      '/src/pages/privacy/consent.vue': ['legal.ts'],
      '/src/pages/my/index.vue': ['homeList.ts'],
      'imBoot.ts': ['account.ts'],
    },
    { 'main.ts': [...pages, 'imBoot.ts'] },
    'index.html',
  )
  // Each inner list is one screen, named after its first page: login.vue gives "login",
  // home/index.vue gives "home" from its folder.
  const groups = startScreenGroups(graph, [['/src/pages/privacy/consent.vue'], ['/src/pages/auth/login.vue'], ['/src/pages/home/index.vue']])

  // An undefined chunk means the module is left to the bundler. homeList.ts goes to home although
  // the "my" page imports it too, because that page is not among the screens and page files do not
  // count as on-demand code.
  it.each([
    ['main.ts', 'index'],
    ['vue', 'index'],
    ['splash.vue', 'index'],
    ['index.html', undefined],
    ['/src/pages/home/index.vue', 'home'],
    ['homeList.ts', 'home'],
    ['/src/pages/auth/login.vue', 'login'],
    ['sms.ts', 'login'],
    ['/src/pages/privacy/consent.vue', 'consent'],
    ['toast.ts', undefined],
    ['legal.ts', undefined],
    ['account.ts', undefined],
    ['imBoot.ts', undefined],
    ['/src/pages/my/index.vue', undefined],
  ])('%s goes to %s', (id, chunk) => {
    expect(groups.get(id)).toBe(chunk)
  })

  it('a page held in a group chunk preloads that chunk and what it imports, not what the entry loads', () => {
    const chunk = (fileName: string, imports: string[], extra: Record<string, unknown> = {}) => ({ type: 'chunk', fileName, facadeModuleId: null, imports, isEntry: false, ...extra })
    const bundle = {
      'index.js': chunk('index.js', ['runtime.js'], { isEntry: true, facadeModuleId: '/r/main.ts' }),
      'runtime.js': chunk('runtime.js', []),
      'toast.js': chunk('toast.js', ['runtime.js']),
      'home.js': chunk('home.js', ['index.js', 'runtime.js', 'toast.js'], { moduleIds: ['/r/src/pages/home/index.vue', '/r/homeList.ts'], viteMetadata: { importedCss: new Set(['home.css']) } }),
    }
    // home.js is no page's facade and is found through moduleIds. index.js and runtime.js drop out
    // as reached from the entry, and toast.js comes first because a chunk is listed after its
    // imports.
    expect(pageChunkFiles(bundle, '/r', ['src/pages/home/index.vue'])).toEqual({ scripts: ['toast.js', 'home.js'], styles: ['home.css'] })
  })
})

describe('the page icon', () => {
  it('is written into index.html as a data address', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icon-'))
    // The handler encodes whatever bytes the file holds, so four are enough; they come out as
    // iVBORw==.
    writeFileSync(join(dir, 'logo-48.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const { handler } = inlinePageIcon(dir).transformIndexHtml as { handler: (html: string) => string }
    const html = '<link rel="icon" type="image/png" sizes="48x48" href="/static/logo-48.png" /><img src="/static/logo-48.png">'
    // The img keeps its path: the pattern matches only inside a link tag with rel="icon" ahead of
    // its href.
    expect(handler(html)).toBe('<link rel="icon" type="image/png" sizes="48x48" href="data:image/png;base64,iVBORw==" /><img src="/static/logo-48.png">')
    rmSync(dir, { recursive: true, force: true })
  })
})
