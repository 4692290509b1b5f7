/**
 * The member's dedicated staff contact: read from the member info, completed
 * with the avatar, cached per member in memory and storage, and announced.
 */
import { events } from '@/platform'
import { apiPost } from '@/utils/core/apiClient'
import { onMemberDataClear } from '@/utils/core/cacheClear'
import { fetchMemberInfo, getMemberId, hasToken, onSessionEnd, type MemberInfo } from '@/utils/core/session'
import { DEDICATED_STAFF_KEY, readKey, removeKey, writeKey } from '@/utils/core/storageKeys'
import type { DedicatedStaff, DedicatedStaffCache } from '@/utils/core/storedRecords'
export type { DedicatedStaff, DedicatedStaffCache }
import { createLog } from '@/platform/log'

const log = createLog('dedicatedStaff')

export const DEFAULT_STAFF_NAME = '专属老师'
export const CALL_MAINTAINER_READY_EVENT = 'chuanchat-call-maintainer-ready'

/** The page fields `applyCachedDedicatedStaff` fills. */
export interface DedicatedStaffPageState {
  dedicatedStaff: DedicatedStaff | null
  dedicatedLoadAttempted: boolean
}

/** Answer of `readCachedDedicatedStaff` when nothing is cached for the member. */
export const NOTHING_CACHED: unique symbol = Symbol('nothing-cached')

let staffMemo: DedicatedStaffCache | null = null
let staffLoad: Promise<DedicatedStaff | null> | null = null
/** Raised by every clear, so that a load started before it stores nothing. */
let staffGeneration = 0

const isText = (v: unknown): v is string => typeof v === 'string'
const isFilled = (v: unknown): v is string => isText(v) && v.trim() !== ''

/** A staff as `resolveDedicatedStaff` makes it: an id, a name and an avatar address (maybe ""). */
export function isDedicatedStaff(v: unknown): v is DedicatedStaff {
  if (!v || typeof v !== 'object') return false
  const s = v as Record<string, unknown>
  return isFilled(s.imUserId) && isFilled(s.name) && isText(s.avatarUrl)
}

/** The stored record, when it is one: a member id and a staff (or null for a member without one). */
export function isDedicatedStaffCache(v: unknown): v is DedicatedStaffCache {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  const member = typeof r.memberId === 'number' ? String(r.memberId) : r.memberId
  return isFilled(member) && (r.staff === null || isDedicatedStaff(r.staff))
}

/** The cached staff of the current member (a staff or null), or `NOTHING_CACHED`. */
export function readCachedDedicatedStaff(): DedicatedStaff | null | typeof NOTHING_CACHED {
  const id = getMemberId()
  if (id === null) return NOTHING_CACHED
  const member = String(id)
  if (staffMemo && staffMemo.memberId === member) return staffMemo.staff
  let stored: unknown
  try {
    stored = readKey(DEDICATED_STAFF_KEY)
  } catch (e) {
    log.swallow('stored staff read', e)
    return NOTHING_CACHED
  }
  if (stored === '' || stored === undefined) return NOTHING_CACHED
  if (!isDedicatedStaffCache(stored)) {
    // Not what the key holds: dropped, so the next load fetches the staff again.
    log.warn('stored staff record dropped')
    removeStoredStaff()
    return NOTHING_CACHED
  }
  if (String(stored.memberId) !== member) return NOTHING_CACHED
  staffMemo = { memberId: member, staff: stored.staff, loadedAt: Number(stored.loadedAt) || 0 }
  return stored.staff
}

function applyStaff(): void {
  try {
    events.emit(CALL_MAINTAINER_READY_EVENT)
  } catch (e) {
    log.swallow('staff event', e)
  }
}

export function applyCachedDedicatedStaff(page: DedicatedStaffPageState): boolean {
  const cached = readCachedDedicatedStaff()
  if (cached === NOTHING_CACHED) return false
  page.dedicatedStaff = cached
  page.dedicatedLoadAttempted = true
  applyStaff()
  return true
}

export async function resolveDedicatedStaff(info: MemberInfo | null | undefined): Promise<DedicatedStaff | null> {
  const imUserId = String(info?.customerMaintainerImUserId ?? '').trim()
  if (!imUserId) return null
  const name = String(info?.customerMaintainerName ?? '').trim()
  let avatarUrl = ''
  try {
    const reply = await apiPost<Record<string, { avatarUrl?: string } | undefined>>('/app/im/peer-display', { imUserIds: [imUserId] })
    const url = reply && typeof reply === 'object' ? reply[imUserId]?.avatarUrl : undefined
    avatarUrl = typeof url === 'string' ? url : ''
  } catch (e) {
    // The staff is shown with the default avatar.
    log.warn('avatar lookup failed', e)
  }
  return { imUserId, name: name || DEFAULT_STAFF_NAME, avatarUrl }
}

/** Single-flight; never rejects. Without force a cached value of the member is answered. */
export function fetchDedicatedStaff(options: { force?: boolean } = {}): Promise<DedicatedStaff | null> {
  const id = getMemberId()
  if (!hasToken() || id === null) {
    clearDedicatedStaff()
    return Promise.resolve(null)
  }
  if (!options?.force) {
    const cached = readCachedDedicatedStaff()
    if (cached !== NOTHING_CACHED) {
      applyStaff()
      return Promise.resolve(cached)
    }
  }
  if (staffLoad) return staffLoad
  const member = String(id)
  const generation = staffGeneration
  const load = async (): Promise<DedicatedStaff | null> => {
    try {
      const staff = await resolveDedicatedStaff(await fetchMemberInfo())
      if (generation !== staffGeneration) return staff
      const record: DedicatedStaffCache = { memberId: member, staff, loadedAt: Date.now() }
      staffMemo = record
      try {
        writeKey(DEDICATED_STAFF_KEY, record)
      } catch (e) {
        log.warn('storage write failed', e)
      }
      applyStaff()
      return staff
    } catch {
      const cached = readCachedDedicatedStaff()
      return cached === NOTHING_CACHED ? null : cached
    }
  }
  const run: Promise<DedicatedStaff | null> = load().finally(() => {
    if (staffLoad === run) staffLoad = null
  })
  staffLoad = run
  return run
}

/** Forgets the memory record and the load in progress and removes the stored record. */
export function clearDedicatedStaff(): void {
  staffGeneration++
  staffMemo = null
  staffLoad = null
  removeStoredStaff()
}

function removeStoredStaff(): void {
  try {
    removeKey(DEDICATED_STAFF_KEY)
  } catch (e) {
    log.swallow('stored staff removal', e)
  }
}

onSessionEnd(clearDedicatedStaff)
onMemberDataClear(clearDedicatedStaff)
