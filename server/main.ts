/*
 * Reads the settings, builds the app from them and listens on the configured host and port. A
 * failed listen ends the process with code 1, so the console hints after it appear only for a
 * running server. The signal handlers come last and let the app close before the process exits.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.ts'
import { readSettings } from './core/settings.ts'

const settings = readSettings()
// STANDIN_DIST_DIR serves another build than dist/ (parallel test runs).
const distDir = settings.distDir
const app = buildServer({ logRequests: true, settings, distDir })

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  console.error('[server] failed to start', err)
  process.exit(1)
}

/**
 * The wildcard hosts mean all interfaces and are no address to open, so the printed link names
 * loopback instead.
 */
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
// An IPv6 host needs brackets before the port: ::1 is shown as [::1].
console.log(`App: http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}/`)
if (!existsSync(path.join(distDir, 'index.html'))) {
  console.log(`[server] no built app in ${distDir} (run "npm run build"); serving the API only`)
}
if (app.standin.settings.devEndpoints) console.log('[server] development endpoints enabled under /api/__dev/')
if (!settings.ossPublicOrigin && (settings.host === '0.0.0.0' || settings.host === '::')) {
  // Image addresses name the listening address; other machines need the address they reach it by.
  console.log('[server] image addresses use 127.0.0.1: set OSS_PUBLIC_ORIGIN for other machines')
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Since each handler runs once, a second signal of the same kind gets Node's default handling
  // and ends a close that hangs.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
