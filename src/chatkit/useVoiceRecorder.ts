/**
 * Press-and-hold voice recording for the composer's voice bar: the press opens
 * the microphone and records, the release sends, a slide up cancels, under a
 * second is not sent, and a minute ends the recording and sends it. Every
 * microphone track is stopped once a recording ends, whichever way it ends.
 */
import { onScopeDispose, ref } from 'vue'
import { ui } from '@/platform'
import { getNativeRuntime } from '@/platform/native'
import { AUDIO_MAX_SECONDS, AUDIO_MIN_SECONDS, chatEngineMessageService, chatEngineStore, type ConversationModel } from '@/platform/chat'
import { useTimers } from '@/utils/core/useTimers'
import { requestCallDevicePermissions } from '@/utils/device/mediaDevicePermission'
import { kitSwitches } from './kitSwitches'
import { sendErrorText } from './sendErrors'
import { createLog } from '@/platform/log'

const log = createLog('chatkit')

export const VOICE_TEXTS = Object.freeze({
  hold: '按住 说话',
  release: '松开 发送',
  cancel: '松开 取消',
  slideHint: '手指上滑，取消发送',
  cancelHint: '松开手指，取消发送',
  tooShort: '说话时间太短',
  unsupported: '当前环境不支持录音',
  denied: '未获得麦克风权限，请在设置中允许后再试',
  noMicrophone: '未检测到可用的麦克风',
  failed: '录音失败，请重试',
})

export const VOICE_MIN_MS = AUDIO_MIN_SECONDS * 1000
export const VOICE_MAX_MS = AUDIO_MAX_SECONDS * 1000
/** How far up the finger moves before letting go cancels. */
export const VOICE_CANCEL_DISTANCE_PX = 50
/** A recorder that never reports its end is given up after this long. */
export const VOICE_STOP_WAIT_MS = 2000
const AUDIO_BITS_PER_SECOND = 32000
/**
 * In order of preference: the first type the recorder claims to support is used. When none is, or
 * the query throws, mimeType is left out and the browser picks its default.
 */
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']

type RecorderLike = Pick<MediaRecorder, 'start' | 'stop' | 'state' | 'mimeType'> & {
  ondataavailable: ((e: { data: Blob }) => void) | null
  onstop: (() => void) | null
  onerror: (() => void) | null
}
export interface RecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): RecorderLike
  isTypeSupported?(type: string): boolean
}

export interface VoiceRecorderEnv {
  Recorder: RecorderClass | undefined
  getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | undefined
  /** The phone's own microphone permission; null in a plain browser, whose media prompt is the permission. */
  nativePermission(): Promise<boolean> | null
  now(): number
  toast(text: string): void
}

function browserEnv(): VoiceRecorderEnv {
  // The method is wrapped in an arrow below because browsers throw when getUserMedia is called
  // detached from its mediaDevices object.
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    Recorder: typeof MediaRecorder === 'function' ? (MediaRecorder as unknown as RecorderClass) : undefined,
    getUserMedia: md && typeof md.getUserMedia === 'function' ? (c) => md.getUserMedia(c) : undefined,
    nativePermission: () => (getNativeRuntime() ? requestCallDevicePermissions(0) : null),
    now: () => Date.now(),
    toast: (title) => void ui.showToast({ title, icon: 'none' }).catch(() => undefined),
  }
}

export type VoiceState = 'idle' | 'preparing' | 'recording'

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop()
    } catch {
      // A track that already ended has nothing to stop.
    }
  }
}

/** Stops a recording whose bytes are not wanted, and its microphone. */
function discard(rec: RecorderLike, stream: MediaStream): void {
  // The handlers go first, because a MediaRecorder still delivers its data and its stop event
  // after stop has been called.
  rec.ondataavailable = null
  rec.onstop = null
  try {
    if (rec.state !== 'inactive') rec.stop()
  } catch {
    // A recorder that already stopped has nothing to stop.
  }
  stopTracks(stream)
}

function refusal(e: unknown): string {
  const name = String((e as { name?: unknown })?.name ?? '')
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return VOICE_TEXTS.denied
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return VOICE_TEXTS.noMicrophone
  return VOICE_TEXTS.failed
}

