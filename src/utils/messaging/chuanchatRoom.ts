/**
 * The room page's logic: signs the member in to the chat engine when no session
 * did yet, opens the conversation of the page address, fills it at once from
 * the kept messages, and answers the kit's delete and video requests.
 */
import { onScopeDispose, ref, shallowRef } from 'vue'
import { events, onBackPress, screen } from '@/platform'
import { chatEngineConversationService, chatEngineLogin, chatEngineStore, chatKitConfig, configureChatEngine, type ConversationModel } from '@/platform/chat'
import { apiGet } from '@/utils/core/apiClient'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { getMemberId } from '@/utils/core/session'
import { deleteConversationAndCache, restoreCachedRoomMessages } from './chuanchatConvDeleteDialog'
import { burstSnapToBottom, cancelSnapBurst, CONV_DELETE_DIALOG_EVENT, installComposerKeyboardDismiss, installEmojiBridge, type ConvDeleteDialogRequest } from './roomHelpers'
import { uploadRoomMedia } from './roomMedia'
import { rememberRoomMessages } from './roomMessageMemory'

export const ROOM_FALLBACK_TITLE = '川聊'
export const ROOM_TYPING_TITLE = '对方正在输入'
export const DELETE_DIALOG_FALLBACK = '删除后，将清空该聊天的消息记录'
const PLAY_VIDEO_EVENT = 'chuanchat-play-video'

interface ImConfig {
  sdkAppId: number
}
interface UserSig {
  imUserId: string
  userSig: string
}

let loginRun: Promise<void> | null = null

function engineSignedInAs(userID: string): boolean {
  try {
    const ctx = chatEngineLogin.getContext()
    return !!ctx.chat && ctx.userID === userID && ctx.chat.isReady()
  } catch {
    return false
  }
}

/** Signs the member in to the engine once; a second caller joins the running login. */
export function ensureEngineSignedIn(): Promise<void> {
  if (loginRun) return loginRun
  const run = (async () => {
    const member = getMemberId()
    if (member === null) throw new Error('请先登录')
    if (engineSignedInAs('m' + member)) return
    const [cfg, sig] = await Promise.all([apiGet<ImConfig>('/app/im/config'), apiGet<UserSig>('/app/im/user-sig')])
    if (engineSignedInAs(sig.imUserId)) return
    await chatEngineLogin.login({ SDKAppID: Number(cfg.sdkAppId), userID: sig.imUserId, userSig: sig.userSig })
  })()
    .then(applyRoomFeatures)
    .finally(() => {
      if (loginRun === run) loginRun = null
    })
  loginRun = run
  return run
}

/** The room's composer offers pictures, videos, emoji and voice; the rest stays hidden. */
export function applyRoomFeatures(): void {
  configureChatEngine({ uploadMedia: uploadRoomMedia })
  try {
    chatKitConfig.hideFeature(['MessageSearch', 'InputEvaluation', 'InputQuickReplies', 'InputAlbum', 'InputCamera', 'InputFile'])
    chatKitConfig.showFeature(['InputVoice', 'InputEmoji', 'InputImage', 'InputVideo'])
  } catch {
    // Best effort: a failure here leaves the view as it is.
  }
}

export function decodeConversationId(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : ''
  try {
    return decodeURIComponent(text).trim()
  } catch {
    return text.trim()
  }
}

