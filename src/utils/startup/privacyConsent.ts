/** Recording the member's privacy consent. The consent test itself is `hasPrivacyConsent` of the session store. */
import { events } from '@/platform'
import { createLog } from '@/platform/log'
import { PRIVACY_CONSENT_VERSION, type PrivacyConsentRecord } from '@/utils/core/session'
import { PRIVACY_CONSENT_KEY, writeKey } from '@/utils/core/storageKeys'

const log = createLog('privacy')

export { PRIVACY_CONSENT_VERSION }
export const PRIVACY_CONSENTED_EVENT = 'tavrinai:privacy-consented'

/**
 * Storing and announcing are tried separately: when the write throws, the failure is logged and
 * the event still goes out, so the event alone does not prove that the record was stored. Neither
 * failure is passed on to the caller.
 */
export function recordPrivacyConsent(): void {
  const record: PrivacyConsentRecord = { accepted: true, version: PRIVACY_CONSENT_VERSION, acceptedAt: Date.now() }
  try {
    writeKey(PRIVACY_CONSENT_KEY, record)
  } catch (e) {
    log.warn('consent not stored', e)
  }
  try {
    events.emit(PRIVACY_CONSENTED_EVENT)
  } catch (e) {
    log.swallow('consent event', e)
  }
}
