/**
 * State and actions of the my tab: the member's profile from storage and the
 * server, the unread dot, the bounty balance and invite binding, the three
 * newest AI chats and the copy of the member ID.
 */
import { computed, onScopeDispose, ref } from 'vue'
import { onLoad, onShow, screen } from '@/platform'
import { device } from '@/platform/device'
import { awaitAiChatPrefetch, fetchAiChatSessions, prefetchAiChatMessages, type AiChatSession } from '@/utils/aiChat/aiChatApi'
import { openChatWithLaunch } from '@/utils/core/navigation'
import { ossImageUrl } from '@/utils/core/ossImage'
import { LOGIN_PAGE_URL, fetchMemberInfo, getMember, getMemberId, hasToken, isSessionValid, patchMember, type MemberInfo, type MemberRecord } from '@/utils/core/session'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { fetchWishMe, type WishMe } from '@/utils/tasks/chuanWishApi'
import { formatYuan } from '@/utils/wallet/money'
import { INVITE_BIND_FAILED_TEXT, INVITE_CODE_EMPTY_TEXT, redeemInvite } from './inviteRedeem'
import { clampMemberLevel, isBasicMemberLevel, memberLevelBadge, memberLevelLabel, type MemberLevel } from './memberLevels'
import { fetchUnreadNotificationCount } from './notifications'

export const DEFAULT_AVATAR = '/static/default-avatar.svg'
export const DEFAULT_SESSION_LOGO = '/static/app-logo.png'
export const BASIC_BANNER = '/static/my/be_member_normal.png'
export const VIP_BANNER = '/static/my/vip_member.png'
export const RECENT_CHAT_COUNT = 3
export const CHAT_PREFETCH_WAIT_MS = 900
export const COPIED_MS = 2000

const pad2 = (n: number) => String(n).padStart(2, '0')

