// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope.ts'
import { createPointsLedger, pointsShortError, POINTS_SHORT_CODE } from './pointsLedger.ts'
import { createStore, readFixture, resetStore, type StoredMember } from './store.ts'

/**
 * A factory, as hold expects: the error is built only when a hold is refused.
 */
const refusal = () => new ApiError(POINTS_SHORT_CODE, '积分不足')
const NOTE = { reason: '使用产品：AI 生图 (1024x1024)', consumeCategory: '生图' } as const

/**
 * Sets the balance directly, without a record, so here the ledger need not add up to it. The
 * member must be the store's own object, because the ledger compares identity before it gives
 * points back.
 */
function setup(points = 3) {
  const store = createStore()
  const ledger = createPointsLedger(store)
  const member = store.findMemberById(1002) as StoredMember
  member.points = points
  // Has to be above 0: slice(0, -0) is empty and would hide new records. Member 1002 has five
  // seeded rows, as the reset test confirms.
  const seeded = ledger.recordsOf(1002).length
  /** Records written since the setup: newest first, so at the front. */
  const newRecords = () => ledger.recordsOf(1002).slice(0, -seeded)
  return { store, ledger, member, newRecords }
}

describe('seeded ledgers', () => {
  const members = readFixture<StoredMember[]>('members.json')

  it.each(members.filter((m) => m.points > 0).map((m) => [m.phone, m.id, m.points]))('%s: the records add up to the balance and never go below 0', (_phone, id, points) => {
    const { ledger } = setup()
    // Reversing in place is harmless, since recordsOf builds a new array for each call.
    const oldestFirst = ledger.recordsOf(id as number).reverse()
    expect(oldestFirst.length).toBeGreaterThan(0)
    let balance = 0
    for (const r of oldestFirst) {
      // Change type 0 is a credit; 1 and 2 are both debits.
      balance += r.changeType === 0 ? r.points : -r.points
      expect(balance, r.reason).toBeGreaterThanOrEqual(0)
    }
    expect(balance).toBe(points)
  })

  it('a member without a seed has an empty ledger', () => {
    const { ledger } = setup()
    expect(ledger.recordsOf(1003)).toEqual([])
    expect(ledger.recordsOf(4242)).toEqual([])
  })

  it('lists a member’s records newest first, and only that member’s', () => {
    const { ledger } = setup()
    const rows = ledger.recordsOf(1001)
    expect(rows.every((r) => r.memberId === 1001)).toBe(true)
    expect(rows.map((r) => r.at)).toEqual([...rows.map((r) => r.at)].sort((a, b) => b - a))
  })
})

describe('holds', () => {
  it('refuses a cost above the balance and takes nothing', () => {
    const { ledger, member, newRecords } = setup(3)
    expect(() => ledger.hold(member, 10, refusal)).toThrow('积分不足')
    expect(member.points).toBe(3)
    expect(newRecords()).toEqual([])
  })

  it('takes the whole cost at once, so that holds side by side cannot pass the balance', () => {
    const { ledger, member } = setup(3)
    const holds = [ledger.hold(member, 2, refusal)]
    expect(member.points).toBe(1)
    // The refused hold leaves the remaining 1 point alone, so the next hold can still take it.
    expect(() => holds.push(ledger.hold(member, 2, refusal))).toThrow('积分不足')
    holds.push(ledger.hold(member, 1, refusal))
    expect(member.points).toBe(0)
  })

  it('a released hold gives its points back once and leaves no record', () => {
    const { ledger, member, newRecords } = setup(3)
    const hold = ledger.hold(member, 2, refusal)
    hold.release()
    hold.release()
    expect(member.points).toBe(3)
    // Committing after a release still returns a charge object, one whose refund does nothing, so
    // callers need no check.
    expect(hold.commit(NOTE)).toBeDefined()
    expect(member.points).toBe(3)
    expect(newRecords()).toEqual([])
  })

  it('a committed hold is one charge; its refund is one credit of the same points and category', () => {
    const { ledger, member, newRecords } = setup(30)
    const hold = ledger.hold(member, 10, refusal)
    const charge = hold.commit(NOTE)
    // Once committed, the hold ignores both a release and a second commit: 30 - 10 stays 20, with
    // one record.
    hold.release()
    hold.commit(NOTE)
    expect(member.points).toBe(20)
    expect(newRecords()).toEqual([expect.objectContaining({ points: 10, changeType: 1, adjustmentType: null, ...NOTE })])
    charge.refund('AI 生图生成失败，积分退还')
    charge.refund('again')
    expect(member.points).toBe(30)
    // Charge and refund may share a millisecond; the higher id then puts the refund first.
    expect(newRecords().map((r) => [r.changeType, r.points, r.adjustmentType, r.consumeCategory, r.reason])).toEqual([
      [0, 10, 'SERVICE_REFUND', '生图', 'AI 生图生成失败，积分退还'],
      [1, 10, null, '生图', NOTE.reason],
    ])
  })

  it('a cost of 0 holds nothing and writes nothing', () => {
    const { ledger, member, newRecords } = setup(0)
    // Zero cost is handled before the balance check, so even an empty balance is not refused.
    const hold = ledger.hold(member, 0, refusal)
    hold.commit(NOTE).refund('x')
    expect(member.points).toBe(0)
    expect(newRecords()).toEqual([])
  })

  it('holds and charges of a run before a reset change nothing after it', () => {
    const { store, ledger, member } = setup(30)
    // Covers both open states across a reset: one hold still pending and one already charged.
    // Together they took 20 of the 30 points.
    const held = ledger.hold(member, 10, refusal)
    const charge = ledger.hold(member, 10, refusal).commit(NOTE)
    resetStore(store)
    ledger.reset()
    held.release()
    charge.refund('x')
    // The balance of 3 and the five records are the seeded values; a late release or refund would
    // have raised the balance to 13 or added a sixth row.
    expect(store.findMemberById(1002)?.points).toBe(3)
    expect(ledger.recordsOf(1002)).toHaveLength(5)
  })

  it('words the refusal with the cost and the balance', () => {
    expect(pointsShortError('生图', 10, 3)).toMatchObject({ code: 402, httpStatus: 402, message: '积分不足，本次生图需要 10 积分，当前剩余 3 积分' })
  })
})
