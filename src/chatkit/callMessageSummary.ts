/** The one-line text of a call record (a call-signalling custom message). */

export interface CallSignal {
  actionType?: number
  callInfo?: { data?: { cmd?: string; message?: string }; call_end?: unknown; line_busy?: string }
  groupID?: string
}

interface CallRecordMessage {
  flow?: string
  payload?: { data?: unknown }
}

/** The signal carried by a custom message's `payload.data`, or null when none is readable. */
export function readCallSignal(message: CallRecordMessage | null | undefined): CallSignal | null {
  const raw = message?.payload?.data
  // A payload that is already an object skips parsing and is read as it stands.
  let signal: unknown = raw
  if (typeof raw === 'string') {
    try {
      signal = JSON.parse(raw)
    } catch {
      return null
    }
  }
  // Valid JSON can still be null, a number or a boolean, and none of these carries fields to read.
  if (!signal || typeof signal !== 'object') return null
  const s = signal as Record<string, unknown>
  // The call details may sit under either name and may themselves be JSON text. If that inner text
  // cannot be parsed, the details become an empty object, but the action type is still reported.
  let callInfo = s.callInfo ?? s.data
  if (typeof callInfo === 'string') {
    try {
      callInfo = JSON.parse(callInfo)
    } catch {
      callInfo = undefined
    }
  }
  const actionType = Number(s.actionType)
  // A missing action type turns into NaN and makes the whole signal unreadable.
  if (!Number.isFinite(actionType)) return null
  return { actionType, callInfo: (callInfo && typeof callInfo === 'object' ? callInfo : {}) as CallSignal['callInfo'], groupID: typeof s.groupID === 'string' ? s.groupID : '' }
}

export function formatCallDuration(value: unknown): string {
  // 3725.9 floors to 3725 and reads "62:05", because minutes do not roll over into hours. NaN,
  // infinite and negative values count as 0.
  const n = Math.floor(Number(value))
  const secs = Number.isFinite(n) && n > 0 ? n : 0
  const pad = (v: number) => String(v).padStart(2, '0')
  return `${pad(Math.floor(secs / 60))}:${pad(secs % 60)}`
}

export function callMessageSummary(message: CallRecordMessage | null | undefined): string {
  const signal = readCallSignal(message)
  if (!signal) return '通话消息'
  const own = message?.flow === 'out'
  const info = signal.callInfo ?? {}
  const cmd = info.data?.cmd
  switch (signal.actionType) {
    case 1:
      // A hang-up arrives under action 1, the same as an invitation, so cmd has to be tested
      // first.
      if (cmd === 'hangup') return signal.groupID ? '通话结束' : '通话时长：' + formatCallDuration(info.call_end)
      return '发起通话'
    case 2:
      return own ? '已取消' : '对方已取消'
    case 3:
      return own ? '已接听' : '对方已接听'
    case 4: {
      // Busy can be reported by the flag or by the message; either one is enough.
      const busy = info.line_busy === 'line_busy' || info.data?.message === 'lineBusy'
      if (busy) return own ? '对方忙线' : '忙线未接听'
      return own ? '对方已拒绝' : '已拒绝'
    }
    case 5:
      return own ? '对方无应答' : '未接听'
    default:
      return '通话消息'
  }
}
