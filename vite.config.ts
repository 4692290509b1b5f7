/*
 * Sets up the Vite build and development server for the Vue app. A small plugin takes the place of
 * Vite's public folder: in development it answers /static requests from src/static, and after a
 * build it copies that folder into the output. API, file, legal and WebSocket paths are proxied to
 * one backend whose address comes from the environment.
 */
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import { resolve, sep, extname } from 'node:path'
import { bootShellStyle, groupStartScreens, inlinePageIcon, precompress, preloadStartPages } from './scripts/firstPaint.ts'
import { START_PRELOADS } from './scripts/startPreloads.ts'

const backend = process.env.STANDIN_URL || `http://127.0.0.1:${process.env.PORT || 8787}`
const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

const MIME: Record<string, string> = {
  '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.mp3': 'audio/mpeg', '.woff2': 'font/woff2',
}

/** Serves src/static at /static in development and copies it into the build. */
function appStatic(): Plugin {
  let outDir = fileURLToPath(new URL('./dist', import.meta.url))
  return {
    name: 'app-static',
    configResolved(config) {
      // Replaces the default above once the config is final, so the copy in closeBundle follows a
      // changed root or outDir.
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url || '').split('?')[0])
        // The leading dot makes "/img/a.png" relative; without it resolve would discard staticDir
        // and start from the filesystem root.
        const file = resolve(staticDir, '.' + rel)
        // The separator stops a sibling such as src/static2 from matching the prefix. Anything
        // that is not a file inside the folder passes to the next handler.
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', MIME[extname(file)] || 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

export default defineConfig({
  plugins: [
    // Every component is written with setup: the Options API stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    appStatic(),
    bootShellStyle(['src/styles/tokens.css', 'src/styles/bootShell.css']),
    preloadStartPages(START_PRELOADS),
    groupStartScreens(START_PRELOADS.starts),
    inlinePageIcon(staticDir),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  server: { proxy: { '/api': backend, '/oss': backend, '/legal': backend, '/im-ws': { target: backend, ws: true } } },
  build: { target: 'es2022', sourcemap: false },
})
