/**
 * Every storage key of the app, with the type of the value stored under it,
 * and the typed helpers that read and write them.
 *
 * A key is stored under its text as written here: never change one, stored data
 * is found by it. A read is typed as written, but anything may sit under a key
 * (an older build, a failed write), so readers still check what they get.
 * One entry per line, grouped by area; a key family (one key per member,
 * session, permission ...) is a prefix and `keyWithin` names its members.
 */
import { storage } from '@/platform'
import type {
  AiChatDraft,
  AppConfigCacheEntry,
  AiChatMessageCache,
  CachedMessageStore,
  CatalogCachePayload,
  ConversationSnapshot,
  DedicatedStaffCache,
  MemberRecord,
  PendingNativeCall,
  PendingPhoneLogin,
  PendingRegister,
  PendingUpdateRecord,
  PrivacyConsentRecord,
  SplashAdCacheEntry,
  WechatOauthProfile,
} from './storedRecords'

declare const keyValue: unique symbol
declare const familyValue: unique symbol

/** A storage key carrying the type of its value; at run time the plain key text. */
export type StorageKey<T> = string & { readonly [keyValue]: T }
/** The common start of a family of keys whose values are all of type `T`. */
export type StorageKeyFamily<T> = string & { readonly [familyValue]: T }

/** A flag stored as the text "1". */
type Flag = '1'

const key = <T>(name: string) => name as StorageKey<T>
const family = <T>(name: string) => name as StorageKeyFamily<T>

/* core: session and consent */
export const TOKEN_KEY = key<string>('tavrinai_token')
export const MEMBER_KEY = key<MemberRecord>('tavrinai_member')
export const AUTH_TYPE_KEY = key<string>('tavrinai_auth_type')
export const PENDING_ENROLL_ID_KEY = key<number | string>('tavrinai_pending_enroll_id')
export const PRIVACY_CONSENT_KEY = key<PrivacyConsentRecord>('tavrinai_privacy_consent_v1')

/* core: app-config cache ("app_config_cache_v1:<member>:<cache key>") */
export const APP_CONFIG_CACHE_PREFIX = family<AppConfigCacheEntry>('app_config_cache_v1')
export const CATALOG_CACHE_STORAGE_KEY = key<AppConfigCacheEntry<CatalogCachePayload>>('app_config_cache_v1:0:catalog_toolbox')

/* core: navigation */
/** JSON text of the AI chat launch request. */
export const CHAT_LAUNCH_KEY = key<string>('tavrinai_chat_launch')

/* startup: splash and version check */
export const SPLASH_AD_CACHE_KEY = key<SplashAdCacheEntry>('splash_ad_cache')
/** Milliseconds of the last counted campaign show. */
export const SPLASH_LAST_SHOW_KEY = key<number>('splash_ad_last_show_at')
/** Milliseconds of the last answered version check. */
export const VERSION_LAST_CHECK_KEY = key<number>('app_version_last_check_at')
export const PENDING_UPDATE_KEY = key<PendingUpdateRecord>('app_version_pending_update')

/* startup: WeChat authorisation */
export const WECHAT_OPENID_KEY = key<string>('wx_h5_openid')
export const WECHAT_PROFILE_KEY = key<WechatOauthProfile>('wx_h5_oauth_profile')
export const OAUTH_STATE_KEY = key<string>('wx_mp_oauth_state')
export const OAUTH_REDIRECT_KEY = key<string>('wx_mp_oauth_redirect')
/** Member token of a WeChat web authorisation waiting for its phone binding. */
export const PENDING_BIND_TOKEN_KEY = key<string>('wx_mp_oauth_pending_bind_member_token')
export const PENDING_PHONE_LOGIN_KEY = key<PendingPhoneLogin>('wx_mp_oauth_pending_phone_login')
export const PENDING_REGISTER_KEY = key<PendingRegister>('wx_mp_oauth_pending_register')

/* typography */
export const FONT_LEVEL_KEY = key<number>('tavrinai_font_level')
/** Older builds' font mode ("large", "xlarge" ...), read once and removed. */
export const FONT_SCALE_MODE_KEY = key<string>('tavrinai_font_scale_mode')
/** The applied scale as text ("1.14"). */
export const FONT_SCALE_VALUE_KEY = key<string>('tavrinai_font_scale_value')

