/*
 * Runs the Android permission flow against a simulated native runtime, with the brand dialog
 * replaced by a scripted one and time under a fake clock. A test installs its simulator through
 * useSim, scripts dialog answers by title, and lets drive advance the clock until the flow
 * settles. It then compares the result with the dialogs shown, the flags left in storage and the
 * calls logged by the simulator. A test that skips useSim runs without a simulator and so covers
 * the case outside Android. The hooks renew this shared state around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform'
import { getNativeRuntime, resetNativeSimForTests, type NativeSimSettings } from '@/platform/native'
import type { BrandDialogOptions } from '@/utils/core/brandDialog'
import {
  callAndroidPermissionsForMediaType,
  clearPermissionDenyIfGranted,
  notificationPermissionsIfNeeded,
  openAppPermissionSettings,
  requestAndroidPermissionsOnUserAction,
  type PermissionRequestResult,
} from './androidRuntimePermission'
import { PERM_AUTO_SKIP_PREFIX, PERM_DENIED_ALWAYS_PREFIX } from '@/utils/core/storageKeys'
import { setLogSink } from '@/platform/log'

/**
 * vi.mock is moved above the imports, so its factory may only touch state that exists by then;
 * vi.hoisted creates this object early enough.
 */
const dialogs = vi.hoisted(() => ({
  shown: [] as BrandDialogOptions[],
  answers: {} as Record<string, boolean>,
}))

vi.mock('@/utils/core/brandDialog', () => ({
  showBrandDialog: async (o: BrandDialogOptions) => {
    dialogs.shown.push(o)
    // Only a title explicitly mapped to true is confirmed. A title without an entry counts as
    // cancelled, so the settings dialog stays unconfirmed unless a test says otherwise.
    const confirm = dialogs.answers[o.title || ''] === true
    return { confirm, cancel: !confirm }
  },
}))

const IMG = 'android.permission.READ_MEDIA_IMAGES'
const CAM = 'android.permission.CAMERA'
const KEY = 'media_album'
/**
 * These must equal the storage keys the flow builds from the same family and purpose, or the
 * presets and flag checks would look at other entries.
 */
const SKIP = PERM_AUTO_SKIP_PREFIX + KEY
const ALWAYS = PERM_DENIED_ALWAYS_PREFIX + KEY

/**
 * Order matters: the settings are on window before the old simulator is reset and the runtime is
 * asked for again. The log starts empty, so simCalls counts only what happens from here on.
 */
function useSim(settings: NativeSimSettings): void {
  window.__NATIVE_SIM__ = settings
  window.__NATIVE_SIM_LOG__ = []
  resetNativeSimForTests()
  getNativeRuntime()
}

const simCalls = (fn: string) => (window.__NATIVE_SIM_LOG__ || []).filter((e) => e.fn === fn).length
const flag = (key: string) => storage.getStorageSync(key)

/** Steps the fake clock until the promise settles. */
async function drive<T>(p: Promise<T>): Promise<T> {
  let done = false
  let value!: T
  void p.then((v) => {
    done = true
    value = v
  })
  // Up to 200 steps of 100 ms give 20 s of fake time, well beyond the flow's 8 s wait, so the case
  // of a runtime that never gets ready can settle too.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(100)
  expect(done).toBe(true)
  return value
}

beforeEach(() => {
  // Flags live in storage and would otherwise carry a refusal from one test into the next.
  vi.useFakeTimers()
  localStorage.clear()
  dialogs.shown = []
  // The rationale is accepted by default; a test that wants a refusal replaces the answers.
  dialogs.answers = { 权限说明: true }
  setLogSink(() => undefined)
})

afterEach(() => {
  setLogSink()
  // Without this the next test that skips useSim would still find an Android runtime.
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
  vi.useRealTimers()
})

/**
 * One scenario: the simulator and the stored flags going in, then the result, the dialog titles in
 * order and the flags coming out. asked tells whether the system request was reached at all.
 */
interface FlowCase {
  name: string
  sim: NativeSimSettings
  permissions?: string[]
  presetFlags?: string[]
  declineRationale?: boolean
  result: PermissionRequestResult
  dialogs: string[]
  flags: { skip: boolean; always: boolean }
  asked: boolean
}

/**
 * The cases cover each way out of the flow once an Android runtime and a usable name are given.
 * Where no key is listed under presetFlags, both flags start absent.
 */
