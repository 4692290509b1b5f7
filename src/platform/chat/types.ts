/** Wire records and names of the chat engine. Times are in ms. */

export type ConversationType = 'C2C' | 'GROUP'
export type MessageType = 'text' | 'image' | 'video' | 'file' | 'face' | 'custom' | 'tip' | 'audio'
/** "unSend" while a send is under way. */
export type MessageStatus = 'success' | 'fail' | 'unSend'

export interface LastMessage {
  messageForShow: string
  payload: Record<string, unknown>
  lastTime: number
  type?: string
  fromAccount?: string
}

export const EMPTY_LAST_MESSAGE: Readonly<LastMessage> = Object.freeze({ messageForShow: '', payload: {}, lastTime: 0 })

export interface ConversationRecord {
  conversationID: string
  type: ConversationType
  unreadCount: number
  /** Empty texts and time 0 before the first message. */
  lastMessage: LastMessage
  userProfile?: { userID: string; nick: string; avatar: string }
  groupProfile?: { groupID: string; name: string; avatar: string; type: string }
  isPinned: boolean
  isMuted: boolean
}

export interface MessageRecord {
  ID: string
  conversationID: string
  conversationType: ConversationType
  from: string
  to: string
  flow: 'in' | 'out'
  type: MessageType
  payload: Record<string, unknown>
  time: number
  status: MessageStatus
  isRevoked: boolean
  isDeleted: boolean
  messageForShow: string
  needReadReceipt?: boolean
  readReceiptInfo?: { isPeerRead: boolean }
  /** The sender's own id of an outgoing message, the same on every try; the server stores one message per id. */
  clientMsgID?: string
}

export interface ImageInfo {
  type: number
  url: string
  width: number
  height: number
  size?: number
}

/** What an uploaded picture or video gives. */
export interface MediaInfo {
  url: string
  width: number
  height: number
  snapshotUrl?: string
  snapshotWidth?: number
  snapshotHeight?: number
  /** The stored object's key, for a sound. */
  uuid?: string
}

/** A recorded sound: 1 to 60 whole seconds, at most 2 MB. */
export const AUDIO_MIN_SECONDS = 1
export const AUDIO_MAX_SECONDS = 60
export const AUDIO_MAX_BYTES = 2 * 1024 * 1024

/** A failure of the engine: the server's code (or a local one) and its text. */
export class ChatError extends Error {
  readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.name = 'ChatError'
    this.code = code
  }
}

/** Local failure codes. */
export const LINK_DOWN_CODE = 2800
export const LINK_DOWN_TEXT = 'link is down'
export const NOT_LOGGED_IN_CODE = 2999
export const TIMEOUT_CODE = 2801
export const SIG_EXPIRED_CODE = 70001

export const STORE_NAME = { CONV: 'CONV', CHAT: 'CHAT', CUSTOM: 'CUSTOM', APP: 'APP' } as const
export type StoreNamespace = (typeof STORE_NAME)[keyof typeof STORE_NAME]

/** Chat instance event names; the message events use the names callers fall back to. */
export const CHAT_EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
  MESSAGE_DELETED: 'onMessageDeleted',
  MESSAGE_MODIFIED: 'onMessageModified',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
} as const

export const CHAT_TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  MSG_TEXT: 'text',
  MSG_IMAGE: 'image',
  MSG_VIDEO: 'video',
  MSG_FILE: 'file',
  MSG_FACE: 'face',
  MSG_CUSTOM: 'custom',
  MSG_TIP: 'tip',
  MSG_AUDIO: 'audio',
  GRP_PUBLIC: 'Public',
  GRP_WORK: 'Work',
  GRP_AVCHATROOM: 'AVChatRoom',
  GRP_COMMUNITY: 'Community',
} as const

export const KIT_EVENT = {
  LOGIN_STATE_CHANGED: 'eventLoginStateChanged',
  USER_SIG_EXPIRED: 'eventUserSigExpired',
  KICKED_OUT: 'eventKickedOut',
  CHAT_STATE_CHANGED: 'eventChatStateChanged',
  CHAT_OPENED: 'eventChatOpened',
} as const

export const KIT_EXTENSION = { INPUT_MORE: 'inputMore', CHAT_HEADER: 'chatHeader' } as const
export const KIT_SERVICE = { CUSTOMER_SERVICE: 'customerService', ACTIVE_CONVERSATION: 'activeConversation' } as const

export const KIT_FEATURES = [
  'MessageSearch',
  'InputEvaluation',
  'InputQuickReplies',
  'InputAlbum',
  'InputCamera',
  'InputFile',
  'InputVoice',
  'InputEmoji',
  'InputStickers',
  'InputImage',
  'InputVideo',
  'InputMention',
  'MessageRead',
] as const

/** The names the experimental call answers; any other is refused. */
export const EXPERIMENTAL_API_NAMES = ['isFeatureEnabledForStat', 'doBackground', 'doForeground'] as const

/** The plugin modules a chat instance is given before first use; this engine needs none of their code. */
export const CHAT_PLUGIN_MODULES: ReadonlyArray<{ name: string }> = Object.freeze(
  ['group', 'relationship', 'signaling', 'search', 'readReceipt', 'messageExtension', 'conversationGroup', 'translation', 'upload'].map((name) => Object.freeze({ name })),
)

export type GroupMemberRole = 'Owner' | 'Admin' | 'Member'

/** One member of a group as the member list gives it. */
export interface GroupMember {
  userID: string
  nick: string
  avatar: string
  role: GroupMemberRole
  /** The member's name in this group, when it set one. */
  nameCard?: string
}
