/**
 * The members of a group for the kit's sheets: the mention list, the user
 * selector and the group panel. A late answer for an earlier group is dropped.
 */
import { ref, shallowRef } from 'vue'
import { ChatError, chatEngineGroupService, chatEngineLogin, LINK_DOWN_CODE, type GroupMember } from '@/platform/chat'
import { useLatestRun } from '@/utils/core/useLatestRun'
import { ossImageUrl } from '@/utils/core/ossImage'

export const DEFAULT_MEMBER_AVATAR = '/static/default-avatar.svg'

/** A member's avatar at the avatar size, else the default picture. */
export function memberAvatar(m: { avatar?: unknown } | null | undefined): string {
  return ossImageUrl(m?.avatar, 'avatar') || DEFAULT_MEMBER_AVATAR
}
export const GROUP_ROLE_LABEL: Record<GroupMember['role'], string> = { Owner: '群主', Admin: '管理员', Member: '成员' }
const LOAD_FAILED = '群成员加载失败，请重试'

/** What the member sees of a member: the nick, else the id. */
export const memberLabel = (m: GroupMember) => m.nick.trim() || m.userID

/** The group id of a conversation: its group profile, else the id without "GROUP". */
export function groupIdOf(c: { conversationID?: string; groupProfile?: { groupID?: string } } | null | undefined): string {
  const id = c?.groupProfile?.groupID || (c?.conversationID?.startsWith('GROUP') ? c.conversationID.slice(5) : '')
  return String(id ?? '').trim()
}

function loadErrorText(e: unknown): string {
  // The server's own reason (for example no access) is worth showing; a dropped link is not.
  if (e instanceof ChatError && e.code !== LINK_DOWN_CODE && e.message) return e.message
  return LOAD_FAILED
}

export function useGroupMembers(options: { excludeSelf?: boolean } = {}) {
  const members = shallowRef<GroupMember[]>([])
  const loading = ref(false)
  const error = ref('')
  const runs = useLatestRun()

  async function load(groupID: string): Promise<void> {
    const isLatest = runs.next()
    members.value = []
    error.value = ''
    if (!groupID) {
      loading.value = false
      return
    }
    loading.value = true
    try {
      const list = await chatEngineGroupService.getGroupMemberList(groupID)
      if (!isLatest()) return
      const self = options.excludeSelf ? chatEngineLogin.getContext().userID : ''
      members.value = self ? list.filter((m) => m.userID !== self) : list
    } catch (e) {
      if (!isLatest()) return
      error.value = loadErrorText(e)
    } finally {
      if (isLatest()) loading.value = false
    }
  }

  /** Forgets the list; an answer still on its way is dropped. */
  function reset(): void {
    runs.next()
    members.value = []
    loading.value = false
    error.value = ''
  }

  return { members, loading, error, load, reset }
}
