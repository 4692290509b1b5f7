// Build steps for the first paint: the brand shell's style sheet in development, the start screens'
// chunks and preloads, and Brotli/gzip copies of every text asset for the stand-in to serve pre-compressed.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Extensions the build writes .br and .gz copies of. */
export const COMPRESSIBLE = /\.(js|mjs|css|svg|html|json|txt|xml|webmanifest)$/

/** Files this small gain nothing from a compressed copy. */
const MIN_BYTES = 256

function walk(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...walk(full))
    else if (entry.isFile()) out.push(full)
  }
  return out
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of the build, when smaller. */
export function compressBuild(outDir: string): { files: number; raw: number; br: number } {
  let files = 0
  let raw = 0
  let br = 0
  for (const file of walk(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const source = readFileSync(file)
    if (source.length < MIN_BYTES) continue
    const brotli = brotliCompressSync(source, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    })
    const gzip = gzipSync(source, { level: 9 })
    if (brotli.length < source.length) writeFileSync(file + '.br', brotli)
    if (gzip.length < source.length) writeFileSync(file + '.gz', gzip)
    files += 1
    raw += source.length
    br += Math.min(brotli.length, source.length)
  }
  return { files, raw, br }
}

/** Pre-compresses the finished build; runs after the plugins that copy files into it. */
export function precompress(): Plugin {
  let outDir = ''
  let enabled = false
  return {
    name: 'first-paint:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      enabled = config.build.write !== false
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!enabled || !statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) return
        compressBuild(outDir)
      },
    },
  }
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  moduleIds?: string[]
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

type Bundle = Record<string, { type: string }>

/** The scripts (dependencies first) and style sheets of `pages`, module paths relative to `root`; what the entry loads left out. */
export function pageChunkFiles(bundle: Bundle, root: string, pages: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as ChunkLike[]
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const wanted = new Set(pages.map((p) => resolve(root, p)))
  // A page's chunk: the one it is the facade of, or the group chunk that holds it.
  const holds = (c: ChunkLike, p: string) => c.facadeModuleId === p || (c.moduleIds ?? []).includes(p)
  const found = chunks.filter((c) => [...wanted].some((p) => holds(c, p)))
  const missing = [...wanted].filter((p) => !found.some((c) => holds(c, p)))
  if (missing.length) throw new Error(`no chunk for the page(s): ${missing.join(', ')}`)
  const scripts: string[] = []
  const styles: string[] = []
  // What the entry loads itself is linked from index.html already.
  const seen = new Set<string>()
  const linked = (file: string) => {
    const chunk = byFile.get(file)
    if (!chunk || seen.has(file)) return
    seen.add(file)
    chunk.imports.forEach(linked)
  }
  chunks.filter((c) => c.isEntry).forEach((c) => linked(c.fileName))
  const visit = (file: string) => {
    const chunk = byFile.get(file)
    if (!chunk || seen.has(file)) return
    seen.add(file)
    chunk.imports.forEach(visit)
    scripts.push(file)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  found.forEach((c) => visit(c.fileName))
  return { scripts, styles }
}

/** A preload link: `as` "script" is a module preload; styles carry crossorigin as the app's own request does. */
export interface PreloadLink {
  as: 'script' | 'style' | 'image'
  href: string
}

function preloadLinks(base: string, files: { scripts: string[]; styles: string[] }, images: string[] = []): PreloadLink[] {
  return [
    ...files.styles.map((f) => ({ as: 'style' as const, href: base + f })),
    ...files.scripts.map((f) => ({ as: 'script' as const, href: base + f })),
    ...images.map((href) => ({ as: 'image' as const, href })),
  ]
}

/** The kinds of start, told apart by what storage holds when index.html loads. */
export type StartKind = 'newUser' | 'signedOut' | 'signedIn'

export interface StartPreloadOptions {
  /** Per start: the pages its first screen opens after the entry page, and pictures that screen paints at once. */
  starts: Record<StartKind, { pages: string[]; images?: string[] }>
  /** Where the app keeps the session token and the privacy consent, and the consent version that counts. */
  storage: { tokenKey: string; consentKey: string; consentVersion: string }
}

/**
 * Which preloads the start takes: a classic script, so that it runs as soon as it arrives (the
 * page allows no inline script). Storage values are JSON; anything unreadable counts as absent.
 * Only a guess for the network: the entry page still decides where the app goes.
 */
export function startPreloadScript(links: Record<StartKind, PreloadLink[]>, storage: StartPreloadOptions['storage']): string {
  const read = (key: string) => `JSON.parse(localStorage.getItem(${JSON.stringify(key)})||"null")`
  return `(function(){var k="newUser";try{var c=${read(storage.consentKey)};if(c&&c.accepted===true&&String(c.version)===${JSON.stringify(storage.consentVersion)})k=${read(storage.tokenKey)}?"signedIn":"signedOut"}catch(e){}
var L=${JSON.stringify(links)}[k];for(var i=0;i<L.length;i++){var a=L[i],l=document.createElement("link");if(a.as==="script")l.rel="modulepreload";else{l.rel="preload";l.as=a.as}if(a.as==="image")l.setAttribute("fetchpriority","high");else l.crossOrigin="";l.href=a.href;document.head.appendChild(l)}})()
`
}

/**
 * Preloads what the app reaches only through dynamic imports, so that the browser fetches it
 * next to the entry instead of after it ran: the first screen of this start only (a new user's
 * consent page, a signed-out member's login, a signed-in member's home tab, each with its
 * pictures), chosen from storage by a small script that index.html loads next to the entry
 * (`startPreloadScript`). The entry page itself ships inside the entry script. Pages are module
 * paths relative to the project root, e.g. "src/pages/home/index.vue".
 */
export function preloadStartPages(options: StartPreloadOptions): Plugin {
  let root = ''
  let base = '/'
  let staticDir = ''
  let scriptFile = ''
  return {
    name: 'first-paint:preload-start-pages',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
      staticDir = resolve(root, 'src')
    },
    generateBundle(_output, output) {
      const bundle = output as unknown as Bundle
      const links = {} as Record<StartKind, PreloadLink[]>
      for (const [kind, start] of Object.entries(options.starts) as Array<[StartKind, StartPreloadOptions['starts'][StartKind]]>) {
        for (const image of start.images ?? []) {
          if (!statSync(join(staticDir, image), { throwIfNoEntry: false })?.isFile()) throw new Error(`no picture ${image} for the ${kind} start`)
        }
        links[kind] = preloadLinks(base, pageChunkFiles(bundle, root, start.pages), start.images)
      }
      const ref = this.emitFile({ type: 'asset', name: 'start-preload.js', source: startPreloadScript(links, options.storage) })
      scriptFile = this.getFileName(ref)
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        if (!scriptFile) throw new Error('the start preload script was not built')
        return [{ tag: 'script', attrs: { async: true, src: base + scriptFile }, injectTo: 'head' as const }]
      },
    },
  }
}

