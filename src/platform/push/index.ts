/**
 * The cloud push plugin of the phone runtime. A plain browser has none; the
 * simulated Android runtime carries one (its setting `push: false` removes it).
 * A test delivers a push message or a notification tap through
 * `window.__NATIVE_SIM_PUSH__`; every call appears in the runtime's log.
 */
import { getNativeRuntime, getNativeSimSettings, nativeSimLog } from '../native'
import { createLog } from '../log'

const nativeLog = createLog('native')

export type PushEventName = 'MESSAGE_RECEIVED' | 'MESSAGE_REVOKED' | 'NOTIFICATION_CLICKED'
export type PushListener = (payload: unknown) => void

export interface NotificationChannelOptions {
  channelID: string
  channelName: string
  channelDesc?: string
  channelSound?: string
}

export interface PushPlugin {
  readonly EVENT: { readonly [K in PushEventName]: K }
  registerPush(sdkAppId: number, appKey: string, success?: (data?: unknown) => void, error?: (code: number, message: string) => void): void
  unRegisterPush(success?: () => void, error?: (code: number, message: string) => void): void
  setRegistrationID(id: string, success?: () => void): void
  /** Answers the raw text of the plugin: the id, or "" before there is one. */
  getRegistrationID(success: (raw: string) => void): void
  createNotificationChannel(options: NotificationChannelOptions, success?: () => void): void
  addPushListener(event: string, listener: PushListener): void
  disablePostNotificationInForeground(disable: boolean): void
}

export interface PushSimControl {
  /** A push message arrives, as from the push service. */
  deliverMessage(payload: unknown): void
  /** The member taps a notification. */
  clickNotification(payload: unknown): void
  state(): { registered: boolean; registrationId: string; boundId: string; foregroundSuppressed: boolean; channels: string[] }
}

declare global {
  interface Window {
    __NATIVE_SIM_PUSH__?: PushSimControl
  }
}

const EVENT = Object.freeze({ MESSAGE_RECEIVED: 'MESSAGE_RECEIVED', MESSAGE_REVOKED: 'MESSAGE_REVOKED', NOTIFICATION_CLICKED: 'NOTIFICATION_CLICKED' } as const)

let plugin: PushPlugin | null = null
let made = false

function createSimPlugin(configuredId: string): PushPlugin {
  const listeners = new Map<string, Set<PushListener>>()
  const sim = { registered: false, boundId: '', foregroundSuppressed: false, channels: [] as string[] }
  // Callbacks answer later, as a native bridge does.
  const later = (fn: () => void) => void Promise.resolve().then(fn)
  const fire = (event: PushEventName, payload: unknown) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(payload)
      } catch (e) {
        nativeLog.warn('push listener failed', e)
      }
    }
  }
  const p: PushPlugin = {
    EVENT,
    registerPush(sdkAppId, appKey, success, error) {
      nativeSimLog('push.registerPush', [sdkAppId])
      later(() => {
        if (!Number(sdkAppId) || !String(appKey ?? '')) return error?.(-1, 'invalid app id or key')
        sim.registered = true
        success?.({ code: 0 })
      })
    },
    unRegisterPush(success) {
      nativeSimLog('push.unRegisterPush', [])
      later(() => {
        sim.registered = false
        success?.()
      })
    },
    setRegistrationID(id, success) {
      nativeSimLog('push.setRegistrationID', [String(id ?? '')])
      later(() => {
        sim.boundId = String(id ?? '')
        success?.()
      })
    },
    getRegistrationID(success) {
      nativeSimLog('push.getRegistrationID', [])
      later(() => success(sim.registered ? configuredId || sim.boundId : ''))
    },
    createNotificationChannel(options, success) {
      nativeSimLog('push.createNotificationChannel', [options?.channelID])
      later(() => {
        if (options?.channelID && !sim.channels.includes(options.channelID)) sim.channels.push(options.channelID)
        success?.()
      })
    },
    addPushListener(event, listener) {
      nativeSimLog('push.addPushListener', [event])
      if (typeof listener !== 'function') return
      const set = listeners.get(event) ?? new Set()
      set.add(listener)
      listeners.set(event, set)
    },
    disablePostNotificationInForeground(disable) {
      nativeSimLog('push.disablePostNotificationInForeground', [disable === true])
      sim.foregroundSuppressed = disable === true
    },
  }
  if (typeof window !== 'undefined') {
    window.__NATIVE_SIM_PUSH__ = {
      deliverMessage(payload) {
        nativeSimLog('push.deliverMessage', [])
        fire('MESSAGE_RECEIVED', payload)
      },
      clickNotification(payload) {
        nativeSimLog('push.clickNotification', [])
        fire('NOTIFICATION_CLICKED', payload)
      },
      state: () => ({ ...sim, channels: [...sim.channels], registrationId: sim.registered ? configuredId || sim.boundId : '' }),
    }
  }
  return p
}

/** The push plugin of this runtime, or null where there is none. */
export function getPushPlugin(): PushPlugin | null {
  if (made) return plugin
  if (!getNativeRuntime()) return null
  made = true
  const settings = getNativeSimSettings()
  if (!settings || settings.push === false) return null
  const configured = settings.push && typeof settings.push.registrationId === 'string' ? settings.push.registrationId : ''
  plugin = createSimPlugin(configured)
  return plugin
}

/** Forgets the plugin so that a test can start another runtime. */
export function resetPushPluginForTests(): void {
  plugin = null
  made = false
}
