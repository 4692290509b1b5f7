// Build steps for the first paint: the brand shell's style sheet, preloads of the entry page's
// chunks, and Brotli/gzip copies of every text asset for the stand-in to serve pre-compressed.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { HtmlTagDescriptor, Plugin } from 'vite'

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
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Preloads the chunks (and their style sheets) of the pages the app opens first, which it reaches
 * only through dynamic imports: the browser fetches them next to the entry instead of after it ran.
 * `pages` are module paths relative to the project root, e.g. "src/pages/splash/ad.vue".
 */
export function preloadEntryPages(pages: string[]): Plugin {
  let root = ''
  let base = '/'
  return {
    name: 'first-paint:preload-entry-pages',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((o): o is typeof o & ChunkLike => o.type === 'chunk') as unknown as ChunkLike[]
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const wanted = new Set(pages.map((p) => resolve(root, p)))
        const found = chunks.filter((c) => c.facadeModuleId && wanted.has(c.facadeModuleId))
        const missing = [...wanted].filter((p) => !found.some((c) => c.facadeModuleId === p))
        if (missing.length) throw new Error(`no chunk for the entry page(s): ${missing.join(', ')}`)

        const scripts: string[] = []
        const styles: string[] = []
        const seen = new Set<string>()
        const visit = (file: string) => {
          const chunk = byFile.get(file)
          if (!chunk || chunk.isEntry || seen.has(file)) return
          seen.add(file)
          chunk.imports.forEach(visit)
          scripts.push(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
        }
        found.forEach((c) => visit(c.fileName))

        const present = (file: string) => html.includes(`${base}${file}"`)
        const tags: HtmlTagDescriptor[] = [
          ...styles.filter((f) => !present(f)).map((f) => ({
            tag: 'link',
            // The app adds these sheets when the page opens; crossorigin matches its request.
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + f },
            injectTo: 'head' as const,
          })),
          ...scripts.filter((f) => !present(f)).map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + f },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}

/**
 * Links `files` (the design tokens and the brand shell's style sheet, in that order) from index.html
 * as one file of their own, hashed in the build, so that the page carries no inline style and the
 * shell paints, in the tokens' colours, once this small sheet is in.
 */
export function bootShellStyle(files: string[]): Plugin {
  let root = ''
  let base = '/'
  let command: 'build' | 'serve' = 'build'
  const NAME = 'boot-shell.css'
  return {
    name: 'first-paint:boot-shell-style',
    configResolved(config) {
      root = config.root
      base = config.base
      command = config.command
    },
    buildStart() {
      if (command !== 'build') return
      const css = files
        .map((file) => {
          const path = resolve(root, file)
          this.addWatchFile(path)
          return readFileSync(path, 'utf8')
        })
        .join('\n')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\s+/g, ' ')
        .replace(/\s*([{}:;,>])\s*/g, '$1')
        .replace(/;}/g, '}')
        .trim()
      this.emitFile({ type: 'asset', name: NAME, source: css })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let hrefs = files.map((file) => base + file.replace(/^\/+/, ''))
        if (ctx.bundle) {
          const asset = Object.values(ctx.bundle).find((o) => o.type === 'asset' && (o.names ?? []).includes(NAME))
          if (!asset) throw new Error(`${NAME} is missing from the bundle`)
          hrefs = [base + asset.fileName]
        }
        return hrefs.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', href }, injectTo: 'head' as const }))
      },
    },
  }
}
