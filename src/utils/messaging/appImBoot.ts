/**
 * Start-up entry of the messaging engine: with a token and off the splash page
 * it prefetches the signature, loads the dedicated staff and boots the engine
 * once when it is not ready. A session of another member is logged out first.
 */
import { fetchDedicatedStaff } from './dedicatedStaff'
import { ensureImBoot, imSessionState, isImReady, logoutIm } from './imCore'
import { currentMemberKey } from './localCache'
import { prefetchUserSig } from './imCredentials'
import { hasToken } from '@/utils/core/session'
import { isSplashOnTop } from '@/utils/core/loginGuard'
import { createLog } from '@/platform/log'

const log = createLog('appImBoot')

let bootOnce: Promise<void> | null = null

/** Never rejects. */
export async function bootAppImIfNeeded(): Promise<void> {
  try {
    if (!hasToken() || isSplashOnTop()) return
    if (imSessionState.imMemberId && imSessionState.imMemberId !== currentMemberKey()) await logoutIm()
    void prefetchUserSig().catch(() => undefined)
    void fetchDedicatedStaff().catch(() => undefined)
    if (isImReady()) return
    if (!bootOnce) {
      const run: Promise<void> = ensureImBoot()
        .catch((e: unknown) => log.warn('boot failed', String((e as Error)?.message ?? e)))
        .finally(() => {
          if (bootOnce === run) bootOnce = null
        })
      bootOnce = run
    }
    await bootOnce
  } catch (e) {
    log.warn('boot failed', e)
  }
}
