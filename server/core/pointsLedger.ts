import { beijingDateTime } from './dateText.ts'
import { ApiError } from './envelope.ts'
import { readFixture, type Store, type StoredMember } from './store.ts'

/**
 * The members' points ledger: every charge and refund of points is one record, written
 * where the balance changes. A paid request first holds its points (taken from the
 * balance in the same step as the check, so that parallel requests cannot overspend),
 * then either commits the hold as a charge or releases it; a committed charge can be
 * refunded once.
 */

/** 0 credits the member; 1 and 2 are debits. */
export type ChangeType = 0 | 1 | 2
export type AdjustmentType = 'SERVICE_REFUND' | 'GIFT' | 'DEDUCT_ADMIN'
/** What a charge paid for, as the ledger groups it. */
export type ConsumeCategory = '识图' | '生图' | '聊天' | '视频' | '其他'

/** Refusal of a request the member's points do not cover (HTTP 402). */
export const POINTS_SHORT_CODE = 402

export interface PointRecord {
  id: number
  memberId: number
  points: number
  changeType: ChangeType
  adjustmentType: AdjustmentType | null
  reason: string
  consumeCategory: ConsumeCategory | null
  at: number
}

/** A row of the seeded ledgers, placed back in time from the reset. */
interface SeedRecord {
  memberId: number
  minutesAgo: number
  changeType: ChangeType
  points: number
  reason: string
  consumeCategory?: ConsumeCategory
  adjustmentType?: AdjustmentType
}

export interface ChargeNote {
  reason: string
  consumeCategory: ConsumeCategory
}

export interface Charge {
  /** Gives the points back with a refund record; only the first call counts. */
  refund(reason: string): void
}

export interface PointHold {
  readonly points: number
  /** Writes the held points into the ledger as a charge. */
  commit(note: ChargeNote): Charge
  /** Gives the held points back without a record: nothing was charged. */
  release(): void
}

/** The wire record of `/app/user/point-records`. */
export interface PointRecordWire {
  id: number
  points: number
  changeType: ChangeType
  adjustmentType: AdjustmentType | null
  reason: string
  consumeCategory: ConsumeCategory | null
  createdAt: string
}

/** "积分不足，本次生图需要 10 积分，当前剩余 3 积分": the refusal of a request of `what`. */
export function pointsShortError(what: string, cost: number, balance: number): ApiError {
  return new ApiError(POINTS_SHORT_CODE, `积分不足，本次${what}需要 ${cost} 积分，当前剩余 ${balance} 积分`)
}

const FIRST_RECORD_ID = 1_000_001
const NO_CHARGE: Charge = { refund: () => undefined }

export function toWire(r: PointRecord): PointRecordWire {
  return {
    id: r.id,
    points: r.points,
    changeType: r.changeType,
    adjustmentType: r.adjustmentType,
    reason: r.reason,
    consumeCategory: r.consumeCategory,
    createdAt: beijingDateTime(r.at),
  }
}

export function createPointsLedger(store: Store) {
  let records: PointRecord[] = []
  let nextId = FIRST_RECORD_ID
  /** Bumped by every reset: holds and charges of an earlier run change nothing. */
  let generation = 0

  const write = (memberId: number, entry: Omit<PointRecord, 'id' | 'memberId' | 'at'>, at = Date.now()): void => {
    records.push({ ...entry, id: nextId++, memberId, at })
  }

  const reset = () => {
    generation += 1
    records = []
    nextId = FIRST_RECORD_ID
    const now = Date.now()
    for (const seed of readFixture<SeedRecord[]>('pointRecords.json')) {
      const { memberId, minutesAgo, ...row } = seed
      write(memberId, { adjustmentType: null, consumeCategory: null, ...row }, now - minutesAgo * 60_000)
    }
  }
  reset()

  /** Whether the member of an earlier hold is still the store's member of this run. */
  const current = (member: StoredMember, gen: number) => gen === generation && store.findMemberById(member.id) === member

  return {
    reset,

    /** The member's records, newest first. */
    recordsOf(memberId: number): PointRecord[] {
      return records.filter((r) => r.memberId === memberId).sort((a, b) => b.at - a.at || b.id - a.id)
    },

    /**
     * Takes `cost` points from the member in the same step as the check; when the balance
     * does not cover them, nothing is taken and `refusal` is thrown. A cost of 0 holds nothing.
     */
    hold(member: StoredMember, cost: number, refusal: () => ApiError): PointHold {
      if (!(cost > 0)) return { points: 0, commit: () => NO_CHARGE, release: () => undefined }
      if (member.points < cost) throw refusal()
      member.points -= cost
      const gen = generation
      let state: 'held' | 'charged' | 'released' = 'held'
      return {
        points: cost,
        commit(note) {
          if (state !== 'held') return NO_CHARGE
          state = 'charged'
          if (!current(member, gen)) return NO_CHARGE
          write(member.id, { points: cost, changeType: 1, adjustmentType: null, ...note })
          let refunded = false
          return {
            refund(reason) {
              if (refunded || !current(member, gen)) return
              refunded = true
              member.points += cost
              write(member.id, { points: cost, changeType: 0, adjustmentType: 'SERVICE_REFUND', reason, consumeCategory: note.consumeCategory })
            },
          }
        },
        release() {
          if (state !== 'held') return
          state = 'released'
          if (current(member, gen)) member.points += cost
        },
      }
    },
  }
}

export type PointsLedger = ReturnType<typeof createPointsLedger>
