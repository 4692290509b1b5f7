/**
 * State and actions of the my tab: the member's profile from storage and the
 * server, the unread dot, the bounty balance and invite binding, the three
 * newest AI chats and the copy of the member ID.
 */
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { onLoad, onShow, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { device } from '@/platform/device'
import { awaitAiChatPrefetch, fetchAiChatSessions, prefetchAiChatMessages, type AiChatSession } from '@/utils/aiChat/aiChatApi'
import { useLoadState } from '@/utils/core/loadState'
import { openChatWithLaunch } from '@/utils/core/navigation'
import { ossImageUrl } from '@/utils/core/ossImage'
import { LOGIN_PAGE_URL, fetchMemberInfo, getMember, getMemberId, hasToken, isSessionValid, patchMember } from '@/utils/core/session'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { recordRows } from '@/utils/core/usePagedList'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { fetchWishMe, type WishMe } from '@/utils/tasks/chuanWishApi'
import { INVITE_BIND_FAILED_TEXT, INVITE_CODE_EMPTY_TEXT, redeemInvite } from './inviteRedeem'
import { clampMemberLevel, isBasicMemberLevel, memberLevelBadge, memberLevelLabel, type MemberLevel } from './memberLevels'
import { fmtWishYuan, genderOf, profilePatch, text } from './myTabView'
import { fetchUnreadNotificationCount } from './notifications'

export const DEFAULT_AVATAR = '/static/default-avatar.svg'
export const BASIC_BANNER = '/static/my/be_member_normal.png'
export const VIP_BANNER = '/static/my/vip_member.png'
export const RECENT_CHAT_COUNT = 3
/**
 * Passed to awaitAiChatPrefetch as the wait when openSession opens a recent chat, so the tap is
 * held back for the messages before the page changes.
 */
export const CHAT_PREFETCH_WAIT_MS = 900
export const COPIED_MS = 2000

/**
 * Turns a rejection into null, so that Promise.all in loadRemote still delivers the other reply
 * when one request fails. The caller can't tell a failed request from one that answered null.
 */
function settled<T>(p: Promise<T>): Promise<T | null> {
  return p.then(
    (v) => v,
    () => null,
  )
}

const log = createLog('my')

/**
 * Each show first paints what storage holds, then starts the unread count, the profile with the
 * bounty balance, and the recent chats side by side, waiting for none of them. The profile reply
 * goes through storage: loadRemote patches the stored member and hydrateLocal reads it back, so
 * both sources pass the same fallbacks.
 */
export function useMyTab() {
  /** Taken once: the page draws its content only for a member. */
  const isMember = isSessionValid()

  const loggedIn = ref(false)
  const statusBarPx = ref(0)
  const unreadCount = ref(0)
  const profileName = ref('未登录')
  const profileAvatar = ref(DEFAULT_AVATAR)
  const displayUserId = ref('')
  const genderValue = ref<0 | 1 | 2 | null>(null)
  const memberLevel = ref<MemberLevel>(1)
  const pointsBalance = ref('—')
  const chuanWishBalanceDisplay = ref('—')
  const chuanWishInviteBound = ref(false)
  const chuanWishInviteCodeDisplay = ref('')
  const inviteModalVisible = ref(false)
  const inviteCodeInput = ref('')
  const inviteSubmitting = ref(false)
  const recentSessions = ref<AiChatSession[]>([])
  /** The first server refresh of the profile and the bounty balance, and the recent chats. */
  const remoteLoad = useLoadState()
  const chatsLoad = useLoadState()
  // Marks the row being opened and also serves as the lock in openSession: while it isn't null,
  // further taps on the chats are ignored.
  const openingSessionId = ref<number | null>(null)
  const memberIdCopied = ref(false)

  // A newer load of the same list wins: an older reply is dropped when it arrives.
  const loadSeq = { remote: 0, unread: 0 }
  // 0 means that no reset of the copied mark is pending.
  let copiedTimer: TimerId = 0

  const isBasicLevel = computed(() => isBasicMemberLevel(memberLevel.value))
  const levelLabel = computed(() => memberLevelLabel(memberLevel.value))
  const levelBadge = computed(() => memberLevelBadge(memberLevel.value))
  const memberBannerSrc = computed(() => (isBasicLevel.value ? BASIC_BANNER : VIP_BANNER))
  // 1 gives the male ring and 2 the female one; 0 and null both fall through to the brand ring.
  const genderRingClass = computed(() => (genderValue.value === 1 ? 'ring-male' : genderValue.value === 2 ? 'ring-female' : 'ring-brand'))
  // Keeps 8 px between the status bar and the header: a bar of 44 px gives a padding of 52.
  const headerPaddingTopPx = computed(() => statusBarPx.value + 8)

  // Relies on loggedIn, so onShow must set that first. Without a token or a stored member, the
  // name, avatar, ID, gender and level go back to their defaults.
  function hydrateLocal(): void {
    const member = getMember()
    if (!loggedIn.value || !member) {
      profileName.value = '曜川用户'
      profileAvatar.value = DEFAULT_AVATAR
      displayUserId.value = ''
      genderValue.value = null
      memberLevel.value = 1
      return
    }
    // The nickname wins over the name; when both come out empty, the generic name is shown.
    profileName.value = text(member.nickName) || text(member.name) || '曜川用户'
    const avatar = text(member.avatarUrl)
    // Only an avatar other than the bundled default goes through ossImageUrl. If that yields an
    // empty address, the stored one is used unchanged.
    profileAvatar.value = avatar && avatar !== DEFAULT_AVATAR ? ossImageUrl(avatar, 'avatar') || avatar : DEFAULT_AVATAR
    // Two spellings of the key are accepted, and the first non-empty one wins.
    displayUserId.value = text(member.displayUserId) || text(member.displayUserID)
    genderValue.value = genderOf(member.gender)
    memberLevel.value = clampMemberLevel(member.memberLevel)
    const points = member.points
    // Missing, null and empty points show as "0"; a real 0 also becomes "0", and 120 becomes
    // "120".
    pointsBalance.value = points === undefined || points === null || String(points) === '' ? '0' : String(points)
  }

  // The bounty fields are filled only from a reply whose loggedIn is exactly true. Anything else,
  // null included, sets the dash, unbound and no code.
  function applyWishMe(me: WishMe | null): void {
    if (me && me.loggedIn === true) {
      chuanWishBalanceDisplay.value = fmtWishYuan(me.wishAvailable)
      chuanWishInviteBound.value = !!me.chuanWishInviteBound
      const code = me.chuanWishInviteCode
      // A code that is blank or not a string becomes empty, which copyInviteCode takes as nothing
      // to copy.
      chuanWishInviteCodeDisplay.value = typeof code === 'string' && code.trim() ? code.trim() : ''
    } else {
      chuanWishBalanceDisplay.value = '—'
      chuanWishInviteBound.value = false
      chuanWishInviteCodeDisplay.value = ''
    }
  }

  async function loadRemote(): Promise<void> {
    // Numbers this load. If loads 1 and 2 overlap, reply 1 finds the counter at 2 and returns
    // before done(), so the loading state lasts until load 2 finishes.
    const seq = ++loadSeq.remote
    remoteLoad.begin()
    const [info, me] = await Promise.all([settled(fetchMemberInfo()), settled(fetchWishMe())])
    if (seq !== loadSeq.remote) return
    // A failed request counts as no reply: the fields show what they have.
    remoteLoad.done()
    try {
      if (info && typeof info === 'object') {
        // The patch must come before hydrateLocal, which reads the stored member and not the
        // reply.
        patchMember(profilePatch(info))
        hydrateLocal()
        // The reply's own ID and level are set after hydrateLocal, because that call would
        // overwrite them with the stored values.
        const id = text(info.displayUserId)
        if (id) displayUserId.value = id
        if (info.memberLevel !== undefined && info.memberLevel !== null) memberLevel.value = clampMemberLevel(info.memberLevel)
      }
      applyWishMe(me)
    } catch (e) {
      log.swallow('profile refresh', e)
    }
  }

  async function refreshUnread(): Promise<void> {
    // Counted up before the member check, so an earlier request still under way can't bring its
    // count back later.
    const seq = ++loadSeq.unread
    if (!isMember) {
      unreadCount.value = 0
      return
    }
    // A failed request, a value that isn't a number and a negative count all become 0, so the
    // promise doesn't reject and the dot goes out.
    const count = await fetchUnreadNotificationCount().then(
      (n) => (typeof n === 'number' && n > 0 ? n : 0),
      () => 0,
    )
    if (seq === loadSeq.unread) unreadCount.value = count
  }

  // Does nothing without a member ID. With keepOnError, a failed load leaves the chats on screen;
  // without it they are cleared.
  function loadRecentChats(keepOnError: boolean): Promise<void> {
    const memberId = getMemberId()
    if (!memberId) return Promise.resolve()
    return chatsLoad.run(
      () => fetchAiChatSessions(memberId, 0, RECENT_CHAT_COUNT, 'text'),
      (page) => (recentSessions.value = recordRows<AiChatSession>(page.items).slice(0, RECENT_CHAT_COUNT)),
      (e) => {
        log.warn('recent chats not loaded', e)
        if (!keepOnError) recentSessions.value = []
      },
    )
  }

  onLoad(() => {
    try {
      const h = Number(device.getSystemInfoSync().statusBarHeight)
      // A missing, non-numeric or negative height counts as 0, which leaves just the fixed 8 px of
      // header padding.
      statusBarPx.value = Number.isFinite(h) && h > 0 ? h : 0
    } catch (e) {
      log.swallow('status bar height', e)
      statusBarPx.value = 0
    }
  })

  onShow(() => {
    // Must precede hydrateLocal, which shows the defaults while loggedIn is false.
    loggedIn.value = hasToken()
    if (!isSessionValid()) {
      // An expired session goes to the login page and returns, so no request is started for it.
      void screen.reLaunch({ url: LOGIN_PAGE_URL, fail: () => undefined }).catch(() => undefined)
      return
    }
    hydrateLocal()
    // With chats already listed, a failed reload keeps them; on an empty list there is nothing to
    // keep.
    const keep = recentSessions.value.length > 0
    void refreshUnread()
    void loadRemote()
    void loadRecentChats(keep)
  })

  onScopeDispose(() => {
    clearTimeoutSafe(copiedTimer)
    copiedTimer = 0
  })

  function go(url: string, extra: { animationType?: 'none' | 'pop-in'; animationDuration?: number } = {}): void {
    void screen.navigateTo({ url, ...extra, fail: () => undefined }).catch(() => undefined)
  }

  /** Runs only for a member. */
  function memberGo(url: string): void {
    if (isMember) go(url)
  }

  function openPointsLedger(): void {
    // The balance text travels in the query, where the ledger page takes it in preference to the
    // stored one. It is encoded because it may be the dash.
    const points = pointsBalance.value || '0'
    go('/pages/my/points-ledger?points=' + encodeURIComponent(points), { animationType: 'none', animationDuration: 0 })
  }

  function onBannerTap(): void {
    if (isBasicLevel.value) openPointsLedger()
  }

  function openSettings(): void {
    go('/pages/my/settings', { animationType: 'pop-in', animationDuration: 200 })
  }

  async function openSession(row: AiChatSession): Promise<void> {
    const memberId = getMemberId()
    // The last check drops a second tap while a chat is still opening, so one tap leads to one
    // navigation.
    if (!memberId || !row?.id || openingSessionId.value !== null) return
    openingSessionId.value = row.id
    try {
      prefetchAiChatMessages(memberId, row.id)
      await awaitAiChatPrefetch(memberId, row.id, CHAT_PREFETCH_WAIT_MS)
      const productId = Number(row.productId)
      // productId is passed only when positive: "12" gives 12, while 0 or a missing one (NaN)
      // leaves the key out.
      openChatWithLaunch({ sessionId: row.id, scenario: row.scenario || '', ...(productId > 0 ? { productId } : {}) })
    } finally {
      openingSessionId.value = null
    }
  }

  async function copyDisplayMemberId(): Promise<void> {
    const id = displayUserId.value
    if (!id) return
    try {
      await device.setClipboardData({ data: id })
    } catch (e) {
      log.swallow('copy member id', e)
      return
    }
    memberIdCopied.value = true
    // A second copy within the two seconds restarts the period; otherwise the first timer would
    // remove the new mark early.
    clearTimeoutSafe(copiedTimer)
    copiedTimer = setTimeoutSafe(() => {
      copiedTimer = 0
      memberIdCopied.value = false
    }, COPIED_MS)
  }

  function openInviteDialog(): void {
    if (!isMember) return
    inviteCodeInput.value = ''
    inviteModalVisible.value = true
  }

  function closeInviteDialog(): void {
    // The dialog stays open while a code is being submitted, so the input is still there if the
    // binding fails.
    if (inviteSubmitting.value) return
    inviteModalVisible.value = false
    inviteCodeInput.value = ''
  }

  async function copyInviteCode(): Promise<void> {
    const code = chuanWishInviteCodeDisplay.value.trim()
    if (!code) return
    try {
      await device.setClipboardData({ data: code })
      showSuccessToast('已复制')
    } catch (e) {
      log.swallow('copy invite code', e)
    }
  }

  async function submitInviteBind(): Promise<void> {
    if (inviteSubmitting.value) return
    const code = inviteCodeInput.value.trim()
    if (!code) {
      showErrorToast(INVITE_CODE_EMPTY_TEXT)
      return
    }
    inviteSubmitting.value = true
    try {
      await redeemInvite(code)
      // Closed directly, because closeInviteDialog returns early while inviteSubmitting is true.
      inviteModalVisible.value = false
      inviteCodeInput.value = ''
      showSuccessToast('绑定成功')
      // Fetches the bound state for the page. Its requests settle to null on failure, so a failed
      // refresh isn't reported as a failed binding.
      await loadRemote()
    } catch (e) {
      showErrorToast(e, INVITE_BIND_FAILED_TEXT)
    } finally {
      inviteSubmitting.value = false
    }
  }

  function onBannerError(): void {
    log.warn('banner image failed', memberBannerSrc.value)
  }

  // reactive() unwraps the refs in each group: the page reads profile.name without .value, and
  // writing invite.input sets inviteCodeInput.
  return {
    profile: reactive({
      isMember,
      headerPaddingTopPx,
      unreadCount,
      name: profileName,
      avatar: profileAvatar,
      displayUserId,
      genderRingClass,
      memberLevel,
      isBasicLevel,
      levelLabel,
      levelBadge,
      bannerSrc: memberBannerSrc,
      idCopied: memberIdCopied,
      copyId: copyDisplayMemberId,
    }),
    balances: reactive({ points: pointsBalance, bounty: chuanWishBalanceDisplay, bountyLoading: computed(() => remoteLoad.state.value === 'loading') }),
    chats: reactive({
      sessions: recentSessions,
      loadState: chatsLoad.state,
      loadError: chatsLoad.error,
      // A retry that fails empties the list, unlike a reload on show with chats present.
      retry: () => loadRecentChats(false),
      openingId: openingSessionId,
      open: openSession,
    }),
    invite: reactive({
      visible: inviteModalVisible,
      input: inviteCodeInput,
      submitting: inviteSubmitting,
      bound: chuanWishInviteBound,
      codeDisplay: chuanWishInviteCodeDisplay,
      open: openInviteDialog,
      close: closeInviteDialog,
      copy: copyInviteCode,
      submit: submitInviteBind,
    }),
    nav: { memberGo, openPointsLedger, onBannerTap, openSettings, onBannerError },
  }
}