/* device: permission flags ("<prefix><permission key>") */
export const PERM_AUTO_SKIP_PREFIX = family<Flag>('tavrinai_perm_auto_skip_')
export const PERM_DENIED_ALWAYS_PREFIX = family<Flag>('tavrinai_perm_denied_always_')

/* aiChat */
/** Message cache per member and session ("<prefix><member>_<session>"); evictable. */
export const AI_CHAT_CACHE_PREFIX = family<AiChatMessageCache>('tavrinai_chat_msgs_v1_')
/** The charge confirmed for the day ("<prefix><member>_<yyyy-mm-dd>"). */
export const DAILY_CHAT_CHARGE_PREFIX = family<Flag>('tavrinai_mp_chat_charge_ok_')
/** The question a refused login interrupted, for the same chat after signing in again. */
export const AI_CHAT_DRAFT_KEY = key<AiChatDraft>('tavrinai_chat_draft_v1')

/* messaging */
export const DEDICATED_STAFF_KEY = key<DedicatedStaffCache>('chuanchat_dedicated_staff_v1')
export const PENDING_BIND_EVENT_KEY = key<string>('tavrinai_pending_bind_event_id')
/** The pending request to open a conversation. */
export const PENDING_OPEN_KEY = key<Record<string, unknown>>('chuanchat_pending_open')
/** "1" asks that the messaging status page be skipped once. */
export const SKIP_NATIVE_INDEX_ONCE_KEY = key<string>('chuanchat_skip_nvue_once')
/** A call the call-start page is to place: its media type and callee, never its authorisation. */
export const PENDING_NATIVE_CALL_KEY = key<PendingNativeCall>('chuanchat_pending_native_call')
/**
 * Conversation list snapshot per member ("<prefix>:<member>"); evictable. The prefix
 * alone is the older key without a member: read for its own member, removed, never written.
 */
export const CONV_SNAPSHOT_PREFIX = family<ConversationSnapshot>('chuanchat_conv_snapshot_v1')
export const conversationSnapshotKey = (member: string) => keyWithin(CONV_SNAPSHOT_PREFIX, ':' + member)
export const legacyConversationSnapshotKey = () => keyWithin(CONV_SNAPSHOT_PREFIX, '')
/** Messages per member and conversation ("<prefix><member>:<conversation>") when SQLite is not used; evictable. */
export const MESSAGE_CACHE_PREFIX = family<CachedMessageStore>('chuanchat_msg_v1:')
export const messageCacheKey = (member: string, conversationId: string) => keyWithin(MESSAGE_CACHE_PREFIX, `${member}:${conversationId}`)

/* wallet */
/** The withdrawal amount to resume once the WeChat identity is bound: the text form of a yuan number. */
export const RESUME_WITHDRAW_YUAN_KEY = key<string>('chuan_wish_resume_withdraw_yuan')

/** Pushes received while the app was in the background, for the app icon badge. */
export const PUSH_OFFLINE_BADGE_BUMP_KEY = key<number>('tavrinai_push_offline_badge_bump')
/** The chat kit's own record of named entries (played voice messages ...). */
export const CHAT_KIT_STORAGE_KEY = key<Record<string, unknown>>('CHAT_KIT_STORAGE')

/** Families a full store gives up first, in this order; never the session or a pending request. */
export const EVICTABLE_KEY_FAMILIES: readonly string[] = [AI_CHAT_CACHE_PREFIX, MESSAGE_CACHE_PREFIX, CONV_SNAPSHOT_PREFIX]

/* ---------------------------------------------------------------- helpers */

/** One key of a family: the family's text followed by `rest`. */
export function keyWithin<T>(prefix: StorageKeyFamily<T>, rest: string): StorageKey<T> {
  return (prefix + rest) as StorageKey<T>
}

/** The stored keys of a family (optionally narrowed by what follows the prefix). */
export function keysWithin<T>(prefix: StorageKeyFamily<T>, rest = ''): StorageKey<T>[] {
  const start = prefix + rest
  return storage.getStorageInfoSync().keys.filter((k) => k.startsWith(start)) as StorageKey<T>[]
}

/** The stored value, or "" when the key is missing or its text unreadable. */
export function readKey<T>(k: StorageKey<T>): T | '' {
  return storage.getStorageSync<T>(k)
}

/** Stores a value; a failed write throws to the caller. */
export function writeKey<T>(k: StorageKey<T>, value: T): void {
  storage.setStorageSync(k, value)
}

export function removeKey<T>(k: StorageKey<T>): void {
  storage.removeStorageSync(k)
}
