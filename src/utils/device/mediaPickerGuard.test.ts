/*
 * Runs the guarded image and video pickers against a simulated native runtime, scripted dialogs
 * and fake time, and checks what reaches the caller and what the member sees. A pick passes a
 * permission check, where needed with a rationale dialog and a system request, and gets to the
 * spied platform picker only once that succeeds. The directly called guards report a refusal
 * through fail, while the replaced platform methods reject their promise and leave fail alone.
 * Dialog answers, consent and the dialogs shown sit in one shared object that is refilled before
 * each case. Later groups cover the stored refusal flags and the scope authorisation used on other
 * systems.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { storage } from '@/platform'
import { device } from '@/platform/device'
import { media, type ChooseImageOptions } from '@/platform/media'
import { getNativeRuntime, resetNativeSimForTests, type NativeSimSettings } from '@/platform/native'
import { ui } from '@/platform/ui'
import type { BrandDialogOptions } from '@/utils/core/brandDialog'
import {
  ALBUM_RATIONALE,
  CAMERA_PICK_RATIONALE,
} from './androidRuntimePermission'
import {
  PICKER_SETTINGS_GUIDES,
  chooseImageGuarded,
  chooseVideoGuarded,
  ensureMediaPermission,
  guideIfPermissionError,
  installPickerPermissionGuard,
  mediaPermissionsFor,
  recheckDeniedMediaPermissions,
  resetPickerGuardForTests,
} from './mediaPickerGuard'
import { PERM_AUTO_SKIP_PREFIX, PERM_DENIED_ALWAYS_PREFIX } from '@/utils/core/storageKeys'
import { setLogSink } from '@/platform/log'

/**
 * The mock factories below are hoisted above the imports, so the state they close over must be
 * hoisted with them.
 */
const env = vi.hoisted(() => ({
  shown: [] as BrandDialogOptions[],
  answers: {} as Record<string, boolean>,
  consent: true,
}))

vi.mock('@/utils/core/brandDialog', () => ({
  showBrandDialog: async (o: BrandDialogOptions) => {
    env.shown.push(o)
    // Only a title set to true is confirmed; a title the case does not mention is cancelled.
    const confirm = env.answers[o.title || ''] === true
    return { confirm, cancel: !confirm }
  },
}))
// Consent is read at call time, so a case can withdraw it after the modules have loaded.
vi.mock('@/utils/core/session', () => ({ hasPrivacyConsent: () => env.consent }))

const IMG = 'android.permission.READ_MEDIA_IMAGES'
const VID = 'android.permission.READ_MEDIA_VIDEO'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
const CAM = 'android.permission.CAMERA'
const PICKED = { errMsg: 'chooseImage:ok', tempFilePaths: ['blob:a'], tempFiles: [] }

/**
 * The settings must be on window before the simulator is reset and the runtime fetched. The log
 * starts empty, so requested() sees this case's calls alone.
 */
function useSim(settings: NativeSimSettings): void {
  window.__NATIVE_SIM__ = settings
  window.__NATIVE_SIM_LOG__ = []
  resetNativeSimForTests()
  getNativeRuntime()
}

/**
 * Keeps the first argument of each request, which is its permission list: [[IMG]] means one
 * request for one permission.
 */
const requested = () =>
  (window.__NATIVE_SIM_LOG__ || []).filter((e) => e.fn === 'android.requestPermissions').map((e) => e.args[0])

async function settleAll(): Promise<void> {
  // Passes 120 steps of 100 ms, 12 s of fake time. The async advance lets promise callbacks run
  // between steps, so a timer started by an earlier answer still fires; the case whose runtime
  // never gets ready needs its wait to end within this span.
  for (let i = 0; i < 120; i++) await vi.advanceTimersByTimeAsync(100)
}

let imagePicker: ReturnType<typeof vi.fn>
let videoPicker: ReturnType<typeof vi.fn>
let toast: MockInstance<typeof ui.showToast>

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  env.shown = []
  // By default the rationale is accepted and the settings guide, under its other title, is
  // cancelled.
  env.answers = { 权限说明: true }
  env.consent = true
  // The guard is reset before the spies go on, so a later install wraps the spies as its platform
  // pickers.
  resetPickerGuardForTests()
  // Answers twice, as the cases expect of a pick: through the success callback and through the
  // promise.
  imagePicker = vi.fn(async (o: ChooseImageOptions) => {
    o.success?.(PICKED)
    return PICKED
  })
  videoPicker = vi.fn(async () => ({ errMsg: 'chooseVideo:ok' }))
  vi.spyOn(media, 'chooseImage').mockImplementation(imagePicker as never)
  vi.spyOn(media, 'chooseVideo').mockImplementation(videoPicker as never)
  toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  setLogSink(() => undefined)
})

