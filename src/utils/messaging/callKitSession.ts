/**
 * What the call flow needs of the messaging session: the call kit's login and
 * the member's messaging credentials.
 */
import { apiGet } from '@/utils/core/apiClient'

export interface ImConfig {
  sdkAppId: number
}
export interface UserSigRecord {
  imUserId: string
  userSig: string
  expireSeconds: number
}

export async function fetchImConfig(): Promise<ImConfig> {
  const reply = await apiGet<{ sdkAppId?: unknown }>('/app/im/config')
  return { sdkAppId: Number(reply?.sdkAppId) || 0 }
}

export async function fetchUserSig(): Promise<UserSigRecord> {
  const reply = await apiGet<Record<string, unknown>>('/app/im/user-sig')
  const seconds = Number(reply?.expireSeconds)
  return {
    imUserId: String(reply?.imUserId ?? '').trim(),
    userSig: String(reply?.userSig ?? ''),
    expireSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 7200,
  }
}

let loginKey = ''
let running: Promise<boolean> | null = null

/** The call kit's login; single-flight, remembered per credential triple, never rejects. */
export function loginCallKit(cfg: Partial<ImConfig> | null | undefined, sig: { imUserId?: unknown; userSig?: unknown } | null | undefined): Promise<boolean> {
  const sdkAppID = Number(cfg?.sdkAppId) || 0
  const userID = String(sig?.imUserId ?? '').trim()
  const userSig = String(sig?.userSig ?? '')
  if (!sdkAppID || !userID || !userSig) return Promise.resolve(false)
  const key = `${sdkAppID}:${userID}:${userSig}`
  if (key === loginKey) return Promise.resolve(true)
  if (running) return running
  const run: Promise<boolean> = import('@/platform/call')
    .then((m) => m.getCallKit().loginStore.login({ sdkAppID, userID, userSig }))
    .then(
      () => {
        loginKey = key
        return true
      },
      (e: unknown) => {
        console.warn('[callKit] login fail', String((e as Error)?.message ?? e))
        return false
      },
    )
    .finally(() => {
      if (running === run) running = null
    })
  running = run
  return run
}
