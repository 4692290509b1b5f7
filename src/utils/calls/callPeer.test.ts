import { afterEach, describe, expect, it } from 'vitest'
import { callerLabel } from './callPeer'
import { callState, resetCallStateForTests } from './callState'

afterEach(resetCallStateForTests)

describe('the caller label', () => {
  it.each([
    ['the stored callee calls back', { callPeerDisplayName: '王老师', callPeerImUserId: 't100' }, 't100', '王老师'],
    ['someone else calls', { callPeerDisplayName: '王老师', callPeerImUserId: 't100' }, 't200', 't200'],
    ['no stored callee', { callPeerDisplayName: '王老师' }, 't100', 't100'],
    ['no inviter', { callPeerDisplayName: '王老师', callPeerImUserId: 't100' }, '', '曜川AI'],
  ])('%s', (_, globals, inviter, label) => {
    Object.assign(callState, globals)
    expect(callerLabel(inviter)).toBe(label)
  })
})
