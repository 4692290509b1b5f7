/*
 * Runs `useObjectUrls` in hand-made effect scopes with `URL.revokeObjectURL` spied on, so that the
 * recorded calls show which addresses were released and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useObjectUrls } from './useObjectUrls'

describe('useObjectUrls', () => {
  afterEach(() => vi.restoreAllMocks())

  it('releases every object address it holds, once, when its scope ends', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const scope = effectScope()
    const urls = scope.run(() => useObjectUrls())!
    // The repeated 'blob:a' is held once and the last three values are ignored, so two addresses
    // are kept.
    for (const path of ['blob:a', 'blob:b', 'blob:a', '/static/x.png', 'https://oss.test/1.png', 42]) urls.track(path)
    urls.release('blob:b')
    urls.release('blob:b')
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:b'])
    scope.stop()
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:b', 'blob:a'])
    expect(urls.size).toBe(0)
  })

  it('a failing release does not keep the others', () => {
    // 'blob:a' is released first, so a second call shows that its failure did not end the loop.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      if (url === 'blob:a') throw new Error('gone')
    })
    const scope = effectScope()
    const urls = scope.run(() => useObjectUrls())!
    urls.track('blob:a')
    urls.track('blob:b')
    scope.stop()
    expect(revoke).toHaveBeenCalledTimes(2)
  })
})