/**
 * In development, links `files` (the design tokens and the brand shell's style sheet) from
 * index.html, so that the shell paints in the tokens' colours before the app's scripts inject their
 * styles. The build needs nothing of this: the entry imports both sheets, and its one style sheet is
 * linked from index.html, ahead of any script.
 */
export function bootShellStyle(files: string[]): Plugin {
  let base = '/'
  return {
    name: 'first-paint:boot-shell-style',
    apply: 'serve',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml() {
      return files.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: base + file.replace(/^\/+/, '') }, injectTo: 'head' as const }))
    },
  }
}

/**
 * Writes the page's icon (`<link rel="icon">` to a PNG under `staticDir`) into index.html as a data
 * address in the build: the first screens then fetch no icon, nor fetch it again on a change of the
 * address.
 */
export function inlinePageIcon(staticDir: string): Plugin {
  return {
    name: 'first-paint:inline-page-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/(<link\b[^>]*\brel="icon"[^>]*\bhref=")\/static\/([^"]+\.png)"/, (_m, head: string, file: string) => {
          const png = readFileSync(join(staticDir, file))
          return `${head}data:image/png;base64,${png.toString('base64')}"`
        })
      },
    },
  }
}

/** What the grouping reads of the module graph (the plugin context at the end of the build). */
export interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/** Route components: the page files of the route table. */
const PAGE_FILE = /[\\/]src[\\/]pages[\\/].+\.vue$/

/** `roots` and every module they import statically, directly or not. */
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const dep of graph.getModuleInfo(id)?.importedIds ?? []) todo.push(dep)
  }
  return seen
}

/** "src/pages/home/index.vue" -> "home", "src/pages/auth/login.vue" -> "login": the name the page's own chunk would have. */
function chunkName(page: string): string {
  const parts = page.replace(/\.vue$/, '').split('/')
  const last = parts[parts.length - 1]
  return last === 'index' && parts.length > 1 ? parts[parts.length - 2] : last
}

/**
 * The chunk of each module that a first screen needs: the entry's own modules stay in the entry
 * ("index"); a start's screen (its pages, module ids) gets one chunk with the modules that only it
 * needs among the screens. Left to the bundler: a module that two screens need, and one that code
 * loaded on demand outside the pages needs (the messaging boot, push...), so that no start loads a
 * piece of another start's screen; other pages may load a screen's chunk.
 */
export function startScreenGroups(graph: ModuleGraph, screens: string[][]): Map<string, string> {
  const groupOf = new Map<string, string>()
  const ids = [...graph.getModuleIds()]
  const entries = ids.filter((id) => graph.getModuleInfo(id)?.isEntry)
  const entry = staticClosure(graph, entries)
  // index.html itself is no module of a chunk.
  for (const id of entry) if (!/\.html$/.test(id)) groupOf.set(id, 'index')
  const onDemand = ids.flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []).filter((id) => !PAGE_FILE.test(id))
  const taken = new Set([...entry, ...staticClosure(graph, onDemand)])
  const closures = screens.map((pages) => ({ name: chunkName(pages[0]), modules: staticClosure(graph, pages) }))
  for (const screen of closures) {
    const others = new Set(closures.filter((o) => o !== screen).flatMap((o) => [...o.modules]))
    for (const id of screen.modules) if (!taken.has(id) && !others.has(id)) groupOf.set(id, screen.name)
  }
  return groupOf
}

/**
 * Bundles each start's first screen in one chunk (`startScreenGroups`), so that a start fetches its
 * screen in a few files instead of one per shared helper; other pages that use one of its modules
 * load it from there. Everything else is split as the bundler does.
 */
export function groupStartScreens(starts: Record<string, { pages: string[] }>): Plugin {
  let root = ''
  let groupOf = new Map<string, string>()
  return {
    name: 'first-paint:group-start-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    buildEnd() {
      const screens = Object.values(starts).map((s) => s.pages.map((p) => resolve(root, p)))
      groupOf = startScreenGroups(this as unknown as ModuleGraph, screens)
    },
    outputOptions(out) {
      return {
        ...out,
        codeSplitting: {
          // Each group holds whole dependency sets already (see startScreenGroups): no module is pulled in twice.
          groups: [{ debugName: 'start screens', name: (id: string) => groupOf.get(id) ?? null, includeDependenciesRecursively: false }],
        },
      }
    },
  }
}