/** 今天 HH:MM, 昨天 HH:MM, else MM-DD HH:MM; an unreadable time is shown as it came. */
export function formatSessionTime(value: unknown, now: Date = new Date()): string {
  if (value === undefined || value === null || value === '') return ''
  const raw = String(value)
  // A dashed date alone, such as 2024-05-01, would be read as midnight UTC; with slashes it is
  // read as local time, which the day comparison below needs.
  const d = new Date(raw.replace(/-/g, '/'))
  if (Number.isNaN(d.getTime())) return raw
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  // Cuts a time down to its local midnight, so that two times of one calendar day compare equal.
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const today = day(now)
  // Day 0 rolls back to the last day of the month before, so 1 March gives the end of February.
  // Taking off 24 hours instead could miss midnight where the clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime()
  if (day(d) === today) return `今天 ${hm}`
  if (day(d) === yesterday) return `昨天 ${hm}`
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hm}`
}

/** The bounty balance with two decimals, "—" when missing or unreadable. */
export function fmtWishYuan(value: unknown): string {
  return formatYuan(value, '—')
}

export function sessionLogo(row: AiChatSession): string {
  const url = typeof row.catalogIconUrl === 'string' ? row.catalogIconUrl.trim() : ''
  if (!url) return DEFAULT_SESSION_LOGO
  // The untouched address is the fallback when `ossImageUrl` gives an empty result.
  return ossImageUrl(url, 'icon') || url
}

export function sessionSubtitle(row: AiChatSession): string {
  if (row.productName) return row.productName
  return String(row.sessionKind || '').toLowerCase() === 'vision' ? '识图对话' : '继续上次的 AI 对话'
}

/**
 * Takes the numbers 0, 1 and 2 alone; the string '1' gives null, which shows the neutral ring.
 */
function gender(value: unknown): 0 | 1 | 2 | null {
  return value === 0 || value === 1 || value === 2 ? value : null
}

/**
 * Missing values become '' so that the `||` chains in `hydrateLocal` move on to the next field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The twelve profile fields the tab keeps from a member info reply. */
function profilePatch(info: MemberInfo): Partial<MemberRecord> {
  // A field the reply lacks is still listed here, as undefined, but a missing `imChatEnabled`
  // becomes false.
  return {
    nickName: info.nickName,
    name: info.name,
    avatarUrl: info.avatarUrl,
    phone: info.phone,
    points: info.points,
    gender: info.gender,
    city: info.city,
    province: info.province,
    bio: info.bio,
    displayUserId: info.displayUserId,
    memberLevel: info.memberLevel,
    imChatEnabled: !!info.imChatEnabled,
  }
}

/**
 * Turns a rejection into null, so that in `loadRemote` one failed request does not discard the
 * other's reply.
 */
function settled<T>(p: Promise<T>): Promise<T | null> {
  return p.then(
    (v) => v,
    () => null,
  )
}

/**
 * Must be called in the page's setup, since it registers page hooks and a scope cleanup. Each show
 * of the page fills the refs from the stored member first, then starts three independent loads
 * that overwrite them as the replies arrive.
 */
export function useMyPage() {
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
  // The session being opened, or null. It also serves as the lock that makes `openSession` ignore
  // further taps.
  const openingSessionId = ref<number | null>(null)
  const memberIdCopied = ref(false)

  // A newer load of the same list wins: an older reply is dropped when it arrives.
  const loadSeq = { remote: 0, unread: 0, chats: 0 }
  let copiedTimer: TimerId = 0

  const isBasicLevel = computed(() => isBasicMemberLevel(memberLevel.value))
  const levelLabel = computed(() => memberLevelLabel(memberLevel.value))
  const levelBadge = computed(() => memberLevelBadge(memberLevel.value))
  const memberBannerSrc = computed(() => (isBasicLevel.value ? BASIC_BANNER : VIP_BANNER))
  // Gender 0 and an unknown gender share the neutral ring.
  const genderRingClass = computed(() => (genderValue.value === 1 ? 'ring-male' : genderValue.value === 2 ? 'ring-female' : 'ring-brand'))
  const headerPaddingTopPx = computed(() => statusBarPx.value + 8)

  // Copies the stored member into the refs, or puts placeholders there when nobody is logged in or
  // no record is stored. It reads `loggedIn`, so that ref has to be up to date before the call.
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
    profileName.value = text(member.nickName) || text(member.name) || '曜川用户'
    const avatar = text(member.avatarUrl)
    // The bundled default picture is used as it is; any other avatar goes through `ossImageUrl`,
    // with the stored address as fallback.
    profileAvatar.value = avatar && avatar !== DEFAULT_AVATAR ? ossImageUrl(avatar, 'avatar') || avatar : DEFAULT_AVATAR
    displayUserId.value = text(member.displayUserId) || text(member.displayUserID)
    genderValue.value = gender(member.gender)
    memberLevel.value = clampMemberLevel(member.memberLevel)
    const points = member.points
    // Zero points are a real balance: 0 shows as '0', and so does a missing or empty value.
    pointsBalance.value = points === undefined || points === null || String(points) === '' ? '0' : String(points)
  }

  // A null from a failed request is handled like a logged-out reply: balance, bound flag and code
  // all go back to their blanks.
  function applyWishMe(me: WishMe | null): void {
    if (me && me.loggedIn === true) {
      chuanWishBalanceDisplay.value = fmtWishYuan(me.wishAvailable)
      chuanWishInviteBound.value = !!me.chuanWishInviteBound
      const code = me.chuanWishInviteCode
      chuanWishInviteCodeDisplay.value = typeof code === 'string' && code.trim() ? code.trim() : ''
    } else {
      chuanWishBalanceDisplay.value = '—'
      chuanWishInviteBound.value = false
      chuanWishInviteCodeDisplay.value = ''
    }
  }

  async function loadRemote(): Promise<void> {
    const seq = ++loadSeq.remote
    const [info, me] = await Promise.all([settled(fetchMemberInfo()), settled(fetchWishMe())])
    // If two loads overlap, the first holds 1 while the counter stands at 2, so its late reply is
    // dropped before it can touch the stored member.
    if (seq !== loadSeq.remote) return
    try {
      if (info && typeof info === 'object') {
        // `hydrateLocal` reads the member back through `getMember`, so the patch has to come
        // first.
        patchMember(profilePatch(info))
        hydrateLocal()
        const id = text(info.displayUserId)
        // An empty ID in the reply leaves the one `hydrateLocal` has just set.
        if (id) displayUserId.value = id
        if (info.memberLevel !== undefined && info.memberLevel !== null) memberLevel.value = clampMemberLevel(info.memberLevel)
      }
      applyWishMe(me)
    } catch (e) {
      console.warn('[my] profile refresh failed', e instanceof Error ? e.message : e)
    }
  }

  async function refreshUnread(): Promise<void> {
    const seq = ++loadSeq.unread
    if (!isMember) {
      unreadCount.value = 0
      return
    }
    // A failed request, a value that is not a number and a negative count all end as 0, so this
    // await does not reject.
    const count = await fetchUnreadNotificationCount().then(
      (n) => (typeof n === 'number' && n > 0 ? n : 0),
      () => 0,
    )
    if (seq === loadSeq.unread) unreadCount.value = count
  }

  // With `keepOnError` a failed refresh leaves the rows already on screen; without it the list is
  // emptied.
  async function loadRecentChats(keepOnError: boolean): Promise<void> {
    const memberId = getMemberId()
    if (!memberId) return
    const seq = ++loadSeq.chats
    try {
      const page = await fetchAiChatSessions(memberId, 0, RECENT_CHAT_COUNT, 'text')
      if (seq !== loadSeq.chats) return
      // The slice holds the limit of three even if the reply carries more rows than were asked
      // for.
      recentSessions.value = Array.isArray(page.items) ? page.items.slice(0, RECENT_CHAT_COUNT) : []
    } catch {
      // The sequence is checked on failure too, or an old request failing late would wipe the rows
      // of a newer one.
      if (seq === loadSeq.chats && !keepOnError) recentSessions.value = []
    }
  }

  onLoad(() => {
    try {
      const h = Number(device.getSystemInfoSync().statusBarHeight)
      statusBarPx.value = Number.isFinite(h) && h > 0 ? h : 0
    } catch {
      statusBarPx.value = 0
    }
  })

  onShow(() => {
    // Set before `hydrateLocal`, which would otherwise show the placeholders on the first visit.
    loggedIn.value = hasToken()
    if (!isSessionValid()) {
      // A failed redirect is swallowed both as a callback and as a rejection. The return keeps the
      // loads below from running without a valid session.
      void screen.reLaunch({ url: LOGIN_PAGE_URL, fail: () => undefined }).catch(() => undefined)
      return
    }
    hydrateLocal()
    // An empty list has nothing worth keeping, so a failure on the first load simply leaves it
    // empty.
    const keep = recentSessions.value.length > 0
    void refreshUnread()
    void loadRemote()
    void loadRecentChats(keep)
  })

  // Stops a pending reset of the "copied" mark from firing after the page is gone.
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
    const points = pointsBalance.value || '0'
    go('/pages/my/points-ledger?points=' + encodeURIComponent(points), { animationType: 'none', animationDuration: 0 })
  }

  function onBannerTap(): void {
    // Only level 1 reacts to the tap; for levels 2 to 6 the banner does nothing.
    if (isBasicLevel.value) openPointsLedger()
  }

  function openSettings(): void {
    go('/pages/my/settings', { animationType: 'pop-in', animationDuration: 200 })
  }

  // Starts fetching the session's messages and waits on that before opening the chat, handing over
  // `CHAT_PREFETCH_WAIT_MS` as the limit. Taps are ignored while another session is opening.
  async function openSession(row: AiChatSession): Promise<void> {
    const memberId = getMemberId()
    if (!memberId || !row?.id || openingSessionId.value !== null) return
    openingSessionId.value = row.id
    try {
      prefetchAiChatMessages(memberId, row.id)
      await awaitAiChatPrefetch(memberId, row.id, CHAT_PREFETCH_WAIT_MS)
      const productId = Number(row.productId)
      // `productId` is passed on only when positive: a missing one becomes NaN and null becomes 0,
      // and both fail the test.
      openChatWithLaunch({ sessionId: row.id, scenario: row.scenario || '', ...(productId > 0 ? { productId } : {}) })
    } finally {
      // Runs on failure as well; a lock left set would block every later tap.
      openingSessionId.value = null
    }
  }

  async function copyDisplayMemberId(): Promise<void> {
    const id = displayUserId.value
    if (!id) return
    try {
      await device.setClipboardData({ data: id })
    } catch {
      return
    }
    memberIdCopied.value = true
    // A second copy restarts the period: copies at 0 ms and 1500 ms keep the mark until 3500 ms,
    // where the first timer would have cleared it at 2000 ms.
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
    // While a code is being submitted the dialog stays open, so a failure finds the typed code
    // still there for another try.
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
    } catch {
      // The clipboard refused: nothing was copied.
    }
  }

  async function submitInviteBind(): Promise<void> {
    // The flag is raised before the first await, so a double tap cannot redeem the code twice.
    if (inviteSubmitting.value) return
    const code = inviteCodeInput.value.trim()
    if (!code) {
      showErrorToast(INVITE_CODE_EMPTY_TEXT)
      return
    }
    inviteSubmitting.value = true
    try {
      await redeemInvite(code)
      // Reached only once the code is redeemed; a rejection skips to the catch, and the dialog
      // keeps its text.
      inviteModalVisible.value = false
      inviteCodeInput.value = ''
      showSuccessToast('绑定成功')
      // Fetches the bound flag and balance again. Being awaited, it keeps `inviteSubmitting`
      // raised until the refresh has ended.
      await loadRemote()
    } catch (e) {
      showErrorToast(e, INVITE_BIND_FAILED_TEXT)
    } finally {
      inviteSubmitting.value = false
    }
  }

  function onBannerError(): void {
    console.warn('[my] banner image failed', memberBannerSrc.value)
  }

  return {
    isMember,
    statusBarPx,
    headerPaddingTopPx,
    unreadCount,
    profileName,
    profileAvatar,
    displayUserId,
    genderRingClass,
    memberLevel,
    isBasicLevel,
    levelLabel,
    levelBadge,
    memberBannerSrc,
    pointsBalance,
    chuanWishBalanceDisplay,
    chuanWishInviteBound,
    chuanWishInviteCodeDisplay,
    inviteModalVisible,
    inviteCodeInput,
    inviteSubmitting,
    recentSessions,
    openingSessionId,
    memberIdCopied,
    memberGo,
    openPointsLedger,
    onBannerTap,
    openSettings,
    openSession,
    copyDisplayMemberId,
    openInviteDialog,
    closeInviteDialog,
    copyInviteCode,
    submitInviteBind,
    onBannerError,
  }
}
