/**
 * Synchronous key-value storage on localStorage. Values are stored as their
 * JSON text; a missing key reads as "" and unreadable JSON reads as missing.
 */
export interface StorageInfo {
  keys: string[]
  currentSize: number
  limitSize: number
}

export interface StorageSettings {
  /**
   * Key prefixes given up first, one kind at a time in this order, when the store
   * is full: the app's message caches, never the session or pending requests.
   */
  evictablePrefixes?: readonly string[]
}

let evictablePrefixes: readonly string[] = []
const LIMIT_KB = 5 * 1024

/** Set once at start-up by the app; settings not given keep their value. */
export function configureStorage(settings: StorageSettings): void {
  if (settings.evictablePrefixes) evictablePrefixes = [...settings.evictablePrefixes]
}

function backend(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

function isQuotaError(e: unknown): boolean {
  if (!(e instanceof Error) && !(typeof DOMException !== 'undefined' && e instanceof DOMException)) return false
  const name = (e as { name?: string }).name || ''
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || /quota/i.test(String((e as Error).message))
}

/** Removes every key of one cache kind but `keep`; true when something went. */
function evictPrefix(store: Storage, prefix: string, keep: string): boolean {
  let evicted = false
  for (let i = store.length - 1; i >= 0; i--) {
    const k = store.key(i)
    if (k && k !== keep && k.startsWith(prefix)) {
      store.removeItem(k)
      evicted = true
    }
  }
  return evicted
}

function getStorageSync<T = unknown>(key: string): T | '' {
  const store = backend()
  if (!store) return ''
  const raw = store.getItem(String(key))
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

function setStorageSync(key: string, value: unknown): void {
  const store = backend()
  if (!store) throw new Error('setStorageSync:fail storage unavailable')
  const name = String(key)
  const text: string | undefined = JSON.stringify(value === undefined ? null : value)
  // A function or symbol has no JSON text: refuse it rather than store "undefined".
  if (typeof text !== 'string') throw new Error('setStorageSync:fail value is not JSON-encodable')
  const write = (): unknown => {
    try {
      store.setItem(name, text)
      return null
    } catch (e) {
      if (!isQuotaError(e)) throw e
      return e
    }
  }
  let failure = write()
  // A full store gives up the message caches, one kind at a time, retrying after each.
  for (let i = 0; failure && i < evictablePrefixes.length; i++) {
    if (evictPrefix(store, evictablePrefixes[i], name)) failure = write()
  }
  if (failure) throw failure
}

function removeStorageSync(key: string): void {
  backend()?.removeItem(String(key))
}

function clearStorageSync(): void {
  backend()?.clear()
}

function getStorageInfoSync(): StorageInfo {
  const store = backend()
  const keys: string[] = []
  let size = 0
  if (store) {
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)
      if (k === null) continue
      keys.push(k)
      size += k.length + (store.getItem(k) || '').length
    }
  }
  return { keys, currentSize: Math.ceil((size * 2) / 1024), limitSize: LIMIT_KB }
}

export const storage = { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync, getStorageInfoSync }
