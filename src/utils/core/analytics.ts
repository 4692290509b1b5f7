/**
 * Milestones of the app as log lines. Nothing is sent or stored, so the same
 * entries can later be routed elsewhere without touching any caller.
 */
import { createLog } from '@/platform/log'

const log = createLog('analytics')

export interface AnalyticsLogEntry {
  eventName: string
  payload: Record<string, unknown>
  /** ISO 8601 with milliseconds and "Z". */
  ts: string
}

export function logAnalyticsEvent(eventName: string, payload: Record<string, unknown> = {}): void {
  try {
    const entry: AnalyticsLogEntry = {
      eventName: String(eventName),
      payload: payload && typeof payload === 'object' ? payload : {},
      ts: new Date().toISOString(),
    }
    log.info(JSON.stringify(entry))
  } catch (e) {
    log.swallow('analytics entry', e)
  }
}
