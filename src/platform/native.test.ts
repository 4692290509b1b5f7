/*
 * Checks the simulated Android runtime through its public functions: when it exists, when it
 * becomes ready, how it answers permission requests and what it records. A test puts settings on
 * the window and then asks for the runtime, which is created on that first request and kept until
 * it is reset. The clock is faked, so a test must advance it before using anything that appears
 * only with "plusready". Permission and `openURL` answers arrive through promises, which the fake
 * clock does not hold back, so those are awaited instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from './log'
import {
  getNativeRuntime,
  getNativeSimState,
  prepareNativeRuntime,
  resetNativeSimForTests,
  type AndroidPermissionResult,
  type NativeRuntime,
  type NativeSimSettings,
  type PermissionState,
} from './native'

const CAMERA = 'android.permission.CAMERA'
const IMAGES = 'android.permission.READ_MEDIA_IMAGES'

/**
 * Settings go on the window before `getNativeRuntime`, because the simulation reads them when it
 * is created. A second `start` without a reset in between would return the first runtime with its
 * old settings.
 */
function start(settings: NativeSimSettings | true = {}): NativeRuntime {
  window.__NATIVE_SIM__ = settings
  const rt = getNativeRuntime()
  if (!rt) throw new Error('no runtime')
  return rt
}

/**
 * Turns the callback pair into a promise: success resolves it, fail rejects it.
 * `requestPermissions` is missing until the ready event, so the timers must be advanced first or
 * the promise rejects with a TypeError.
 */
function request(rt: NativeRuntime, list: string[]): Promise<AndroidPermissionResult> {
  return new Promise((resolve, reject) => rt.android!.requestPermissions!(list, resolve, reject))
}

/**
 * Keeps call order, so tests can compare whole sequences; a missing log reads as an empty list.
 */
const fns = () => (window.__NATIVE_SIM_LOG__ ?? []).map((e) => e.fn)

beforeEach(() => {
  // The fake clock is installed first, so the ready timer that `start` sets is under the test's
  // control.
  vi.useFakeTimers()
  resetNativeSimForTests()
  delete window.__NATIVE_SIM__
  window.__NATIVE_SIM_LOG__ = []
})
afterEach(() => {
  // Reset runs while the fake clock is still installed, so a pending ready timer is cleared by the
  // clock that made it.
  resetNativeSimForTests()
  delete window.__NATIVE_SIM__
  vi.useRealTimers()
})

describe('presence', () => {
  it('is absent in a plain browser', () => {
    prepareNativeRuntime()
    expect(getNativeRuntime()).toBeUndefined()
  })

  it('is an Android runtime with the configured installation', () => {
    const rt = start({ versionName: '2.3.1', versionCode: 231, channel: 'huawei', brand: 'HUAWEI', sdkInt: 32 })
    expect(rt.os.name).toBe('Android')
    expect(rt.app).toMatchObject({ versionName: '2.3.1', versionCode: 231, channel: 'huawei' })
    expect(rt.device.brand).toBe('HUAWEI')
    expect(rt.android!.importClass('android.os.Build$VERSION').SDK_INT).toBe(32)
    expect(rt.ios).toBeUndefined()
    // The cast gets an unknown name past the type check; at run time `importClass` throws for a
    // name that is not a key of its class table.
    expect(() => rt.android!.importClass('java.lang.Nope' as 'android.os.Build')).toThrow()
  })

  it('true takes the defaults', () => {
    const rt = start(true)
    expect(rt.app).toMatchObject({ versionName: '1.0.0', versionCode: 100, channel: '' })
    expect(rt.android!.importClass('android.os.Build$VERSION').SDK_INT).toBe(34)
  })
})

