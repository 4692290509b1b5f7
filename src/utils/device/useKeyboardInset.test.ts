/*
 * Runs both composables inside a hand-made effect scope, so that stopping the scope plays the part
 * of the owner's end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { shellState } from '@/platform/framework'
import { useKeyboardInset, useWindowResize } from './useKeyboardInset'

describe('useKeyboardInset', () => {
  afterEach(() => {
    shellState.keyboardHeight = 0
  })

  it('reads the shell’s keyboard height and hears its changes until the scope ends', async () => {
    const heard: number[] = []
    const scope = effectScope()
    const { height } = scope.run(() => useKeyboardInset((h) => heard.push(h)))!
    shellState.keyboardHeight = 300
    // Vue runs watch callbacks in a later flush, so `heard` holds 300 only after this tick.
    await nextTick()
    expect([height.value, heard]).toEqual([300, [300]])
    scope.stop()
    shellState.keyboardHeight = 0
    // Without this tick a watcher still alive would not have fired yet, and the check below would
    // prove nothing.
    await nextTick()
    expect(heard).toEqual([300])
  })

  it('stops listening to window resizes when the scope ends', () => {
    const fn = vi.fn()
    const scope = effectScope()
    scope.run(() => useWindowResize(fn))
    window.dispatchEvent(new Event('resize'))
    scope.stop()
    window.dispatchEvent(new Event('resize'))
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
