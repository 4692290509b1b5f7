/*
 * Checks the text shown for a call record by passing one signal through callMessageSummary twice,
 * first as an outgoing and then as an incoming record. The table gives both wordings, so a row
 * with equal texts shows that direction makes no difference there. The duration formatter is also
 * called directly with values that are missing, negative, textual or fractional.
 */
import { describe, expect, it } from 'vitest'
import { callMessageSummary, formatCallDuration } from './callMessageSummary'

/**
 * A string signal goes in unencoded, which lets '{oops' reach the parser as broken JSON; null
 * leaves data undefined.
 */
const record = (flow: 'in' | 'out', signal: Record<string, unknown> | string | null) => ({
  flow,
  payload: { data: signal === null ? undefined : typeof signal === 'string' ? signal : JSON.stringify(signal) },
})
/**
 * The info fields are spread last, so a row that gives its own data replaces the default audioCall
 * data whole.
 */
const sig = (actionType: number, info: Record<string, unknown> = {}, groupID = '') => ({ actionType, callInfo: { data: { cmd: 'audioCall', message: '' }, ...info }, groupID })

describe('callMessageSummary', () => {
  it.each([
    ['no signal', null, '通话消息', '通话消息'],
    ['unreadable text', '{oops', '通话消息', '通话消息'],
    ['invite audio', sig(1), '发起通话', '发起通话'],
    ['invite video', sig(1, { data: { cmd: 'videoCall' } }), '发起通话', '发起通话'],
    ['hang-up of a group call', sig(1, { data: { cmd: 'hangup' }, call_end: 30 }, 'g1'), '通话结束', '通话结束'],
    ['hang-up one-to-one, 0 s', sig(1, { data: { cmd: 'hangup' }, call_end: 0 }), '通话时长：00:00', '通话时长：00:00'],
    ['hang-up one-to-one, 62 min 5 s', sig(1, { data: { cmd: 'hangup' }, call_end: 3725.9 }), '通话时长：62:05', '通话时长：62:05'],
    ['invite with another cmd', sig(1, { data: { cmd: 'other' } }), '发起通话', '发起通话'],
    ['cancel', sig(2), '已取消', '对方已取消'],
    ['accept', sig(3), '已接听', '对方已接听'],
    ['reject, busy by flag', sig(4, { line_busy: 'line_busy' }), '对方忙线', '忙线未接听'],
    ['reject, busy by message', sig(4, { data: { cmd: 'audioCall', message: 'lineBusy' } }), '对方忙线', '忙线未接听'],
    ['reject, not busy', sig(4), '对方已拒绝', '已拒绝'],
    ['no answer', sig(5), '对方无应答', '未接听'],
    ['unknown action', sig(9), '通话消息', '通话消息'],
  ])('%s', (_name, signal, own, peer) => {
    expect(callMessageSummary(record('out', signal))).toBe(own)
    expect(callMessageSummary(record('in', signal))).toBe(peer)
  })

  it.each([
    [undefined, '00:00'],
    [-4, '00:00'],
    ['65', '01:05'],
    [59.99, '00:59'],
  ])('duration %s reads %s', (v, text) => expect(formatCallDuration(v)).toBe(text))
})
