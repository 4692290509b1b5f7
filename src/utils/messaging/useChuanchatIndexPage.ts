/** The native-rendered messaging status page: says where it stands and leads back to the messaging tab. */
import { onLoad, onShow, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { SKIP_NATIVE_INDEX_ONCE_KEY, writeKey } from '@/utils/core/storageKeys'
import { IM_TAB_URL, switchToImTab } from './roomHelpers'

const log = createLog('ChuanChatIndex')

export function useChuanchatIndexPage() {
  async function backToTab(): Promise<void> {
    try {
      writeKey(SKIP_NATIVE_INDEX_ONCE_KEY, '1')
    } catch (err) {
      // The flag only skips this page once.
      log.swallow('skip flag store', err)
    }
    try {
      await screen.redirectTo({ url: IM_TAB_URL + '?skipNVue=1' })
    } catch {
      await switchToImTab()
    }
  }

  onLoad(() => log.info('onLoad'))
  onShow(() => log.info('onShow'))
  return { actions: { backToTab } }
}