function recorderOptions(Recorder: RecorderClass): MediaRecorderOptions {
  let mimeType: string
  try {
    mimeType = PREFERRED_TYPES.find((t) => Recorder.isTypeSupported?.(t) === true) ?? ''
  } catch {
    mimeType = ''
  }
  return { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: AUDIO_BITS_PER_SECOND }
}

/**
 * The state runs from idle through preparing to recording and back. It returns to idle as soon as
 * finish takes the recording over, before the recorder has delivered its bytes; onRecorded is
 * called later, once they are there.
 */
export function useVoiceRecorder(onRecorded: (blob: Blob, second: number) => void, overrides: Partial<VoiceRecorderEnv> = {}) {
  const timers = useTimers()
  const state = ref<VoiceState>('idle')
  const inCancelZone = ref(false)
  const elapsedSeconds = ref(0)
  const env = (): VoiceRecorderEnv => ({ ...browserEnv(), ...overrides })

  // The number of the latest press, also raised when the scope is disposed. A press keeps its own
  // copy and compares it after its awaits; if the two differ it leaves the state alone and gives
  // back any stream it was handed.
  let run = 0
  // Whether the finger is still down. Press reads it after the microphone has opened, to notice a
  // release or abort that came in the meantime.
  let pressed = false
  let startY = 0
  let startedAt = 0
  /** The recording under way: its recorder, microphone and bytes so far. */
  let current: { rec: RecorderLike; stream: MediaStream; chunks: Blob[] } | null = null
  /** Streams of recordings that are being closed. */
  const closing = new Set<MediaStream>()

  function giveUp(r: number, text: string): void {
    if (r !== run) return
    pressed = false
    state.value = 'idle'
    env().toast(text)
  }

  function tick(): void {
    // Computed from the start time and not counted up, so late ticks do not add up to an error.
    elapsedSeconds.value = Math.min(AUDIO_MAX_SECONDS, Math.floor((env().now() - startedAt) / 1000))
    timers.start('tick', 1000, tick)
  }

  async function press(y: number): Promise<void> {
    if (state.value !== 'idle') return
    const r = ++run
    const e = env()
    pressed = true
    startY = y
    inCancelZone.value = false
    elapsedSeconds.value = 0
    // Set before the first await, so a second press during the permission prompt is turned away by
    // the guard above.
    state.value = 'preparing'
    if (typeof e.Recorder !== 'function' || !e.getUserMedia) return giveUp(r, VOICE_TEXTS.unsupported)
    const native = e.nativePermission()
    // A permission request that fails counts as a refusal. A null means there is no native step,
    // and the browser's own prompt decides.
    if (native && !(await native.catch(() => false))) return giveUp(r, VOICE_TEXTS.denied)
    if (r !== run) return
    let s: MediaStream
    try {
      s = await e.getUserMedia({ audio: true })
    } catch (err) {
      log.warn('microphone refused', String((err as Error)?.name ?? err))
      return giveUp(r, refusal(err))
    }
    // The scope was disposed while the prompt was open. No other code knows this stream, so it has
    // to be stopped here.
    if (r !== run) return stopTracks(s)
    if (!pressed) {
      // Let go while the microphone was opening.
      stopTracks(s)
      state.value = 'idle'
      if (!inCancelZone.value) e.toast(VOICE_TEXTS.tooShort)
      return
    }
    let rec: RecorderLike
    const chunks: Blob[] = []
    try {
      rec = new e.Recorder(s, recorderOptions(e.Recorder))
      rec.ondataavailable = (ev) => {
        if (ev?.data?.size) chunks.push(ev.data)
      }
      rec.onerror = () => {
        // Once finish has taken the recording out of current, a late error is ignored and cannot
        // end a newer recording.
        if (current?.rec === rec) finish(false, VOICE_TEXTS.failed)
      }
      rec.start()
    } catch (err) {
      log.warn('recorder failed', String((err as Error)?.name ?? err))
      stopTracks(s)
      return giveUp(r, VOICE_TEXTS.failed)
    }
    // Set only after start has succeeded, so finish does not meet a recorder that failed to start.
    current = { rec, stream: s, chunks }
    startedAt = e.now()
    state.value = 'recording'
    timers.start('cap', VOICE_MAX_MS, () => finish(true))
    timers.start('tick', 1000, tick)
  }

  function move(y: number): void {
    if (!pressed || state.value === 'idle') return
    // y grows downwards: pressed at 500 and moved to 440 the distance is 60, which cancels;
    // exactly 50 does not. Moving back down clears the flag again.
    inCancelZone.value = startY - y > VOICE_CANCEL_DISTANCE_PX
  }

  function release(): void {
    if (!pressed) return
    pressed = false
    // While the microphone is still opening there is nothing to finish; press acts on the cleared
    // flag itself.
    if (state.value === 'recording') finish(!inCancelZone.value)
  }

  /** The system took the touch away: nothing is sent. */
  function abort(): void {
    if (!pressed) return
    pressed = false
    // Matters when the microphone is still opening: press then stops the stream without the
    // too-short toast.
    inCancelZone.value = true
    if (state.value === 'recording') finish(false)
  }

  function finish(send: boolean, failText?: string): void {
    // The cap timer, a recorder error, a release and an abort can all ask for the end. The first
    // one empties current, and the later ones return here.
    if (!current || state.value !== 'recording') return
    const { rec, stream: s, chunks } = current
    current = null
    timers.clear('cap')
    timers.clear('tick')
    const e = env()
    const ms = e.now() - startedAt
    state.value = 'idle'
    inCancelZone.value = false
    pressed = false
    // Compares the raw milliseconds, so 999 ms is refused although it would round to a full
    // second.
    if (!send || ms < VOICE_MIN_MS) {
      discard(rec, s)
      if (send) e.toast(VOICE_TEXTS.tooShort)
      else if (failText) e.toast(failText)
      return
    }
    // 1500 ms gives 2 and 4400 ms gives 4. The upper bound keeps a cap timer that fires late from
    // reporting more than the maximum.
    const second = Math.min(AUDIO_MAX_SECONDS, Math.max(AUDIO_MIN_SECONDS, Math.round(ms / 1000)))
    // The stream is no longer in current but its microphone stays open until done runs, so the
    // dispose hook needs to find it here.
    closing.add(s)
    // The stop event, the wait timer and a throwing stop can each lead to done; the flag keeps the
    // recording from being handed over twice.
    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      rec.onstop = null
      timers.clear('stopWait')
      stopTracks(s)
      closing.delete(s)
      // Built only now because the last chunk arrives after stop is called. Without any chunk the
      // size is 0 and the failure text is shown.
      const blob = new Blob(chunks, { type: rec.mimeType || chunks[0]?.type || 'audio/webm' })
      if (!blob.size) e.toast(VOICE_TEXTS.failed)
      else onRecorded(blob, second)
    }
    // The handler and the timeout are in place before stop is called, so an end reported straight
    // away is not missed.
    rec.onstop = done
    timers.start('stopWait', VOICE_STOP_WAIT_MS, done)
    try {
      rec.stop()
    } catch {
      done()
    }
  }

  onScopeDispose(() => {
    // Makes a press that is still waiting see a different number, so it stops its stream on
    // arrival and does not start recording.
    run++
    pressed = false
    if (current) {
      discard(current.rec, current.stream)
      current = null
    }
    for (const s of closing) stopTracks(s)
    closing.clear()
    state.value = 'idle'
  })

  return { state, inCancelZone, elapsedSeconds, press, move, release, abort }
}

/** Sends a recording to the open conversation; a refusal shows its text. */
export async function sendVoiceMessage(blob: Blob, second: number): Promise<void> {
  let c: ConversationModel | null
  try {
    c = (chatEngineStore.getData('CONV', 'currentConversation') as ConversationModel | null) ?? null
    if (chatEngineStore.getData('CHAT', 'messageSource')) chatEngineStore.update('CHAT', 'messageSource', undefined)
  } catch {
    // A store that throws is treated like having no open conversation.
    c = null
  }
  const to = c?.groupProfile?.groupID || c?.userProfile?.userID || ''
  // Without an open conversation or a recipient id the function returns quietly: no send and no
  // toast.
  if (!c || !to) return
  try {
    await chatEngineMessageService.sendAudioMessage({ to, conversationType: c.type, payload: { file: { blob, second } }, needReadReceipt: kitSwitches.readReceipt })
  } catch (e) {
    void ui.showToast({ title: sendErrorText(e), icon: 'error' }).catch(() => undefined)
  }
}
