/*
 * Checks which answers let a call start, against a plain object in place of the native runtime
 * whose system name and iOS or Android half the cases rewrite. The fakes call back at once, so an
 * awaited request settles without any timer. Fake time drives the expiry of cached iOS answers,
 * and that cache outlives a case, so it is dropped before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const runtime: { os: { name: string }; ios?: unknown; android?: unknown } = { os: { name: 'iOS' } }
vi.mock('@/platform/native', () => ({ getNativeRuntime: () => runtime }))

const { IOS_RECORD_DENIED, IOS_RECORD_UNDETERMINED, forgetIosCallPermissionCache, iosRecordPermission, requestCallDevicePermissions } = await import('./mediaDevicePermission')

/**
 * The status numbers are handed over as given; a prompt answer left out counts as granted.
 */
function iosFake(record: number, camera: number, answers: { mic?: boolean; cam?: boolean } = {}) {
  const session = { recordPermission: vi.fn(() => record), requestRecordPermission: vi.fn((cb: (g: boolean) => void) => cb(answers.mic ?? true)) }
  const capture = {
    authorizationStatusForMediaType: vi.fn(() => camera),
    requestAccessForMediaTypeCompletionHandler: vi.fn((_t: string, cb: (g: boolean) => void) => cb(answers.cam ?? true)),
  }
  runtime.ios = { importClass: (name: string) => (name === 'AVAudioSession' ? { sharedInstance: () => session } : capture) }
  return { session, capture }
}

beforeEach(() => {
  vi.useFakeTimers()
  runtime.os.name = 'iOS'
  forgetIosCallPermissionCache()
})
afterEach(() => vi.useRealTimers())

describe('iOS call devices', () => {
  // After the title come microphone status, camera status, media type (1 is video), prompt
  // answers, expected result and expected number of microphone prompts.
  it.each([
    ['granted microphone, voice', 1735552628, 3, 0, {}, true, 0],
    ['denied microphone answers false without asking', IOS_RECORD_DENIED, 3, 1, {}, false, 0],
    ['undecided microphone asks, and a refusal answers false', IOS_RECORD_UNDETERMINED, 3, 0, { mic: false }, false, 1],
    ['undecided microphone asks, granted', IOS_RECORD_UNDETERMINED, 3, 0, { mic: true }, true, 1],
    ['denied camera refuses a video call', 1735552628, 2, 1, {}, false, 0],
    ['undecided camera asks for a video call', 1735552628, 0, 1, { cam: true }, true, 0],
  ])('%s', async (_, record, camera, media, answers, granted, micAsks) => {
    const { session } = iosFake(record, camera, answers)
    await expect(requestCallDevicePermissions(media)).resolves.toBe(granted)
    expect(session.requestRecordPermission).toHaveBeenCalledTimes(micAsks)
  })

  it('an answer read within 3000 ms is not read again; later it is', () => {
    const { session } = iosFake(1735552628, 3)
    iosRecordPermission()
    // The age must stay below 3000: at 2999 the cached answer still serves, and one millisecond
    // more forces a second read.
    vi.advanceTimersByTime(2999)
    iosRecordPermission()
    expect(session.recordPermission).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    iosRecordPermission()
    expect(session.recordPermission).toHaveBeenCalledTimes(2)
  })
})

describe('Android call devices', () => {
  it.each([
    ['both granted', ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'], true],
    ['camera refused', ['android.permission.RECORD_AUDIO'], false],
  ])('%s', async (_, granted, answer) => {
    runtime.os.name = 'Android'
    runtime.android = {
      // Grants only what the row lists, so the second row passes the microphone and fails on the
      // camera.
      requestPermissions: (list: string[], ok: (r: { granted: string[] }) => void) => ok({ granted: list.filter((p) => granted.includes(p)) }),
    }
    await expect(requestCallDevicePermissions(1)).resolves.toBe(answer)
  })
})
