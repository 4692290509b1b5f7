/*
 * Drives the voice recorder through press, move, release and abort on fake timers, with a fake
 * recorder and microphone in place of the browser's. The setup helper runs it inside an effect
 * scope, so that leaving the room can be played by stopping the scope, and gathers what is sent,
 * toasted and opened in arrays. Those arrays and the fake's static fields are shared by the cases,
 * so they are reset before each one. The cases cover how a hold ends, what keeps a recording from
 * starting, and the Android permission flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { prepareNativeRuntime, resetNativeSimForTests } from '@/platform/native'
import { useVoiceRecorder, VOICE_TEXTS, type RecorderClass, type VoiceRecorderEnv } from './useVoiceRecorder'

/** A recorder that hands over one chunk when stopped, like the browser's. */
class FakeRecorder {
  /**
   * The recorder is constructed inside useVoiceRecorder, so instances register themselves here; an
   * empty list shows that no recording was begun.
   */
  static made: FakeRecorder[] = []
  /**
   * When true, stop changes the state but delivers neither data nor onstop, which leaves the stop
   * timeout to close the recording.
   */
  static silentStop = false
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus'
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions = {},
  ) {
    this.mimeType = options.mimeType ?? ''
    FakeRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    this.state = 'inactive'
    if (FakeRecorder.silentStop) return
    // Deferred because a real MediaRecorder also reports after stop has returned. The data has to
    // come before onstop, whose handler builds the blob from the chunks received so far.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(300)], { type: 'audio/webm;codecs=opus' }) })
      this.onstop?.()
    })
  }
}

function fakeStream() {
  const track = { stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

let toasts: string[]
let sent: Array<{ blob: Blob; second: number }>
let streams: Array<ReturnType<typeof fakeStream>>

/** A recorder on fakes; `phonePermission` keeps the app's own permission flow of the phone runtime. */
function setup(env: Partial<VoiceRecorderEnv> = {}, phonePermission = false) {
  const scope = effectScope()
  const r = scope.run(() =>
    useVoiceRecorder((blob, second) => sent.push({ blob, second }), {
      Recorder: FakeRecorder as unknown as RecorderClass,
      getUserMedia: async () => {
        const s = fakeStream()
        streams.push(s)
        return s.stream
      },
      ...(phonePermission ? {} : { nativePermission: () => null }),
      toast: (t) => toasts.push(t),
      ...env,
    }),
  )!
  return { r, scope }
}

/**
 * Time advances only after press has resolved, so ms counts from the start of the recording. The
 * default y of 500 is the height the later moves are measured from.
 */
const hold = async (r: ReturnType<typeof setup>['r'], ms: number, y = 500) => {
  await r.press(y)
  await vi.advanceTimersByTimeAsync(ms)
}
/**
 * Also true when no stream was opened at all, so cases that expect one need the length of streams
 * checked as well.
 */
const tracksStopped = () => streams.every((s) => s.track.stop.mock.calls.length > 0)

beforeEach(() => {
  // The fake timers replace Date too, so the recorder's now() moves along with the advanced time.
  vi.useFakeTimers()
  toasts = []
  sent = []
  streams = []
  FakeRecorder.made = []
  FakeRecorder.silentStop = false
})
afterEach(() => {
  vi.useRealTimers()
})

describe('voice recording: how a hold ends', () => {
  // The seconds are rounded, not cut: 1500 ms is sent as 2 and 4400 ms as 4. The 600 ms hold falls
  // under the minimum before any rounding.
  it.each([
    ['held 1.5 s and let go: sent as 2 s', 1500, 0, [2], []],
    ['held 4.4 s: sent as 4 s', 4400, 0, [4], []],
    ['held 0.6 s: too short, not sent', 600, 0, [], [VOICE_TEXTS.tooShort]],
    ['slid up 60 px and let go: cancelled', 3000, 60, [], []],
    ['slid up only 30 px: still sent', 3000, 30, [3], []],
  ])('%s', async (_name, ms, slide, seconds, texts) => {
    const { r } = setup()
    await hold(r, ms)
    expect(r.state.value).toBe('recording')
    // Smaller y is higher on the screen: a slide of 60 moves to 440, past the 50 px threshold,
    // while a slide of 30 stops at 470.
    r.move(500 - slide)
    expect(r.inCancelZone.value).toBe(slide > 50)
    r.release()
    // Advancing by 0 ms lets the microtask queued by the fake's stop run, and with it the delivery
    // of the chunk.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((s) => s.second)).toEqual(seconds)
    expect(toasts).toEqual(texts)
    expect(r.state.value).toBe('idle')
    expect(streams).toHaveLength(1)
    expect(tracksStopped()).toBe(true)
  })

  it('sends the recorded bytes with the recorder type, recorded in a supported format', async () => {
    const { r } = setup()
    await hold(r, 2000)
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeRecorder.made[0].options).toMatchObject({ mimeType: 'audio/webm;codecs=opus' })
    expect(sent[0].blob.size).toBe(300)
    expect(sent[0].blob.type).toBe('audio/webm;codecs=opus')
  })

  it('sliding back down before letting go sends after all', async () => {
    const { r } = setup()
    await hold(r, 2000)
    r.move(400)
    expect(r.inCancelZone.value).toBe(true)
    r.move(490)
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((s) => s.second)).toEqual([2])
  })

  it('stops at 60 s and sends on its own; letting go afterwards does nothing', async () => {
    const { r } = setup()
    // One millisecond before the cap nothing is sent yet, and the elapsed display, which rounds
    // down, still reads 59.
    await hold(r, 59_999)
    expect(sent).toEqual([])
    expect(r.elapsedSeconds.value).toBe(59)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent.map((s) => s.second)).toEqual([60])
    expect(r.state.value).toBe('idle')
    // The cap has already cleared the pressed flag, so this release returns at once and cannot
    // send a second time.
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveLength(1)
    expect(tracksStopped()).toBe(true)
  })

  it('a recorder that never reports its end still sends and frees the microphone', async () => {
    FakeRecorder.silentStop = true
    const { r } = setup()
    await hold(r, 3000)
    r.release()
    // One millisecond short of VOICE_STOP_WAIT_MS the microphone is still held; the next one runs
    // the fallback that frees it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(streams[0].track.stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // No bytes came: nothing to send, and the member is told.
    expect(sent).toEqual([])
    expect(toasts).toEqual([VOICE_TEXTS.failed])
    expect(tracksStopped()).toBe(true)
  })

  it('the system taking the touch away cancels without a word', async () => {
    const { r } = setup()
    await hold(r, 3000)
    r.abort()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([])
    expect(toasts).toEqual([])
    expect(tracksStopped()).toBe(true)
  })

  it('leaving the room mid-recording stops the microphone and sends nothing', async () => {
    const { r, scope } = setup()
    await hold(r, 3000)
    scope.stop()
    // Goes past the one-minute cap, which would send a recording that was still under way.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(sent).toEqual([])
    expect(tracksStopped()).toBe(true)
  })

  it('letting go while the microphone opens is too short and frees it', async () => {
    // Holds the resolver, so the case itself decides when the microphone opens.
    let open!: () => void
    const { r } = setup({
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) => {
          const s = fakeStream()
          streams.push(s)
          open = () => resolve(s.stream)
        }),
    })
    const pressing = r.press(500)
    await vi.advanceTimersByTimeAsync(0)
    expect(r.state.value).toBe('preparing')
    // In the preparing state a release only clears the pressed flag. The pending press sees that
    // once the stream arrives, stops the stream and builds no recorder.
    r.release()
    open()
    await pressing
    expect(FakeRecorder.made).toHaveLength(0)
    expect(toasts).toEqual([VOICE_TEXTS.tooShort])
    expect(tracksStopped()).toBe(true)
  })
})

