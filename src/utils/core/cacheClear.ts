/**
 * Removal of locally kept data: the settings page's cache clear, which keeps
 * the login, and the member's data on logout and deactivation.
 *
 * The stored keys are all in the key table, so they are removed here even when
 * the feature that wrote them has not been loaded in this run. What a feature
 * keeps elsewhere (memory, its database rows) it registers a step for.
 */
import { createLog } from '@/platform/log'
import { getMemberId } from './session'
import {
  APP_CONFIG_CACHE_PREFIX,
  CATALOG_CACHE_STORAGE_KEY,
  CHAT_LAUNCH_KEY,
  conversationSnapshotKey,
  DEDICATED_STAFF_KEY,
  keysWithin,
  legacyConversationSnapshotKey,
  MESSAGE_CACHE_PREFIX,
  PENDING_BIND_EVENT_KEY,
  PENDING_ENROLL_ID_KEY,
  PENDING_OPEN_KEY,
  readKey,
  removeKey,
  SPLASH_AD_CACHE_KEY,
  SPLASH_LAST_SHOW_KEY,
  VERSION_LAST_CHECK_KEY,
  type StorageKey,
} from './storageKeys'

const log = createLog('cacheClear')

export const CACHE_CLEAR_KEYS: readonly StorageKey<unknown>[] = [
  SPLASH_AD_CACHE_KEY,
  SPLASH_LAST_SHOW_KEY,
  CHAT_LAUNCH_KEY,
  PENDING_ENROLL_ID_KEY,
  PENDING_BIND_EVENT_KEY,
  PENDING_OPEN_KEY,
  VERSION_LAST_CHECK_KEY,
]

export interface ClearAppCachesResult {
  clearedKeys: string[]
}

/** Whose data a clear removes; member ids as text, null for none. */
export interface DataClearContext {
  /** The member whose data goes: the given one, else the signed-in one. */
  member: string | null
  /** The member signed in when the clear began (the session is removed after it). */
  signedIn: string | null
}

export type DataClearStep = (context: DataClearContext) => void

const appCacheSteps: DataClearStep[] = []
const memberDataSteps: DataClearStep[] = []

function addStep(list: DataClearStep[], step: DataClearStep): void {
  if (typeof step === 'function' && !list.includes(step)) list.push(step)
}

/** Registers a step of the settings page's cache clear (once per function). */
export function onAppCacheClear(step: DataClearStep): void {
  addStep(appCacheSteps, step)
}

/** Registers a step of the member data clear on logout and deactivation (once per function). */
export function onMemberDataClear(step: DataClearStep): void {
  addStep(memberDataSteps, step)
}

function runSteps(list: readonly DataClearStep[], context: DataClearContext): void {
  for (const step of list.slice()) {
    try {
      step(context)
    } catch (e) {
      log.warn('clear step failed', e)
    }
  }
}

function removeQuietly(key: string): boolean {
  try {
    removeKey(key as StorageKey<unknown>)
    return true
  } catch (e) {
    log.swallow('remove ' + key, e)
    return false
  }
}

function removeEach(keys: () => string[]): void {
  try {
    for (const key of keys()) removeQuietly(key)
  } catch (e) {
    log.swallow('key listing', e)
  }
}

/** The member's conversation snapshot records: its own key, and the older key when it holds this member's list or nobody's. */
export function removeConversationSnapshotKeys(member: string): void {
  if (!member) return
  removeQuietly(conversationSnapshotKey(member))
  let legacy: unknown = ''
  try {
    legacy = readKey(legacyConversationSnapshotKey())
  } catch (e) {
    log.swallow('legacy snapshot read', e)
  }
  if (legacy === '') return
  const owner = legacy && typeof legacy === 'object' ? (legacy as { memberId?: unknown }).memberId : undefined
  const ownerText = typeof owner === 'string' || (typeof owner === 'number' && Number.isFinite(owner)) ? String(owner) : ''
  if (!ownerText || ownerText === member) removeQuietly(legacyConversationSnapshotKey())
}

/** The member's stored message caches, except those of the conversations `keep` names. */
export function removeMessageCacheKeys(member: string, keep: (conversationId: string) => boolean = () => false): void {
  if (!member) return
  const start = `${member}:`
  removeEach(() => keysWithin(MESSAGE_CACHE_PREFIX, start).filter((key) => !keep(key.slice(MESSAGE_CACHE_PREFIX.length + start.length))))
}

function memberText(id: unknown): string | null {
  return id === undefined || id === null || id === '' ? null : String(id)
}

function signedInMember(): string | null {
  try {
    return memberText(getMemberId())
  } catch (e) {
    log.swallow('member id', e)
    return null
  }
}

export function clearAppCaches(): ClearAppCachesResult {
  const clearedKeys = CACHE_CLEAR_KEYS.filter((key) => removeQuietly(key))
  removeQuietly(CATALOG_CACHE_STORAGE_KEY)
  const signedIn = signedInMember()
  if (signedIn) {
    removeConversationSnapshotKeys(signedIn)
    removeMessageCacheKeys(signedIn)
  }
  runSteps(appCacheSteps, { member: signedIn, signedIn })
  return { clearedKeys }
}

export function clearUserCaches(memberId?: number | string | null): void {
  const signedIn = signedInMember()
  const member = memberText(memberId) ?? signedIn
  removeQuietly(DEDICATED_STAFF_KEY)
  if (signedIn) removeConversationSnapshotKeys(signedIn)
  if (member) {
    removeConversationSnapshotKeys(member)
    removeMessageCacheKeys(member)
  }
  // The next member must not be taken into a room the last one asked for.
  removeQuietly(PENDING_OPEN_KEY)
  if (member) removeEach(() => keysWithin(APP_CONFIG_CACHE_PREFIX, `:${member}:`))
  runSteps(memberDataSteps, { member, signedIn })
}

/** Test seam: forget the registered steps. */
export function resetDataClearStepsForTests(): void {
  appCacheSteps.length = 0
  memberDataSteps.length = 0
}