afterEach(() => {
  setLogSink()
  resetPickerGuardForTests()
  // Cases that do not call useSim count on finding no native runtime, so the settings go before
  // the simulator is reset.
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
  vi.useRealTimers()
})

describe('permissions by kind and system level', () => {
  // Levels 33 and 34 use the separate image and video permissions, 32 and 30 the shared storage
  // one, and the camera is the same on both levels tried. A kind not known falls back to the
  // album's permission.
  it.each<[string, number, string[]]>([
    ['album', 34, [IMG]],
    ['album', 32, [STORAGE]],
    ['video', 33, [VID]],
    ['video', 30, [STORAGE]],
    ['camera', 34, [CAM]],
    ['camera', 28, [CAM]],
    ['other', 34, [IMG]],
  ])('%s on level %i', (kind, sdkInt, expected) => {
    useSim({ sdkInt })
    expect(mediaPermissionsFor(kind)).toEqual(expected)
  })
})

describe('guarded pickers on Android', () => {
  // The columns are simulator settings, dialog answers, dialog titles in order, and the toast or
  // null. A refusal that may be asked again ends in a toast, one for good ends in the settings
  // dialog instead, and a declined rationale shows nothing further.
  it.each<[string, NativeSimSettings, Record<string, boolean>, string[], string | null]>([
    ['refused for now', { requestAnswers: { [IMG]: 'denied' } }, { 权限说明: true }, ['权限说明'], '需要相册权限才能选择图片'],
    ['rationale declined', {}, {}, ['权限说明'], null],
    ['refused for good', { requestAnswers: { [IMG]: 'deniedAlways' } }, { 权限说明: true }, ['权限说明', '权限未开启'], null],
    ['runtime never ready', { never: true }, { 权限说明: true }, ['权限说明'], '需要相册权限才能选择图片'],
    ['request error', { requestError: 'busy' }, { 权限说明: true }, ['权限说明'], '需要相册权限才能选择图片'],
  ])('image pick, %s: fails with the denied text', async (_name, sim, answers, dialogTitles, toastText) => {
    useSim(sim)
    env.answers = answers
    const success = vi.fn()
    const fail = vi.fn()
    chooseImageGuarded({ sourceType: ['album', 'camera'], success, fail })
    await settleAll()
    // The caller hears of the refusal exactly once, in the same words whatever its cause.
    expect(fail).toHaveBeenCalledExactlyOnceWith({ errMsg: 'chooseImage:fail permission denied' })
    expect(success).not.toHaveBeenCalled()
    expect(imagePicker).not.toHaveBeenCalled()
    expect(env.shown.map((d) => d.title)).toEqual(dialogTitles)
    expect(toast.mock.calls.map(([o]) => o?.title)).toEqual(toastText ? [toastText] : [])
  })

  it('a refused permission ends in a typed refusal naming its kind', async () => {
    useSim({ requestAnswers: { [CAM]: 'denied' } })
    // The catch is attached before time moves on; otherwise the rejection would arrive during
    // settleAll with no handler.
    const run = ensureMediaPermission('camera').catch((e: unknown) => e)
    await settleAll()
    expect(await run).toMatchObject({ name: 'MediaPermissionDenied', code: 'permission_denied', kind: 'camera' })
  })

  it('the refusal toast has no icon and lasts 2500 ms', async () => {
    useSim({ requestAnswers: { [IMG]: 'denied' } })
    // Neither callback is given, so this also runs the refusal with no fail to call.
    chooseImageGuarded({})
    await settleAll()
    expect(toast).toHaveBeenCalledWith({ title: '需要相册权限才能选择图片', icon: 'none', duration: 2500 })
  })

  it('video pick refused for now fails with the video text and toast', async () => {
    useSim({ requestAnswers: { [VID]: 'denied' } })
    const fail = vi.fn()
    chooseVideoGuarded({ sourceType: ['album', 'camera'], fail })
    await settleAll()
    // The camera is among the sources, yet only the video permission is requested.
    expect(requested()).toEqual([[VID]])
    expect(fail).toHaveBeenCalledExactlyOnceWith({ errMsg: 'chooseVideo:fail permission denied' })
    expect(toast).toHaveBeenCalledWith({ title: '需要相册权限才能选择视频', icon: 'none', duration: 2500 })
    expect(videoPicker).not.toHaveBeenCalled()
  })

  // The camera permission is requested only when the camera is the sole source; with the album
  // beside it, the album's permission is the one asked for.
  it.each<[string, string[], string[], string]>([
    ['both sources ask only the album', ['album', 'camera'], [IMG], ALBUM_RATIONALE.message],
    ['camera only asks the camera', ['camera'], [CAM], CAMERA_PICK_RATIONALE.message],
  ])('%s', async (_name, sourceType, permissions, rationale) => {
    useSim({})
    const success = vi.fn()
    chooseImageGuarded({ sourceType: sourceType as ChooseImageOptions['sourceType'], count: 3, success })
    await settleAll()
    expect(requested()).toEqual([permissions])
    expect(env.shown[0].message).toBe(rationale)
    // The caller's own options, such as the count of 3, must reach the platform picker unchanged.
    expect(imagePicker).toHaveBeenCalledWith(expect.objectContaining({ count: 3, sourceType }))
    expect(success).toHaveBeenCalledWith(PICKED)
  })

  it('an already granted permission opens the picker at once without a dialog', async () => {
    useSim({ permissions: { [IMG]: 'granted' } })
    const success = vi.fn()
    chooseImageGuarded({ success })
    // Advancing by 0 ms runs pending promise callbacks but no later timer, so a pick that waited
    // for anything would not have succeeded yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(env.shown).toEqual([])
    expect(success).toHaveBeenCalledWith(PICKED)
  })

  // Once permission is granted, fail stays silent even if the picker itself fails. A permission
  // error brings the album guide and a cancel brings nothing, so fail here means a refused
  // permission only.
  it.each<[string, string, boolean]>([
    ['a permission error opens the settings guide', 'chooseImage:fail No Permission', true],
    ['a cancel does nothing', 'chooseImage:fail cancel', false],
  ])('guarded pick: %s, never the caller fail', async (_name, errMsg, guided) => {
    useSim({ permissions: { [IMG]: 'granted' } })
    imagePicker.mockImplementation(async (o: ChooseImageOptions) => {
      o.fail?.({ errMsg })
      return { errMsg }
    })
    const fail = vi.fn()
    chooseImageGuarded({ fail })
    await settleAll()
    expect(fail).not.toHaveBeenCalled()
    expect(env.shown.map((d) => d.message)).toEqual(guided ? [PICKER_SETTINGS_GUIDES.album] : [])
  })
})

