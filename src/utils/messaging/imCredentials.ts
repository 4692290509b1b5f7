/**
 * The member's messaging credentials: the app id and the user signature the
 * backend issues, and the in-memory signature cache. The signature is kept in
 * memory only, for the member it was issued to, and never logged.
 */
import { apiGet } from '@/utils/core/apiClient'
import { onAppCacheClear, onMemberDataClear } from '@/utils/core/cacheClear'
import { getAuthType, getMemberId } from '@/utils/core/session'

export const DEFAULT_SIG_LIFETIME_SEC = 7200
/** A signature is renewed this long before it ends. */
export const SIG_RENEW_BEFORE_MS = 600000
/** A prefetch is skipped for a signature saved this recently. */
export const SIG_PREFETCH_FRESH_MS = 90000

export interface ImConfig {
  sdkAppId: number
}

export interface UserSigRecord {
  imUserId: string
  userSig: string
  /** Seconds; 7200 when missing. */
  expireSeconds: number
}

export interface UserSigCacheEntry {
  /** The member the signature was issued to. */
  memberId: string
  sig: UserSigRecord
  savedAt: number
}

let userSigCache: UserSigCacheEntry | null = null
let userSigPrefetch: Promise<void> | null = null

function currentMember(): string {
  const id = getMemberId()
  return id === null || id === undefined ? '' : String(id)
}

export async function fetchImConfig(): Promise<ImConfig> {
  const reply = await apiGet<{ sdkAppId?: unknown }>('/app/im/config')
  return { sdkAppId: Number(reply?.sdkAppId) || 0 }
}

export async function fetchUserSig(): Promise<UserSigRecord> {
  const reply = await apiGet<Partial<Record<keyof UserSigRecord, unknown>>>('/app/im/user-sig')
  const seconds = Number(reply?.expireSeconds)
  return {
    imUserId: String(reply?.imUserId ?? '').trim(),
    userSig: String(reply?.userSig ?? ''),
    expireSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SIG_LIFETIME_SEC,
  }
}

/** True without a signature, and from 10 minutes before its end on. */
export function isUserSigExpired(sig: Partial<UserSigRecord> | null | undefined, savedAt: number, now: number = Date.now()): boolean {
  if (!sig || !sig.userSig) return true
  const seconds = Number(sig.expireSeconds)
  const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SIG_LIFETIME_SEC
  return now >= Number(savedAt) + 1000 * lifetime - SIG_RENEW_BEFORE_MS
}

export function cacheUserSig(sig: UserSigRecord | null | undefined, member: string = currentMember()): void {
  if (!sig || !sig.userSig || !member) return
  userSigCache = { memberId: member, sig, savedAt: Date.now() }
}

/** The cached entry of the current member; an entry saved for another member counts as none. */
export function readCachedUserSig(): UserSigCacheEntry | null {
  const member = currentMember()
  return userSigCache && member && userSigCache.memberId === member ? userSigCache : null
}

export function clearUserSigCache(): void {
  userSigCache = null
}

onAppCacheClear(clearUserSigCache)
onMemberDataClear(clearUserSigCache)

/** Fetches a signature ahead of the login when the cached one is old; never rejects. */
export function prefetchUserSig(): Promise<void> {
  if (getAuthType() !== 'member' || !currentMember()) return Promise.resolve()
  const cached = readCachedUserSig()
  if (cached && !isUserSigExpired(cached.sig, cached.savedAt) && Date.now() - cached.savedAt < SIG_PREFETCH_FRESH_MS) return Promise.resolve()
  if (userSigPrefetch) return userSigPrefetch
  const member = currentMember()
  const run: Promise<void> = fetchUserSig()
    // A signature that arrives after a member switch belongs to nobody here.
    .then((sig) => (currentMember() === member ? cacheUserSig(sig, member) : undefined))
    .catch(() => undefined)
    .finally(() => {
      if (userSigPrefetch === run) userSigPrefetch = null
    })
  userSigPrefetch = run
  return run
}
