/*
 * Checks the device services against a DOM with stubbed browser calls: which addresses are opened,
 * how the window is measured, which copy method is used and that a focused field is left. Platform
 * detection depends on the global window.__NATIVE_SIM__, so the simulation is reset and the global
 * removed after each test; otherwise a test of the plain browser could meet a phone left by an
 * earlier one. Calls that fail are given a fail callback and are then expected to resolve, not
 * reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { device } from './device'
import { resetNativeSimForTests } from './native'
import { ui } from './ui'

afterEach(() => {
  resetNativeSimForTests()
  delete window.__NATIVE_SIM__
})

describe('openURL', () => {
  // The padded address proves the trimming. The expected value goes through URL as well, because
  // parsing adds a slash to a bare host.
  it.each(['https://example.com/download?x=1', 'http://example.com', '  https://example.com  '])('opens %s', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(device.openURL(url)).resolves.toEqual({ errMsg: 'openURL:ok' })
    expect(open).toHaveBeenCalledWith(new URL(url.trim()).href, '_blank', 'noopener')
  })

  // Two ways to be refused: the first four parse but have another scheme, while the path, the
  // empty text and undefined do not parse without a base.
  it.each(['javascript:alert(1)', 'market://details?id=x', 'file:///etc/passwd', 'tel:10086', '/pages/home/index', '', undefined])(
    'refuses %s',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      const fail = vi.fn()
      await device.openURL(url as string, { fail })
      expect(fail).toHaveBeenCalledWith({ errMsg: 'openURL:fail invalid url' })
      expect(open).not.toHaveBeenCalled()
    },
  )
})

describe('system info', () => {
  it('a plain browser is the platform "web" without a status bar', () => {
    const info = device.getSystemInfoSync()
    expect(info).toMatchObject({ platform: 'web', statusBarHeight: 0, brand: '' })
    expect(info.appVersion).toBeUndefined()
    expect(info.safeAreaInsets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 })
    expect(info.windowWidth).toBe(Math.min(window.innerWidth, 480))
  })

  it.each<[string, number, number]>([
    ['a phone', 390, 390],
    ['a landscape phone', 915, 480],
    ['a desktop window', 1280, 480],
  ])('on %s the window is the app column of at most 480 px', (_name, inner, width) => {
    // innerWidth is replaced on the shared window, so the finally block must put it back even when
    // an expectation fails.
    const saved = window.innerWidth
    Object.defineProperty(window, 'innerWidth', { value: inner, configurable: true })
    try {
      const info = device.getSystemInfoSync()
      expect([info.windowWidth, info.screenWidth <= width]).toEqual([width, true])
    } finally {
      Object.defineProperty(window, 'innerWidth', { value: saved, configurable: true })
    }
  })

  it('the simulated runtime is the platform "android" with its brand and version', () => {
    // Only the global is set; the services must pick it up at call time, as device was imported
    // long before.
    window.__NATIVE_SIM__ = { brand: 'Xiaomi', model: 'M1', versionName: '2.0.0', osVersion: '13' }
    expect(device.getSystemInfoSync()).toMatchObject({
      platform: 'android',
      osName: 'android',
      osVersion: '13',
      brand: 'Xiaomi',
      model: 'M1',
      appVersion: '2.0.0',
      statusBarHeight: 0,
    })
  })
})

describe('clipboard', () => {
  function stubClipboard(writeText: (s: string) => Promise<void>) {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText, readText: async () => 'r' } })
  }

  // Columns: whether writeText succeeds, what execCommand returns, and the start of the expected
  // errMsg. Only the start is compared, because a failure appends its reason, here "denied".
  it.each([
    ['the clipboard API', true, false, 'setClipboardData:ok'],
    ['the textarea fallback', false, true, 'setClipboardData:ok'],
    ['nothing', false, false, 'setClipboardData:fail'],
  ])('copies with %s', async (_label, apiWorks, execWorks, errMsg) => {
    const writeText = vi.fn(async () => {
      if (!apiWorks) throw new Error('denied')
    })
    stubClipboard(writeText)
    const exec = vi.fn(() => execWorks)
    ;(document as unknown as { execCommand: unknown }).execCommand = exec
    const res = await device.setClipboardData({ data: 'https://example.com/a.apk', fail: () => {} })
    expect(res.errMsg.startsWith(errMsg)).toBe(true)
    expect(writeText).toHaveBeenCalledWith('https://example.com/a.apk')
    // The textarea is a fallback only: no execCommand call when the API worked, exactly one when
    // it threw.
    expect(exec).toHaveBeenCalledTimes(apiWorks ? 0 : 1)
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    [undefined, 0],
    [true, 1],
  ])('showToast %s shows the notice %i times', async (showToast, times) => {
    // The copy itself succeeds in both rows, so the toast count depends on showToast alone.
    stubClipboard(async () => {})
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    await device.setClipboardData({ data: 'x', showToast })
    expect(toast).toHaveBeenCalledTimes(times)
  })

  it('reads the clipboard', async () => {
    stubClipboard(async () => {})
    await expect(device.getClipboardData()).resolves.toEqual({ errMsg: 'getClipboardData:ok', data: 'r' })
  })
})

describe('hideKeyboard', () => {
  it('blurs the focused input', async () => {
    const input = document.createElement('input')
    // An element outside the document cannot take focus, so the input has to be attached first.
    document.body.appendChild(input)
    input.focus()
    expect(document.activeElement).toBe(input)
    await device.hideKeyboard()
    expect(document.activeElement).not.toBe(input)
    input.remove()
  })
})