describe('voice recording: what stops it from starting', () => {
  const refusal = (name: string) => Object.assign(new Error(name), { name })
  // An explicit undefined in a row beats both the fake from setup and the browser default, because
  // the overrides are spread last in both places.
  it.each([
    ['no recorder in this browser', { Recorder: undefined }, VOICE_TEXTS.unsupported],
    ['no media devices', { getUserMedia: undefined }, VOICE_TEXTS.unsupported],
    ['the browser prompt refused', { getUserMedia: () => Promise.reject(refusal('NotAllowedError')) }, VOICE_TEXTS.denied],
    ['no microphone present', { getUserMedia: () => Promise.reject(refusal('NotFoundError')) }, VOICE_TEXTS.noMicrophone],
    ['the phone refused its permission', { nativePermission: () => Promise.resolve(false) }, VOICE_TEXTS.denied],
  ] as Array<[string, Partial<VoiceRecorderEnv>, string]>)('%s', async (_name, env, text) => {
    const { r } = setup(env)
    await r.press(500)
    expect(r.state.value).toBe('idle')
    expect(toasts).toEqual([text])
    expect(FakeRecorder.made).toHaveLength(0)
    // A new press tries again.
    await r.press(500)
    // The second toast shows that the refusal put the state back to idle; in any other state press
    // returns before it does anything.
    expect(toasts).toEqual([text, text])
  })

  it('the phone granting its permission goes on to record', async () => {
    const { r } = setup({ nativePermission: () => Promise.resolve(true) })
    await hold(r, 1200)
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((s) => s.second)).toEqual([1])
  })
})

describe('voice recording under the Android runtime', () => {
  afterEach(() => {
    resetNativeSimForTests()
    // The simulated runtime hangs on window, so it is removed to keep one case's answer from
    // reaching the next.
    delete window.__NATIVE_SIM__
  })

  it.each([
    ['granted', 'granted', [2], []],
    ['refused', 'denied', [], [VOICE_TEXTS.denied]],
  ] as const)('the microphone permission %s', async (_name, answer, seconds, texts) => {
    window.__NATIVE_SIM__ = { requestAnswers: { 'android.permission.RECORD_AUDIO': answer } }
    resetNativeSimForTests()
    prepareNativeRuntime()
    await vi.advanceTimersByTimeAsync(0)
    // The phone's own permission flow decides, before the microphone is opened.
    const { r } = setup({}, true)
    await hold(r, 2000)
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((x) => x.second)).toEqual(seconds)
    expect(toasts).toEqual(texts)
    // The length of the seconds list doubles as the number of streams expected: one when granted,
    // none when refused, so a refusal must come before getUserMedia.
    expect(streams).toHaveLength(seconds.length)
    // Proves that the permission was really asked for, so the granted case cannot pass by skipping
    // the flow.
    expect(JSON.stringify(window.__NATIVE_SIM_LOG__ ?? [])).toContain('android.permission.RECORD_AUDIO')
  })
})
