// Finds the system Chromium: the CHROMIUM_PATH setting, else the first on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * Returns a path, or null when nothing is found, so callers must check. A CHROMIUM_PATH that does
 * not exist is passed over, not reported. Directory order outranks name order: google-chrome in
 * the first directory beats chromium in the second.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]
