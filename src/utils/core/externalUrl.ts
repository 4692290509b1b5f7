/**
 * Opening addresses outside the app. Only http: and https: addresses leave the
 * app; any other value counts as empty.
 */
import { device } from '@/platform/device'
import { getNativeRuntime } from '@/platform/native'

/** The trimmed address when it is an http(s) address, else "". */
export function webAddressOf(value: unknown): string {
  if (typeof value !== 'string') return ''
  const text = value.trim()
  if (!text) return ''
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:' ? text : ''
  } catch {
    return ''
  }
}

/**
 * Opens a web address with the system. Answers false when the address is not a
 * web address or the system reports that it cannot open it.
 */
export function openWithSystem(url: unknown): Promise<boolean> {
  const address = webAddressOf(url)
  if (!address) return Promise.resolve(false)
  const rt = getNativeRuntime()
  if (rt && typeof rt.app?.openURL === 'function') {
    return new Promise<boolean>((resolve) => {
      let failed = false
      try {
        rt.app.openURL(address, () => {
          failed = true
          resolve(false)
        })
      } catch {
        resolve(false)
        return
      }
      // The runtime reports a failure asynchronously; no report means it opened.
      void Promise.resolve()
        .then(() => undefined)
        .then(() => {
          if (!failed) resolve(true)
        })
    })
  }
  return device.openURL(address, { fail: () => undefined }).then((res) => res.errMsg === 'openURL:ok')
}
