import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ui } from '@/platform'

const requestAndroidPermissionsOnUserAction = vi.fn()
const showPermissionRationale = vi.fn(() => Promise.resolve(true))
const openSystemAppSettings = vi.fn()
let android = true
const device = { ios: false, granted: true, micDenied: false, camDenied: false }

vi.mock('@/utils/device/androidRuntimePermission', async (orig) => ({
  ...(await orig<typeof import('@/utils/device/androidRuntimePermission')>()),
  isAndroidApp: () => android,
  requestAndroidPermissionsOnUserAction,
  showPermissionRationale,
  openSystemAppSettings,
}))
vi.mock('@/utils/device/mediaDevicePermission', () => ({
  isIos: () => device.ios,
  requestCallDevicePermissions: vi.fn(() => Promise.resolve(device.granted)),
  iosMicrophoneDenied: () => device.micDenied,
  iosCameraDenied: () => device.camDenied,
  forgetIosCallPermissionCache: vi.fn(),
}))

const { ensureCallPermissions, guideCallPermissionSettings } = await import('./callPermissions')

let modals: Array<{ title?: string; content?: string; confirmText?: string; cancelText?: string }> = []
beforeEach(() => {
  vi.clearAllMocks()
  modals = []
  vi.spyOn(ui, 'showModal').mockImplementation((o) => {
    modals.push(o ?? {})
    return Promise.resolve({ errMsg: 'showModal:ok', confirm: false, cancel: true })
  })
})

describe('Android call permissions', () => {
  beforeEach(() => {
    android = true
  })
  it.each([
    ['granted', { ok: true, ready: true }, true, 0],
    ['the request never became ready', { ok: false, ready: false }, false, 0],
    ['the rationale was declined', { ok: false, ready: true, userDeclinedRationale: true }, false, 0],
    ['refused for good (settings already offered)', { ok: false, ready: true, deniedAlways: true, guidedSettings: true }, false, 0],
    ['refused this time', { ok: false, ready: true, deniedPresent: ['android.permission.CAMERA'] }, false, 1],
    ['refused this time, as the system answers it (no permanent refusal listed)', { ok: false, ready: true, granted: [], deniedPresent: ['android.permission.CAMERA'], deniedAlways: [] }, false, 1],
    ['refused for good by the system answer', { ok: false, ready: true, deniedPresent: [], deniedAlways: ['android.permission.CAMERA'], guidedSettings: true }, false, 0],
  ])('%s', async (_, result, answer, guides) => {
    requestAndroidPermissionsOnUserAction.mockResolvedValueOnce(result)
    await expect(ensureCallPermissions('video')).resolves.toBe(answer)
    expect(modals).toHaveLength(guides)
    if (guides) expect(modals[0]).toMatchObject({ title: '权限提示', content: '通话需要麦克风和摄像头权限，请在系统设置中开启', confirmText: '去开启', cancelText: '以后再说' })
  })

  it.each([
    ['video', ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'], 'call_video', '视频通话需要相机和麦克风权限，请在系统设置中开启'],
    ['audio', ['android.permission.RECORD_AUDIO'], 'call_audio', '语音通话需要麦克风权限，请在系统设置中开启'],
  ])('asks for %s with its permissions, skip key and settings text', async (media, permissions, key, text) => {
    requestAndroidPermissionsOnUserAction.mockResolvedValueOnce({ ok: true, ready: true })
    await ensureCallPermissions(media)
    expect(requestAndroidPermissionsOnUserAction).toHaveBeenCalledWith(expect.objectContaining({ permissions, autoSkipKey: key, deniedSettingsMessage: text }))
  })
})

describe('call permissions elsewhere', () => {
  beforeEach(() => {
    android = false
    Object.assign(device, { ios: false, granted: true, micDenied: false, camDenied: false })
  })
  it.each([
    ['granted after the rationale', {}, true, true, null],
    ['rationale declined', {}, false, false, null],
    ['iOS: the denied microphone is named', { ios: true, granted: false, micDenied: true }, true, false, '通话需要麦克风权限，请在系统设置中开启'],
    ['iOS: the denied camera is named', { ios: true, granted: false, camDenied: true }, true, false, '通话需要摄像头权限，请在系统设置中开启'],
    ['iOS: nothing found denied names all', { ios: true, granted: false }, true, false, '通话需要麦克风和摄像头权限，请在系统设置中开启'],
    ['a browser that refuses names all', { granted: false }, true, false, '通话需要麦克风和摄像头权限，请在系统设置中开启'],
  ])('%s', async (_, setup, rationale, answer, guide) => {
    Object.assign(device, setup)
    showPermissionRationale.mockResolvedValueOnce(rationale)
    await expect(ensureCallPermissions(1)).resolves.toBe(answer)
    expect(modals.map((m) => m.content)).toEqual(guide ? [guide] : [])
  })

  it('the voice rationale speaks of the microphone only', async () => {
    await ensureCallPermissions('audio')
    expect(showPermissionRationale).toHaveBeenCalledWith(expect.objectContaining({ title: '权限说明', confirmText: '继续', message: expect.stringMatching(/^语音通话需要使用麦克风。/) }))
  })
})

describe('the settings guide', () => {
  it('opens the settings on "去开启" and always answers false', async () => {
    vi.mocked(ui.showModal).mockResolvedValueOnce({ errMsg: 'showModal:ok', confirm: true, cancel: false })
    await expect(guideCallPermissionSettings(['麦克风'])).resolves.toBe(false)
    expect(openSystemAppSettings).toHaveBeenCalledTimes(1)
  })
  it('falls back to a toast when the modal fails', async () => {
    vi.mocked(ui.showModal).mockRejectedValueOnce(new Error('x'))
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    await expect(guideCallPermissionSettings(['麦克风'])).resolves.toBe(false)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '通话需要麦克风权限，请在系统设置中开启' }))
  })
})