describe('replaced platform pickers', () => {
  it('a refused permission returns silently', async () => {
    useSim({ requestAnswers: { [IMG]: 'denied' } })
    installPickerPermissionGuard()
    const success = vi.fn()
    const fail = vi.fn()
    // Both outcomes become plain values, so a refusal cannot go unhandled while time advances, and
    // a wrong success would show up as 'picked'.
    const done = media.chooseImage({ success, fail }).then(() => 'picked', (e: unknown) => e)
    await settleAll()
    expect(await done).toEqual({ errMsg: 'chooseImage:fail permission denied' })
    expect(success).not.toHaveBeenCalled()
    // Code that passes fail is not called on a refusal; the rejected promise and the single toast
    // are the only signs of it.
    expect(fail).not.toHaveBeenCalled()
    expect(imagePicker).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it.each<[string, 'chooseImage' | 'chooseVideo', string]>([
    ['image', 'chooseImage', 'chooseImage:fail permission denied'],
    ['video', 'chooseVideo', 'chooseVideo:fail permission denied'],
  ])('a refused %s pick awaited without fail rejects with the refusal, never resolves as a pick', async (_n, api, errMsg) => {
    // Both permissions are denied so that one body serves both rows, whichever picker is called.
    useSim({ requestAnswers: { [IMG]: 'denied', [VID]: 'denied' } })
    installPickerPermissionGuard()
    // The options are empty, so the promise is the caller's only way to learn of the refusal.
    const done = (media[api] as (o: object) => Promise<unknown>)({})
    const outcome = done.then(() => 'picked', (e: unknown) => e)
    await settleAll()
    expect(await outcome).toEqual({ errMsg })
  })

  it('a refused video permission returns silently too', async () => {
    useSim({ requestAnswers: { [VID]: 'denied' } })
    installPickerPermissionGuard()
    const fail = vi.fn()
    const done = media.chooseVideo({ fail }).catch((e: unknown) => e)
    await settleAll()
    expect(await done).toEqual({ errMsg: 'chooseVideo:fail permission denied' })
    expect(fail).not.toHaveBeenCalled()
    expect(videoPicker).not.toHaveBeenCalled()
  })

  // Unlike the directly called guard, the replaced method passes a cancel on to the caller's fail;
  // only a permission error is held back and answered with the guide.
  it.each<[string, string, boolean]>([
    ['a cancel reaches the caller fail', 'chooseImage:fail cancel', false],
    ['a permission error opens the guide instead', 'chooseImage:fail No Permission', true],
  ])('granted: %s', async (_name, errMsg, guided) => {
    useSim({ permissions: { [IMG]: 'granted' } })
    imagePicker.mockImplementation(async (o: ChooseImageOptions) => {
      o.fail?.({ errMsg })
      return { errMsg }
    })
    installPickerPermissionGuard()
    const fail = vi.fn()
    void media.chooseImage({ sourceType: ['album'], count: 2, fail })
    await settleAll()
    expect(imagePicker).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['album'], count: 2 }))
    // Without guidance fail must have run once, with the picker's own error.
    expect(fail.mock.calls).toEqual(guided ? [] : [[{ errMsg }]])
    expect(env.shown.map((d) => d.title)).toEqual(guided ? ['权限未开启'] : [])
  })

  it.each<[string, string, boolean]>([
    ['a cancel rejects the promise, as the platform picker does', 'chooseImage:fail cancel', false],
    ['a permission error opens the guide and resolves', 'chooseImage:fail No Permission', true],
  ])('granted, no fail callback: %s', async (_name, errMsg, guided) => {
    useSim({ permissions: { [IMG]: 'granted' } })
    // The platform picker's contract: `fail` when given, else a rejection.
    imagePicker.mockImplementation(async (o: ChooseImageOptions) => {
      if (typeof o.fail !== 'function') throw { errMsg }
      o.fail({ errMsg })
      return { errMsg }
    })
    installPickerPermissionGuard()
    // Without a caller's fail, the guard has to turn a cancel back into a rejection, even though
    // the fake picker resolves whenever it is handed a fail.
    const done = media.chooseImage({ sourceType: ['album'] })
    const outcome = done.then(
      (res) => ['resolved', res],
      (err: unknown) => ['rejected', err],
    )
    await settleAll()
    // In the guided row the promise resolves with the error text and not with a pick, so a caller
    // awaiting it gets no file paths.
    expect(await outcome).toEqual([guided ? 'resolved' : 'rejected', { errMsg }])
    expect(env.shown.map((d) => d.title)).toEqual(guided ? ['权限未开启'] : [])
  })

  it('installs once; the guarded calls keep using the platform picker', async () => {
    installPickerPermissionGuard()
    const guarded = media.chooseImage
    installPickerPermissionGuard()
    // The second install must leave the same function in place; a wrapper around the wrapper would
    // check permission twice.
    expect(media.chooseImage).toBe(guarded)
    expect(guarded).not.toBe(imagePicker)
    const success = vi.fn()
    chooseImageGuarded({ success })
    await vi.advanceTimersByTimeAsync(0)
    // Called after the install, the direct guard still reaches the original picker, and just once.
    expect(imagePicker).toHaveBeenCalledTimes(1)
    expect(success).toHaveBeenCalledWith(PICKED)
  })

  it('in a plain browser the pick goes straight to the platform picker', async () => {
    installPickerPermissionGuard()
    const success = vi.fn()
    // Awaited without moving fake time, so this pick would hang if it waited on a timer.
    await media.chooseImage({ success })
    expect(env.shown).toEqual([])
    expect(success).toHaveBeenCalledWith(PICKED)
  })
})

