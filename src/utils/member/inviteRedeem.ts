/**
 * Redeeming a task-board invite code: the bind event id goes to the messaging
 * side, and the messaging credential is renewed so that its next login can
 * finish the binding.
 */
import { apiGet } from '@/utils/core/apiClient'
import { getAuthType, getMemberId } from '@/utils/core/session'
import { setPendingBindEventId } from '@/utils/messaging/inviteBind'
import { redeemInviteCode } from '@/utils/tasks/chuanWishApi'

export const INVITE_CODE_MAX_CHARS = 32
export const INVITE_CODE_EMPTY_TEXT = '请输入曜川邀请码'
export const INVITE_BIND_FAILED_TEXT = '绑定失败'

let userSigRun: Promise<void> | null = null

/**
 * Asks the backend for a fresh messaging signature, one request at a time.
 * Failures (including an endpoint that is not there) are swallowed; the
 * signature itself is not kept here and never logged.
 */
export function prefetchUserSig(): Promise<void> {
  if (getAuthType() !== 'member' || getMemberId() === null) return Promise.resolve()
  if (userSigRun) return userSigRun
  const run = apiGet<unknown>('/app/im/user-sig')
    .then(() => undefined)
    .catch(() => undefined)
    .finally(() => {
      if (userSigRun === run) userSigRun = null
    })
  userSigRun = run
  return run
}

/** The bind event id of a redeem reply as trimmed text; "" when it has none. */
export function bindEventIdOf(reply: unknown): string {
  const id = reply && typeof reply === 'object' ? (reply as { bindEventId?: unknown }).bindEventId : undefined
  return id === undefined || id === null ? '' : String(id).trim()
}

/** Redeems the trimmed code, keeps its bind event id and starts the credential renewal. */
export async function redeemInvite(code: string): Promise<void> {
  const reply = await redeemInviteCode(code.trim())
  const bindEventId = bindEventIdOf(reply)
  if (bindEventId) setPendingBindEventId(bindEventId)
  void prefetchUserSig()
}
