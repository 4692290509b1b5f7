/**
 * The call-start page: places the call left in storage. The stored request names
 * only the media type and the callee; the page asks the backend for the
 * authorisation itself.
 */
import { reactive, ref } from 'vue'
import { onLoad, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { PENDING_NATIVE_CALL_KEY, readKey, removeKey } from '@/utils/core/storageKeys'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import type { PendingNativeCall } from '@/utils/core/storedRecords'
import { authorizationErrorText, authorizeCall, placeNativeCall } from './callPlacement'
import { text, toast } from './callValues'

export type { PendingNativeCall }

const log = createLog('ChuanChatCallStart')

export const GIVE_UP_BACK_MS = 600

/**
 * Removes the record right after reading it and before looking at its shape, so a reload does not
 * place the same call again. A storage error or a value that is not an object gives null.
 */
function takePendingCall(): Partial<PendingNativeCall> | null {
  try {
    const v = readKey(PENDING_NATIVE_CALL_KEY)
    removeKey(PENDING_NATIVE_CALL_KEY)
    return v && typeof v === 'object' ? v : null
  } catch (e) {
    log.swallow('read the pending call', e)
    return null
  }
}

export function useCallStartPage() {
  const title = ref('正在发起通话')
  const line = ref('正在打开摄像头和麦克风...')

  // The step back waits GIVE_UP_BACK_MS, so the toast appears while this page is still open.
  const giveUp = (message: string) => {
    toast(message)
    setTimeoutSafe(() => void screen.navigateBack({ delta: 1, fail: () => undefined }), GIVE_UP_BACK_MS)
  }

  async function start(): Promise<void> {
    log.info('onLoad')
    const record = takePendingCall()
    // Only the exact word 'audio' means voice; a missing record or another value becomes video,
    // which shapes the title even when the start is then given up.
    const mediaType = record?.mediaType === 'audio' ? 'audio' : 'video'
    title.value = mediaType === 'audio' ? '正在发起语音通话' : '正在发起视频通话'
    line.value = '如果停留在这里，说明通话页没有成功打开'
    const callee = text(record?.calleeImUserId)
    if (!record || !callee) {
      log.info('payload', { hasRequest: !!record, mediaType })
      giveUp('通话参数缺失')
      return
    }
    // The stored callee id is only checked for presence and logged; the call itself is placed from
    // the authorisation.
    const { auth, error } = await authorizeCall(mediaType)
    log.info('payload', { hasAuth: !!auth, mediaType, imUserId: auth?.imUserId, calleeImUserId: auth?.calleeImUserId, requested: callee })
    // Only an explicit false refuses; an authorisation without the allowed field goes on.
    if (!auth || auth.allowed === false) {
      giveUp(authorizationErrorText(auth, error))
      return
    }
    line.value = '正在加载通话组件...'
    log.info('native module loaded')
    try {
      // A false result and a thrown error end the same way, with the same toast and the step back.
      if (!(await placeNativeCall(auth, mediaType))) giveUp('发起通话失败')
    } catch (e) {
      log.warn('call fail', String((e as Error)?.message ?? e))
      giveUp('发起通话失败')
    }
  }

  onLoad(() => void start())
  return { status: reactive({ title, line }) }
}
