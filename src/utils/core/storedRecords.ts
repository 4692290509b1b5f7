/**
 * The records the app keeps in storage, beside the key table that names where
 * each one is stored. Features read and write them; their modules take the
 * types from here so that the table needs no feature module.
 */

/* core: session, consent, app-config cache */

/** The stored member: the login reply's member, later merged with patches. */
export interface MemberRecord {
  memberId?: number | string
  id?: number | string
  userId?: number | string
  nickName?: string
  name?: string
  avatarUrl?: string
  avatar?: string
  phone?: string
  points?: number
  gender?: number
  city?: string
  province?: string
  bio?: string
  displayUserId?: string
  memberLevel?: number
  imChatEnabled?: boolean
  [field: string]: unknown
}

export interface PrivacyConsentRecord {
  accepted: boolean
  version: string
  acceptedAt: number
}

export interface AppConfigCacheEntry<T = unknown> {
  schemaVersion: number
  cacheKey: string
  userId: number
  version: string
  payload: T
  updatedAt: string
  expiresAt: string
  cachedAt: number
}

/* startup: splash, version check, WeChat authorisation */

export interface PendingUpdateRecord {
  action: 'forced' | 'optional'
  latestVersionCode: number
  latestVersionName: string
  checkedAt: number
}

export interface WechatOauthProfile {
  wxNickName?: string
  wxAvatarUrl?: string
  wxGender?: number
}

export interface PendingPhoneLogin extends WechatOauthProfile {
  phone: string
  smsCode: string
  openid?: string
}

export interface SplashAd {
  id: number | null
  type: string
  slides: string[]
  slideIntervalSec: number
  bgColor: string
  durationSec: number
  clickAction: string
  clickTarget: string
  showAdBadge: boolean
  hotIntervalSec: unknown
  version: string
  expiresAt: string
  updatedAt: string
}

export interface SplashAdCacheEntry extends SplashAd {
  schemaVersion: 1
  fetchedAt: number
}

export interface PendingRegister {
  phone: string
  smsCode: string
  password: string
  avatarUrl?: string
  name?: string
  email?: string
}

/* aiChat */

export interface AiChatMessageRow {
  /** Rows added by the page during a send have none. */
  id?: number | null
  role: 'user' | 'ai' | string
  content: string
}

export interface AiChatMessageCache {
  items: AiChatMessageRow[]
  hasMore: boolean
  oldestMessageId: number | null
  newestMessageId: number | null
  updatedAt: number
}

/** The question a refused login interrupted, and the chat it belongs to (null: not yet created). */
export interface AiChatDraft {
  memberId: number
  sessionId: number | null
  text: string
}

/* messaging */

export interface ConversationSnapshot {
  schemaVersion: number
  memberId: string
  list: unknown[]
  unread: number
  cachedAt: number
}

export interface CachedMessageStore {
  schemaVersion: number
  /** Oldest first; an entry may carry `isRevoked` or `_localDeleted` true. */
  messages: Record<string, unknown>[]
  cachedAt: number
}

export interface DedicatedStaff {
  imUserId: string
  name: string
  avatarUrl: string
}

export interface DedicatedStaffCache {
  memberId: string
  /** null for a member without staff. */
  staff: DedicatedStaff | null
  loadedAt: number
}

export interface PendingNativeCall {
  mediaType: 'audio' | 'video'
  calleeImUserId: string
}

/* tools */

export interface CatalogProduct {
  id: number
  name: string
  description: string
  categoryName: string
  catalogIconUrl: string
  /** One of `BillingKind` as the backend names it; other texts pass through. */
  billingKind: string
  usageCount: number
}

export interface CatalogCachePayload {
  products: CatalogProduct[]
}
