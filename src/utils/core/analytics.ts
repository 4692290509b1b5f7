/**
 * Milestones of the app as log lines. Nothing is sent or stored, so the same
 * entries can later be routed elsewhere without touching any caller.
 */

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
    const text = JSON.stringify(entry)
    console.log('[analytics] ' + text)
  } catch {
    // Logging must never break the caller.
  }
}