describe('guidance and the foreground re-check', () => {
  // The error may be an object with errMsg, an object with message, or a bare string.
  it.each<[unknown, boolean]>([
    [{ errMsg: 'chooseImage:fail auth deny' }, true],
    [{ message: '未授权' }, true],
    ['Permission denied by user', true],
    [{ errMsg: 'chooseImage:fail cancel' }, false],
    [{ errMsg: '' , message: 'timeout' }, false],
  ])('guideIfPermissionError(%j) = %s', (error, expected) => {
    expect(guideIfPermissionError('video', error)).toBe(expected)
    // The dialog is recorded before the call returns, so nothing is awaited here.
    expect(env.shown.map((d) => d.message)).toEqual(expected ? [PICKER_SETTINGS_GUIDES.video] : [])
  })

  // Each kind has two stored flags, both keyed by a prefix plus a name such as media_album.
  const always = (kind: string) => PERM_DENIED_ALWAYS_PREFIX + 'media_' + kind
  const skip = (kind: string) => PERM_AUTO_SKIP_PREFIX + 'media_' + kind

  // The last column tells which kinds keep their flags. Kinds are judged one by one: granting
  // images clears the album's flags and leaves those of video and camera.
  it.each<[string, boolean, Record<string, 'granted' | 'denied'>, Record<string, boolean>]>([
    ['granted in the settings: album flags dropped', true, { [IMG]: 'granted' }, { album: false, video: true, camera: true }],
    ['still refused: flags kept', true, {}, { album: true, video: true, camera: true }],
    ['all granted', true, { [IMG]: 'granted', [VID]: 'granted', [CAM]: 'granted' }, { album: false, video: false, camera: false }],
    ['no consent: nothing', false, { [IMG]: 'granted' }, { album: true, video: true, camera: true }],
  ])('%s', (_name, consent, permissions, kept) => {
    useSim({ permissions })
    env.consent = consent
    for (const kind of ['album', 'video', 'camera']) {
      // Both flags are set for all three kinds first, so one that is gone afterwards was dropped
      // by the re-check.
      storage.setStorageSync(always(kind), '1')
      storage.setStorageSync(skip(kind), '1')
    }
    // The flags are read straight after the call, so the re-check has to finish its work
    // synchronously.
    recheckDeniedMediaPermissions()
    for (const kind of ['album', 'video', 'camera']) {
      expect(storage.getStorageSync(always(kind)) === '1').toBe(kept[kind])
      expect(storage.getStorageSync(skip(kind)) === '1').toBe(kept[kind])
    }
  })

  it('after the member grants in the settings, the next pick opens at once', async () => {
    useSim({ requestAnswers: { [IMG]: 'deniedAlways' }, settingsGrants: { [IMG]: 'granted' } })
    // The settings dialog is confirmed as well, which the default answers would cancel; the grant
    // in the settings depends on it.
    env.answers = { 权限说明: true, 权限未开启: true }
    const fail = vi.fn()
    chooseImageGuarded({ fail })
    await settleAll()
    // The first pick still fails although the permission is granted in the settings, so the member
    // has to pick again.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'chooseImage:fail permission denied' })
    expect(storage.getStorageSync(always('album'))).toBe('1')

    // Stands for the return to the foreground. Until it runs, the stored flag still says the album
    // was refused for good.
    recheckDeniedMediaPermissions()
    expect(storage.getStorageSync(always('album'))).toBe('')
    // Emptied so that the check below speaks of the second pick alone.
    env.shown = []
    const success = vi.fn()
    chooseImageGuarded({ success })
    await vi.advanceTimersByTimeAsync(0)
    expect(env.shown).toEqual([])
    expect(success).toHaveBeenCalledWith(PICKED)
  })
})

