/*
 * Checks the order in which callerDisplayName picks a name: stored callee, dedicated staff, chat
 * engine nick, bare id, and the fallback when there is no id. The staff cache and the chat engine
 * are mocked and read from one shared object, while the call state is the real one and is reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callState, resetCallStateForTests } from './callState'

/**
 * vi.mock factories are hoisted above ordinary constants, so the data they read has to be hoisted
 * too.
 */
const known = vi.hoisted(() => ({ staff: null as null | { imUserId: string; name: string; avatarUrl: string }, nicks: {} as Record<string, string> }))
vi.mock('@/utils/messaging/dedicatedStaff', () => ({ NOTHING_CACHED: Symbol('none'), readCachedDedicatedStaff: () => known.staff }))
// slice(3) takes off the 'C2C' prefix: 'C2Ct200' looks up 't200'.
vi.mock('@/platform/chat', () => ({
  chatEngineStore: { getConversationModel: (id: string) => (id.slice(3) in known.nicks ? { userProfile: { nick: known.nicks[id.slice(3)] } } : null) },
}))

const { callerDisplayName } = await import('./callPeer')

beforeEach(() => {
  known.staff = { imUserId: 't100', name: '王老师', avatarUrl: '' }
  // t100 has a nick that differs from its staff name, so the result shows which source won.
  known.nicks = { t100: '王老师（会话）', t200: '李老师', t300: '  ' }
})
afterEach(resetCallStateForTests)

describe('the name of a caller', () => {
  it.each<[string, Partial<typeof callState>, string, string]>([
    ['the stored callee calls back: its stored name', { callPeerImUserId: 't200', callPeerDisplayName: '李老师（拨出时）' }, 't200', '李老师（拨出时）'],
    ['the stored callee has no stored name: the next rule', { callPeerImUserId: 't100', callPeerDisplayName: ' ' }, 't100', '王老师'],
    ['another caller than the stored callee: never the stored name', { callPeerImUserId: 't200', callPeerDisplayName: '李老师（拨出时）' }, 't100', '王老师'],
    ['the dedicated staff calls: its name', {}, ' t100 ', '王老师'],
    ['a caller the chat engine knows: its nick', {}, 't200', '李老师'],
    ['a blank nick counts as none: the id', {}, 't300', 't300'],
    ['an unknown caller: the id', {}, 't400', 't400'],
    ['no caller id: the fallback', { callPeerImUserId: 't100', callPeerDisplayName: '王老师' }, '', '曜川AI'],
  ])('%s', (_, stored, inviter, name) => {
    Object.assign(callState, stored)
    expect(callerDisplayName(inviter)).toBe(name)
  })

  it('without a dedicated staff the engine nick names the staff id; a given fallback stands in for no id', () => {
    known.staff = null
    expect(callerDisplayName('t100')).toBe('王老师（会话）')
    expect(callerDisplayName(undefined, '来电')).toBe('来电')
  })
})