const cases: FlowCase[] = [
  {
    name: 'already granted: clears stale flags, shows nothing',
    sim: { permissions: { [IMG]: 'granted' } },
    presetFlags: [SKIP, ALWAYS],
    result: { ok: true, ready: true, granted: [IMG] },
    dialogs: [],
    flags: { skip: false, always: false },
    asked: false,
  },
  {
    name: 'granted by the system',
    sim: {},
    presetFlags: [SKIP],
    result: { ok: true, ready: true, granted: [IMG], deniedPresent: [], deniedAlways: [] },
    dialogs: ['权限说明'],
    flags: { skip: false, always: false },
    asked: true,
  },
  {
    name: 'refused for now',
    sim: { requestAnswers: { [IMG]: 'denied' } },
    result: { ok: false, ready: true, granted: [], deniedPresent: [IMG], deniedAlways: [] },
    dialogs: ['权限说明'],
    flags: { skip: true, always: false },
    asked: true,
  },
  {
    name: 'refused for good',
    sim: { requestAnswers: { [IMG]: 'deniedAlways' } },
    result: { ok: false, ready: true, guidedSettings: true, granted: [], deniedPresent: [], deniedAlways: [IMG] },
    dialogs: ['权限说明', '权限未开启'],
    flags: { skip: false, always: true },
    asked: true,
  },
  {
    name: 'one refused for good and one for now: the permanent path wins',
    sim: { requestAnswers: { [IMG]: 'denied', [CAM]: 'deniedAlways' } },
    permissions: [IMG, CAM],
    result: { ok: false, ready: true, guidedSettings: true, granted: [], deniedPresent: [IMG], deniedAlways: [CAM] },
    dialogs: ['权限说明', '权限未开启'],
    flags: { skip: false, always: true },
    asked: true,
  },
  {
    name: 'remembered permanent refusal: settings dialog only',
    sim: { permissions: { [IMG]: 'deniedAlways' } },
    presetFlags: [ALWAYS],
    result: { ok: false, ready: true, deniedAlways: true, guidedSettings: true },
    dialogs: ['权限未开启'],
    flags: { skip: false, always: true },
    asked: false,
  },
  {
    name: 'rationale declined',
    sim: {},
    declineRationale: true,
    result: { ok: false, ready: true, userDeclinedRationale: true },
    dialogs: ['权限说明'],
    flags: { skip: true, always: false },
    asked: false,
  },
  {
    name: 'runtime never ready',
    sim: { never: true },
    result: { ok: false, ready: false },
    dialogs: ['权限说明'],
    flags: { skip: false, always: false },
    asked: false,
  },
  {
    name: 'request error',
    sim: { requestError: 'binder died' },
    result: { ok: false, ready: true, error: { code: -1, message: 'binder died' }, granted: [], deniedPresent: [IMG], deniedAlways: [] },
    dialogs: ['权限说明'],
    flags: { skip: true, always: false },
    asked: true,
  },
]

