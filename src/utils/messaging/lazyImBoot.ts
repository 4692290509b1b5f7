/**
 * Boots the messaging engine on demand: the engine's modules load with the
 * first call, not with the screen that asks.
 */
import { createLog } from '@/platform/log'

const log = createLog('boot')

/** Never rejects. */
export function bootImLazily(): Promise<void> {
  return import('./appImBoot')
    .then((mod) => mod.bootAppImIfNeeded())
    .catch((e: unknown) => {
      log.warn('messaging boot failed', e instanceof Error ? e.message : e)
    })
}