export function useChuanchatRoom() {
  const conversationID = ref('')
  const phase = ref<'loading' | 'list' | 'room' | 'error'>('loading')
  const errorText = ref('')
  const videoUrl = ref('')
  const title = ref(ROOM_FALLBACK_TITLE)
  const current = shallowRef<ConversationModel | null>(null)
  let typing = false
  let openedFromList = false

  const applyTitle = () => {
    let name = ''
    try {
      name = current.value?.getShowName() ?? ''
    } catch {
    // Best effort: a failure here leaves the view as it is.
  }
    title.value = typing ? ROOM_TYPING_TITLE : name || ROOM_FALLBACK_TITLE
    void screen.setNavigationBarTitle({ title: phase.value === 'room' ? title.value : ROOM_FALLBACK_TITLE }).catch(() => undefined)
  }
  const convWatch = {
    currentConversation: (c: unknown) => {
      current.value = (c as ConversationModel | null) ?? null
      applyTitle()
    },
  }
  const chatWatch = {
    typingStatus: (on: unknown) => {
      typing = on === true
      applyTitle()
    },
  }

  async function enterRoom(id: string): Promise<void> {
    conversationID.value = id
    phase.value = 'room'
    const switching = Promise.resolve(chatEngineConversationService.switchConversation(id))
    restoreCachedRoomMessages(id)
    burstSnapToBottom()
    await switching
  }

  function leaveRoom(): void {
    const id = conversationID.value
    if (id) {
      try {
        rememberRoomMessages(id, chatEngineStore.getData('CHAT', 'messageList'))
      } catch {
    // Best effort: a failure here leaves the view as it is.
  }
    }
    cancelSnapBurst()
    conversationID.value = ''
    if (openedFromList) {
      phase.value = 'list'
      applyTitle()
    } else void screen.navigateBack({ fail: () => undefined }).catch(() => undefined)
  }

  async function load(query: Record<string, unknown>): Promise<void> {
    installEmojiBridge()
    installComposerKeyboardDismiss()
    const id = decodeConversationId(query.conversationID)
    try {
      await ensureEngineSignedIn()
      chatEngineStore.watch('CONV', convWatch)
      chatEngineStore.watch('CHAT', chatWatch)
      if (id) await enterRoom(id)
      else phase.value = 'list'
    } catch (e) {
      phase.value = 'error'
      errorText.value = (e as Error)?.message || '川聊连接失败，请稍后重试'
    }
  }

  function openFromList(id: string): void {
    openedFromList = true
    conversationID.value = id
    phase.value = 'room'
    restoreCachedRoomMessages(id)
    burstSnapToBottom()
  }

  async function onDeleteRequest(payload: unknown): Promise<void> {
    const req = (payload ?? {}) as Partial<ConvDeleteDialogRequest>
    const id = String(req.conversationID ?? '').trim()
    if (!id) return
    const result = await showBrandDialog({
      title: '删除会话',
      message: req.message || DELETE_DIALOG_FALLBACK,
      confirmText: '删除',
      cancelText: '取消',
      showCancel: true,
      closeOnMask: false,
    })
    if (result.confirm) deleteConversationAndCache(id)
  }
  const deleteListener = (p: unknown) => void onDeleteRequest(p)
  const videoListener = (p: unknown) => {
    const url = String((p as { url?: unknown } | null)?.url ?? '')
    if (url) videoUrl.value = url
  }
  // Back from a room opened from the list returns to the list.
  onBackPress(() => {
    if (phase.value !== 'room' || !openedFromList) return false
    closeRoomToList()
    return true
  })
  function closeRoomToList(): void {
    const id = conversationID.value
    if (id) {
      try {
        rememberRoomMessages(id, chatEngineStore.getData('CHAT', 'messageList'))
      } catch {
        // Best effort: the room opens from the server next time.
      }
    }
    cancelSnapBurst()
    conversationID.value = ''
    phase.value = 'list'
    applyTitle()
    void Promise.resolve(chatEngineConversationService.switchConversation('')).catch(() => undefined)
  }
  events.on(CONV_DELETE_DIALOG_EVENT, deleteListener)
  events.on(PLAY_VIDEO_EVENT, videoListener)

  onScopeDispose(() => {
    events.off(CONV_DELETE_DIALOG_EVENT, deleteListener)
    events.off(PLAY_VIDEO_EVENT, videoListener)
    chatEngineStore.unwatch('CONV', convWatch)
    chatEngineStore.unwatch('CHAT', chatWatch)
    cancelSnapBurst()
    if (conversationID.value) {
      try {
        rememberRoomMessages(conversationID.value, chatEngineStore.getData('CHAT', 'messageList'))
      } catch {
    // Best effort: a failure here leaves the view as it is.
  }
    }
  })

  return { conversationID, phase, errorText, videoUrl, title, load, leaveRoom, openFromList }
}