describe('ready event', () => {
  it('looks not ready until "plusready", which fires once after the delay', () => {
    const onReady = vi.fn()
    document.addEventListener('plusready', onReady)
    const rt = start({ readyDelayMs: 200 })
    // Both calls find the simulation that `start` already made, so no second ready timer is set
    // and the event can fire only once.
    prepareNativeRuntime()
    prepareNativeRuntime()
    expect(rt.android!.requestPermissions).toBeUndefined()
    expect(rt.timer).toBeUndefined()
    // 199 ms is one short of the 200 ms delay, so this and the next step pin the exact moment of
    // the event.
    vi.advanceTimersByTime(199)
    expect(onReady).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onReady).toHaveBeenCalledTimes(1)
    expect(typeof rt.android!.requestPermissions).toBe('function')
    expect(typeof rt.timer!.setTimeout).toBe('function')
    vi.advanceTimersByTime(10000)
    expect(onReady).toHaveBeenCalledTimes(1)
    // The document is shared by the tests, so a listener left on it would also hear the ready
    // events of later ones.
    document.removeEventListener('plusready', onReady)
  })

  it('with the default delay fires after the current turn, not during start', () => {
    const onReady = vi.fn()
    document.addEventListener('plusready', onReady)
    start()
    expect(onReady).not.toHaveBeenCalled()
    // A delay of 0 still goes through `setTimeout`, so the event waits until the clock runs the
    // timers that are due.
    vi.advanceTimersByTime(0)
    expect(onReady).toHaveBeenCalledTimes(1)
    document.removeEventListener('plusready', onReady)
  })

  it('never fires with never: true', () => {
    const onReady = vi.fn()
    document.addEventListener('plusready', onReady)
    const rt = start({ never: true })
    vi.advanceTimersByTime(600000)
    expect(onReady).not.toHaveBeenCalled()
    expect(rt.android!.requestPermissions).toBeUndefined()
    document.removeEventListener('plusready', onReady)
  })

  it("the runtime's timer runs on the window timer", () => {
    const rt = start()
    // `rt.timer` is filled in by the ready step, so the event has to fire before the timer can be
    // used.
    vi.advanceTimersByTime(0)
    const cb = vi.fn()
    const id = rt.timer!.setTimeout(cb, 50)
    vi.advanceTimersByTime(50)
    expect(cb).toHaveBeenCalledTimes(1)
    const cancelled = vi.fn()
    rt.timer!.clearTimeout(rt.timer!.setTimeout(cancelled, 10))
    vi.advanceTimersByTime(10)
    expect(cancelled).not.toHaveBeenCalled()
    expect(id).toBeTruthy()
  })
})

describe('permissions', () => {
  // Columns are the state before, the configured answer, the result list expected to hold the
  // name, and the state after. The configured answer counts only when the state is "denied" or not
  // set. In the last row "deniedAlways" with the answer "granted" stays "deniedAlways", because a
  // permission refused for good is not asked again.
  it.each<[PermissionState | undefined, PermissionState | undefined, keyof AndroidPermissionResult, PermissionState]>([
    [undefined, undefined, 'granted', 'granted'],
    ['denied', 'granted', 'granted', 'granted'],
    ['denied', 'denied', 'deniedPresent', 'denied'],
    ['denied', 'deniedAlways', 'deniedAlways', 'deniedAlways'],
    ['granted', 'denied', 'granted', 'granted'],
    ['deniedAlways', 'granted', 'deniedAlways', 'deniedAlways'],
  ])('state %s, answer %s -> %s list, table %s', async (state, answer, list, after) => {
    const rt = start({
      permissions: state ? { [CAMERA]: state } : {},
      requestAnswers: answer ? { [CAMERA]: answer } : {},
    })
    vi.advanceTimersByTime(0)
    const res = await request(rt, [CAMERA])
    expect(res[list]).toEqual([CAMERA])
    expect(getNativeSimState()!.permissions[CAMERA]).toBe(after)
    // The check codes have two values only, so "denied" and "deniedAlways" both read as -1.
    const code = after === 'granted' ? 0 : -1
    expect(rt.android!.checkPermission(CAMERA)).toBe(code)
    expect(rt.android!.runtimeMainActivity().checkSelfPermission(CAMERA)).toBe(code)
  })

  it('answers several permissions in one request and drops blanks', async () => {
    const rt = start({ requestAnswers: { [CAMERA]: 'denied' } })
    vi.advanceTimersByTime(0)
    // The blank name is filtered out before asking. IMAGES has no configured answer and takes the
    // default "granted"; CAMERA gets its "denied" and lands in `deniedPresent`.
    const res = await request(rt, [IMAGES, '', CAMERA])
    expect(res).toEqual({ granted: [IMAGES], deniedPresent: [CAMERA], deniedAlways: [] })
  })

  it('a configured request error reaches the fail callback', async () => {
    const rt = start({ requestError: 'boom' })
    vi.advanceTimersByTime(0)
    await expect(request(rt, [CAMERA])).rejects.toEqual({ code: -1, message: 'boom' })
  })

  it('a visit to the settings page applies the settings grants', () => {
    const rt = start({ permissions: { [IMAGES]: 'deniedAlways' }, settingsGrants: { [IMAGES]: 'granted' } })
    expect(rt.android!.checkPermission(IMAGES)).toBe(-1)
    // A request could not lift "deniedAlways"; opening the settings page copies `settingsGrants`
    // over the permission table. `checkPermission` works before the ready event, so no timer is
    // advanced here.
    rt.app.openAppSettings()
    expect(rt.android!.checkPermission(IMAGES)).toBe(0)
  })

  it('PackageManager constants match the check codes', () => {
    const rt = start({ permissions: { [CAMERA]: 'granted' } })
    const pm = rt.android!.importClass('android.content.pm.PackageManager')
    expect(rt.android!.runtimeMainActivity().checkSelfPermission(CAMERA)).toBe(pm.PERMISSION_GRANTED)
    // IMAGES is not in the settings, and a permission without a state checks as denied.
    expect(rt.android!.runtimeMainActivity().checkSelfPermission(IMAGES)).toBe(pm.PERMISSION_DENIED)
  })
})

