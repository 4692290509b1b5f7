/*
 * Checks useStreamedReply through its live text, the abort signals of its requests and the checks
 * returned by nextSend, including what happens when the owning scope stops.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { useStreamedReply } from './useStreamedReply'

/**
 * The scope is handed back so a test can stop it, standing in for the owner going away.
 */
function inScope() {
  const scope = effectScope()
  return { scope, reply: scope.run(() => useStreamedReply<number>())! }
}

describe('useStreamedReply', () => {
  it('streams into its row and commits the text', () => {
    const { reply } = inScope()
    reply.begin(3)
    // Blank text is kept but does not count as text yet; the commit below still returns the two
    // spaces.
    reply.append('  ')
    expect(reply.liveHasText.value).toBe(false)
    reply.append('曜川')
    expect([reply.liveKey.value, reply.liveHasText.value, reply.live.text()]).toEqual([3, true, '  曜川'])
    expect(reply.commit()).toBe('  曜川')
    expect([reply.liveKey.value, reply.liveHasText.value, reply.live.text()]).toEqual([null, false, ''])
  })

  it('a new request aborts the running one; cancel also makes the send stale, abort does not', () => {
    const { reply } = inScope()
    const send = reply.nextSend()
    const first = reply.openRequest()!
    const second = reply.openRequest()!
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false])
    reply.abort()
    expect([second.signal.aborted, send()]).toEqual([true, true])
    const later = reply.nextSend()
    // Starting another send is enough to make the earlier one stale.
    expect([send(), later()]).toEqual([false, true])
    reply.cancel()
    expect(later()).toBe(false)
  })

  it('the end of its scope aborts the stream and ends every send', () => {
    const { scope, reply } = inScope()
    const send = reply.nextSend()
    const ctl = reply.openRequest()!
    scope.stop()
    // Even a send begun after the scope has stopped is stale from the start.
    expect([ctl.signal.aborted, send(), reply.nextSend()(), reply.active()]).toEqual([true, false, false, false])
  })
})
