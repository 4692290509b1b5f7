/**
 * The app-global data object, typed: the typography and chat-composer metrics
 * and the hooks the chat kit components call. Outside platform/ nothing else
 * reads or writes `getApp().globalData`.
 */
import { getApp } from '@/platform'
import { createLog } from '@/platform/log'

const log = createLog('appGlobals')

export interface AppGlobals {
  fontScale?: number
  fontLevel?: number
  typographyRootPx?: number
  typographyVars?: Record<string, string>
  /** Chat composer metrics, announced by "chat-composer-layout-sync". */
  chatComposerIconPx?: string
  chatComposerIconHotPx?: string
  chatMessageFontPx?: string
  chatComposerDockRpx?: string
  fontScaleChat?: number
  /** The Unicode character of a kit emoji event. */
  resolveInsertEmojiChar?(event: { emoji?: { key?: string; name?: string } } | null | undefined): string
  /** Hides the composer's keyboard. */
  dismissChuanchatComposerKeyboard?(): void
}

function data(): AppGlobals | null {
  try {
    const app = getApp() as { globalData?: Record<string, unknown> }
    if (!app.globalData) app.globalData = {}
    return app.globalData as AppGlobals
  } catch {
    return null
  }
}

/** The stored value, undefined when unset or unreadable. */
export function readAppGlobal<K extends keyof AppGlobals>(key: K): AppGlobals[K] | undefined {
  return data()?.[key]
}

/** A text value when it is a non-empty text, else "". */
export function readAppGlobalText(key: 'chatComposerIconPx' | 'chatComposerIconHotPx' | 'chatMessageFontPx' | 'chatComposerDockRpx'): string {
  const v = readAppGlobal(key)
  return typeof v === 'string' ? v : ''
}

/** A hook when it is a function, else null (the caller skips a missing hook). */
export function readAppGlobalHook<K extends 'resolveInsertEmojiChar' | 'dismissChuanchatComposerKeyboard'>(key: K): NonNullable<AppGlobals[K]> | null {
  const v = readAppGlobal(key)
  return typeof v === 'function' ? (v as NonNullable<AppGlobals[K]>) : null
}

/** Writes the values; a frozen data object keeps its old ones. */
export function writeAppGlobals(values: Partial<AppGlobals>): void {
  const d = data()
  if (!d) return
  try {
    Object.assign(d, values)
  } catch (e) {
    log.swallow('write app globals', e)
  }
}