describe('scope authorisation on systems other than Android', () => {
  type Auth = { getSetting: () => Promise<{ authSetting: Record<string, boolean> }>; authorize: (o: { scope: string }) => Promise<unknown> }

  // The two methods are put on the shared device object, so they are removed again or they would
  // still be there for later cases.
  afterEach(() => {
    delete (device as unknown as Partial<Auth>).getSetting
    delete (device as unknown as Partial<Auth>).authorize
  })

  // The columns are the scopes already set, whether asking succeeds, whether the picker opens, and
  // the title of the modal or null.
  it.each<[string, Record<string, boolean>, boolean, boolean, string | null]>([
    ['already authorised', { 'scope.writePhotosAlbum': true }, true, true, null],
    ['granted when asked', {}, true, true, null],
    ['refused when asked', {}, false, false, '需要相册/相机权限'],
  ])('%s', async (_name, authSetting, grants, opens, modalTitle) => {
    // A refusal is a rejected promise here, not a status as on Android.
    const authorize = vi.fn(async () => {
      if (!grants) throw new Error('authorize:fail auth deny')
    })
    Object.assign(device, { getSetting: async () => ({ authSetting }), authorize })
    // The modal is answered with cancel, so a refused case ends there.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: false, cancel: true })
    const success = vi.fn()
    const fail = vi.fn()
    chooseImageGuarded({ success, fail })
    await settleAll()
    expect(success.mock.calls.length > 0).toBe(opens)
    // The caller gets the same failure text as on Android, though the member sees a plain modal in
    // place of the toast.
    expect(fail.mock.calls).toEqual(opens ? [] : [[{ errMsg: 'chooseImage:fail permission denied' }]])
    expect(modal.mock.calls.map(([o]) => o?.title ?? null)).toEqual(modalTitle ? [modalTitle] : [])
  })
})