describe('app services and the call log', () => {
  it('records quit, badge, splash, text zoom and scripts', () => {
    // Log entries are stamped with `Date.now()`, so a fixed clock makes the whole entry
    // comparable.
    vi.setSystemTime(1_700_000_000_000)
    const rt = start({ badge: 3 })
    expect(rt.app.getBadgeNumber()).toBe(3)
    rt.app.setBadgeNumber(0)
    rt.splash.close()
    rt.webview.current()!.getSettings()!.setTextZoom(129)
    // The simulated web view runs the script against the test's own document, which is why the
    // style can be read back below.
    rt.webview.all()[0].evalJS("document.documentElement.style.setProperty('--font-scale', '1.29')")
    rt.app.quit()

    // Reading the badge is not logged, and "plusready" is absent because the clock was never
    // advanced.
    expect(fns()).toEqual(['app.setBadgeNumber', 'splash.close', 'webview.setTextZoom', 'webview.evalJS', 'app.quit'])
    expect(window.__NATIVE_SIM_LOG__![0]).toEqual({ fn: 'app.setBadgeNumber', args: [0], ts: 1_700_000_000_000 })
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe('1.29')
    expect(getNativeSimState()).toMatchObject({ badge: 0, splashClosed: true, textZoom: 129, quitCount: 1 })
  })

  it('a failing script is contained', () => {
    const warned: unknown[][] = []
    // The sink collects warnings only; the script's error should show up there instead of reaching
    // the caller.
    setLogSink((level, line) => void (level === 'warn' && warned.push(line)))
    const rt = start()
    expect(() => rt.webview.current()!.evalJS('throw new Error("x")')).not.toThrow()
    setLogSink()
    expect(warned).toEqual([['[native] evalJS error', expect.any(Error)]])
  })

  // Only http and https addresses open, so the market address fails by itself, while
  // `openURLFails` makes even a web address fail.
  it.each([
    ['https://example.com/app.apk', {}, false],
    ['market://details?id=x', {}, true],
    ['https://example.com/app.apk', { openURLFails: true }, true],
  ])('openURL %s %o reports an error: %s', async (url, extra, fails) => {
    const rt = start(extra)
    const onError = vi.fn()
    rt.app.openURL(url, onError)
    // The error callback is queued as a microtask, so one turn of the promise queue must pass
    // before counting calls.
    await Promise.resolve()
    expect(onError).toHaveBeenCalledTimes(fails ? 1 : 0)
    expect(fns()).toContain('app.openURL')
  })

  it('logs the ready event and each permission request', async () => {
    const rt = start()
    vi.advanceTimersByTime(0)
    await request(rt, [CAMERA])
    expect(fns()).toEqual(['plusready', 'android.requestPermissions', 'android.requestPermissions:result'])
  })
})
