/**
 * Pending invite binding: the bind event id kept after an invite code is
 * redeemed, until the backend reports the binding done.
 */
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { PENDING_BIND_EVENT_KEY, readKey, removeKey, writeKey } from '@/utils/core/storageKeys'
import { createLog } from '@/platform/log'

const log = createLog('inviteBind')

export interface InviteBindStatus {
  flowStatus?: string
  welcomeStatus?: string
  welcomeRetryCount?: number
  maxRetryCount?: number
  targetTeacherImId?: string
}

export function setPendingBindEventId(id: unknown): void {
  const text = id === undefined || id === null ? '' : String(id).trim()
  if (!text) return
  try {
    writeKey(PENDING_BIND_EVENT_KEY, text)
  } catch (e) {
    log.warn('storage write failed', e)
  }
}

export function getPendingBindEventId(): string {
  try {
    const v = readKey(PENDING_BIND_EVENT_KEY)
    return v === '' || v === null || v === undefined ? '' : String(v).trim()
  } catch {
    return ''
  }
}

export function clearPendingBindEventId(): void {
  try {
    removeKey(PENDING_BIND_EVENT_KEY)
  } catch {
    // No storage: nothing left to remove.
  }
}

export function hasPendingBindEventId(): boolean {
  return getPendingBindEventId() !== ''
}

export function isInviteBindDone(status: InviteBindStatus | null | undefined): boolean {
  return !!status && (status.flowStatus === 'READY' || status.welcomeStatus === 'SUCCESS')
}

export function canRetryInviteBind(status: InviteBindStatus | null | undefined): boolean {
  if (!status) return true
  if (isInviteBindDone(status)) return false
  const max = Number(status.maxRetryCount) || 0
  const count = Number(status.welcomeRetryCount) || 0
  return !(max > 0 && count >= max && status.welcomeStatus === 'FAILED')
}

export interface InviteBindCheckResult {
  done: boolean
  openDedicated?: boolean
  teacherImId?: string
}

/** One retry request per bind id at a time. */
const inviteBindRetryInFlight = new Map<string, true>()

function retryInBackground(bindEventId: string): void {
  if (inviteBindRetryInFlight.has(bindEventId)) return
  inviteBindRetryInFlight.set(bindEventId, true)
  void apiPost<InviteBindStatus>('/app/im/invite-bind/retry-on-page', { bindEventId })
    .then(
      (status) => {
        if ((isInviteBindDone(status) || !canRetryInviteBind(status)) && getPendingBindEventId() === bindEventId) clearPendingBindEventId()
      },
      () => undefined,
    )
    .finally(() => inviteBindRetryInFlight.delete(bindEventId))
}

/**
 * The state of the pending bind flow; a done flow forgets its id, a pending one
 * that may retry starts one retry in the background. Never rejects.
 */
export async function checkInviteBindStatus(): Promise<InviteBindCheckResult> {
  const bindEventId = getPendingBindEventId()
  if (!bindEventId) return { done: true }
  let status: InviteBindStatus | null
  try {
    const reply = await apiGet<InviteBindStatus>('/app/im/invite-bind/status', { bindEventId })
    status = reply && typeof reply === 'object' ? reply : null
  } catch {
    return { done: false }
  }
  const teacherImId = String(status?.targetTeacherImId ?? '').trim()
  if (isInviteBindDone(status)) {
    if (getPendingBindEventId() === bindEventId) clearPendingBindEventId()
    return { done: true, openDedicated: teacherImId !== '', teacherImId }
  }
  if (canRetryInviteBind(status)) retryInBackground(bindEventId)
  return { done: false, openDedicated: teacherImId !== '', teacherImId }
}

/** Asks the backend to stop retrying the welcome; the pending id stays. */
export async function stopInviteBindRetry(): Promise<void> {
  const bindEventId = getPendingBindEventId()
  if (!bindEventId) return
  try {
    await apiPost('/app/im/invite-bind/stop-retry', { bindEventId })
  } catch (e) {
    log.warn('request failed', e)
  }
}
