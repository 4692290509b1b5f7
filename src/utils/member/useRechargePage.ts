/** The points balance page: the stored balance at once, the backend's on every show. */
import { reactive, ref } from 'vue'
import { onLoad, onShow } from '@/platform'
import { createLog } from '@/platform/log'
import { requireLogin } from '@/utils/core/loginGuard'
import { fetchMemberInfo, patchMember } from '@/utils/core/session'
import { storedPointsText } from './pointRecords'

const log = createLog('recharge')

export const RECHARGE_ASSETS = Object.freeze({ rechargeHero: '/static/charge/recharge_hero.png' })

export function useRechargePage() {
  const pointsBalance = ref('—')

  function hydrateBalance(): void {
    pointsBalance.value = storedPointsText()
  }

  // New points are written to storage and read back from there, so both balances get the same
  // formatting. A reply without points, or a failed request, leaves the shown balance as it is; a
  // balance of 0 is still accepted.
  async function refreshBalance(): Promise<void> {
    try {
      const info = await fetchMemberInfo()
      if (info && info.points !== undefined && info.points !== null) {
        patchMember({ points: info.points })
        hydrateBalance()
      }
    } catch (e) {
      log.swallow('balance refresh', e)
    }
  }

  onLoad(() => {
    // The stored balance appears only when the login check passes.
    if (requireLogin()) hydrateBalance()
  })
  onShow(() => void refreshBalance())

  return { balance: reactive({ pointsBalance }), actions: { refreshBalance } }
}
