/**
 * Start-up entry of the messaging engine: with a token and off the splash page
 * it starts the member's background messaging work without waiting for it.
 */
import { fetchDedicatedStaff } from './dedicatedStaff'
import { hasToken } from '@/utils/core/session'
import { isSplashOnTop } from '@/utils/startup/splashLaunch'

/** Never rejects. */
export async function bootAppImIfNeeded(): Promise<void> {
  try {
    if (isSplashOnTop() || !hasToken()) return
    void fetchDedicatedStaff()
  } catch (e) {
    console.warn('[imCore] boot failed', e)
  }
}