describe('requestAndroidPermissionsOnUserAction', () => {
  it.each(cases)('$name', async (c) => {
    useSim(c.sim)
    for (const key of c.presetFlags || []) storage.setStorageSync(key, '1')
    // With no answers left the rationale counts as cancelled, which must end the flow before the
    // system request.
    if (c.declineRationale) dialogs.answers = {}
    const result = await drive(
      requestAndroidPermissionsOnUserAction({
        permissions: c.permissions || [IMG],
        autoSkipKey: KEY,
        rationale: { message: '说明' },
        deniedSettingsMessage: '请开启相册权限',
      }),
    )
    expect(result).toEqual(c.result)
    // Compares the sequence as well as the titles: the rationale has to come before the settings
    // dialog.
    expect(dialogs.shown.map((d) => d.title)).toEqual(c.dialogs)
    expect({ skip: flag(SKIP) === '1', always: flag(ALWAYS) === '1' }).toEqual(c.flags)
    expect(simCalls('android.requestPermissions') > 0).toBe(c.asked)
  })

  it('the rationale dialog has the defaults, a close button and no mask close', async () => {
    useSim({})
    // The padded message also shows that the text is trimmed before it is displayed.
    await drive(requestAndroidPermissionsOnUserAction({ permissions: [IMG], rationale: { message: '  说明  ' } }))
    expect(dialogs.shown[0]).toMatchObject({ title: '权限说明', message: '说明', confirmText: '继续', cancelText: '取消', showCancel: true, showClose: true, closeOnMask: false })
  })

  it('the settings dialog uses the caller text, else the default text', async () => {
    useSim({ requestAnswers: { [IMG]: 'deniedAlways' } })
    await drive(requestAndroidPermissionsOnUserAction({ permissions: [IMG] }))
    // Index 1, because the accepted rationale is dialog 0. No key is passed, so this run remembers
    // nothing.
    expect(dialogs.shown[1]).toMatchObject({ title: '权限未开启', message: '相关权限未开启，请在系统设置中允许后再试', confirmText: '去设置' })
  })

  it('empty refusal lists count as success even when granted is incomplete', async () => {
    useSim({})
    // Lets timers that are already due run before the request function is replaced on the runtime.
    await vi.advanceTimersByTimeAsync(0)
    // Answers with three empty lists although two permissions were asked. The flow judges by
    // refusals alone, so this is a success and also clears the skip flag.
    getNativeRuntime()!.android!.requestPermissions = (_list, ok) => ok({ granted: [], deniedPresent: [], deniedAlways: [] })
    storage.setStorageSync(SKIP, '1')
    const result = await drive(requestAndroidPermissionsOnUserAction({ permissions: [IMG, CAM], autoSkipKey: KEY }))
    expect(result).toEqual({ ok: true, ready: true, granted: [], deniedPresent: [], deniedAlways: [] })
    expect(flag(SKIP)).toBe('')
  })

  // A null simulator stands for a platform other than Android. The two rows differ in ok: an empty
  // request has nothing to refuse, while a real one cannot be met there.
  it.each<[string, NativeSimSettings | null, unknown[], PermissionRequestResult]>([
    ['blank names only', {}, ['', null, '  '], { ok: true, ready: true, skipped: true }],
    ['not Android', null, [IMG], { ok: false, ready: false, skipped: true }],
  ])('%s answers at once without a dialog', async (_name, sim, permissions, expected) => {
    if (sim) useSim(sim)
    // Awaited without drive, since both answers come before any timer is set.
    const result = await requestAndroidPermissionsOnUserAction({ permissions: permissions as string[], autoSkipKey: KEY })
    expect(result).toEqual(expected)
    expect(dialogs.shown).toEqual([])
  })
})

describe('helpers', () => {
  it('the settings dialog confirm opens the app settings page; the answer is false', async () => {
    useSim({})
    // Replaces the default answers so that the settings dialog is confirmed. The answer is still
    // false: opening the settings does not mean the permission was given.
    dialogs.answers = { 权限未开启: true }
    await expect(openAppPermissionSettings('')).resolves.toBe(false)
    expect(dialogs.shown[0].message).toBe('请在系统设置中开启相关权限')
    expect(simCalls('app.openAppSettings')).toBe(1)
  })

  // The border lies between 32 and 33. A level of 0 means unknown and asks anyway, so it yields
  // the same list as 33.
  it.each<[string, NativeSimSettings | null, string[]]>([
    ['Android 12', { sdkInt: 32 }, []],
    ['Android 13', { sdkInt: 33 }, ['android.permission.POST_NOTIFICATIONS']],
    ['unreadable level', { sdkInt: 0 }, ['android.permission.POST_NOTIFICATIONS']],
    ['not Android', null, []],
  ])('notification permission on %s', (_name, sim, expected) => {
    if (sim) useSim(sim)
    expect(notificationPermissionsIfNeeded()).toEqual(expected)
  })

  // The number 1 and the string "1" both mean video. Anything else, undefined included, falls back
  // to audio alone, and the expected order is microphone before camera.
  it.each<[unknown, string[]]>([
    ['video', ['android.permission.RECORD_AUDIO', CAM]],
    [1, ['android.permission.RECORD_AUDIO', CAM]],
    ['1', ['android.permission.RECORD_AUDIO', CAM]],
    ['audio', ['android.permission.RECORD_AUDIO']],
    [2, ['android.permission.RECORD_AUDIO']],
    [undefined, ['android.permission.RECORD_AUDIO']],
  ])('call permissions of media type %j', (type, expected) => {
    expect(callAndroidPermissionsForMediaType(type)).toEqual(expected)
  })

  it.each<[string, Record<string, 'granted' | 'denied'>, boolean]>([
    ['all granted', { [IMG]: 'granted' }, true],
    ['still refused', { [IMG]: 'denied' }, false],
  ])('clearPermissionDenyIfGranted: %s', async (_name, permissions, cleared) => {
    useSim({ permissions })
    storage.setStorageSync(SKIP, '1')
    storage.setStorageSync(ALWAYS, '1')
    await expect(clearPermissionDenyIfGranted(KEY, [IMG])).resolves.toBe(cleared)
    // Each flag must be gone exactly when the function reported true; with the permission still
    // refused both stay.
    expect(flag(ALWAYS) === '').toBe(cleared)
    expect(flag(SKIP) === '').toBe(cleared)
  })
})
