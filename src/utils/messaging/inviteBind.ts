/**
 * Pending invite binding: the bind event id kept after an invite code is
 * redeemed, until the backend reports the binding done.
 */
import { apiPost } from '@/utils/core/apiClient'
import { PENDING_BIND_EVENT_KEY, readKey, removeKey, writeKey } from '@/utils/core/storageKeys'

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
    console.warn('[inviteBind] storage write failed', e)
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

/** Asks the backend to stop retrying the welcome; the pending id stays. */
export async function stopInviteBindRetry(): Promise<void> {
  const bindEventId = getPendingBindEventId()
  if (!bindEventId) return
  try {
    await apiPost('/app/im/invite-bind/stop-retry', { bindEventId })
  } catch (e) {
    console.warn('[inviteBind] request failed', e)
  }
}
