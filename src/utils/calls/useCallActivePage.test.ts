/*
 * Checks with plain objects which signals make isCallConnected report a connected call, and how
 * participantIdOf picks an id. Each table row lays a few overrides over one idle baseline, so a
 * row that expects true shows that its own signal is enough, while the rows that expect false mark
 * where a signal stops counting.
 */
import { describe, expect, it } from 'vitest'
import { isCallConnected, participantIdOf, type CallSignals } from './useCallActivePage'

/**
 * Idle caller at second 0: nothing here counts as connected, which the empty first row confirms,
 * so a change to this baseline shifts the meaning of the rows below.
 */
const base: CallSignals = { duration: 0, selfStatus: 1, selfId: 'm1', participants: [], networkQuality: {}, callSource: 'caller', callId: 'c1', elapsed: 0 }

describe('when the active-call page counts the call as connected', () => {
  it.each<[string, Partial<CallSignals>, boolean]>([
    ['nothing yet', {}, false],
    ['the kit counts seconds', { duration: 3 }, true],
    ['own status 2', { selfStatus: 2 }, true],
    ['a remote participant in the call', { participants: [{ userId: 't1', status: 2 }] }, true],
    ['a remote participant with audio', { participants: [{ id: 't1', hasAudio: true }] }, true],
    ['only oneself active', { participants: [{ userId: 'm1', status: 2, hasAudio: true }] }, false],
    ['a participant without id', { participants: [{ status: 2 }] }, false],
    ['a remote network measured', { networkQuality: { ' t1 ': 2 } }, true],
    ['only own network measured', { networkQuality: { m1: 3, t1: 0 } }, false],
    ['a callee with a call id after one second', { callSource: 'callee', elapsed: 1 }, true],
    ['a callee within the first second', { callSource: 'callee', elapsed: 0 }, false],
    ['a callee without call id', { callSource: 'callee', callId: '', elapsed: 5 }, false],
    ['a caller with a call id after seconds', { elapsed: 9 }, false],
  ])('%s: %s', (_, signals, connected) => {
    expect(isCallConnected({ ...base, ...signals }).connected).toBe(connected)
  })

  it('reads a participant id from userId, else id, trimmed', () => {
    expect([participantIdOf({ userId: ' a ' }), participantIdOf({ id: 'b' }), participantIdOf(null)]).toEqual(['a', 'b', ''])
  })
})
