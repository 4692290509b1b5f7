/**
 * Redeeming a task-board invite code: the bind event id goes to the messaging
 * side, and the messaging credential is renewed so that its next login can
 * finish the binding.
 */
import { prefetchUserSig } from '@/utils/messaging/imCredentials'
import { setPendingBindEventId } from '@/utils/messaging/inviteBind'
import { redeemInviteCode } from '@/utils/tasks/chuanWishApi'

export const INVITE_CODE_MAX_CHARS = 32
export const INVITE_CODE_EMPTY_TEXT = '请输入曜川邀请码'
export const INVITE_BIND_FAILED_TEXT = '绑定失败'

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
