/**
 * The reply that is streaming in: its live text (outside Vue's reactivity, so
 * a delta does not re-render the page), the row it streams into, the abort of
 * its request, and the send token that tells a current send from one the
 * member has moved past. The stream is aborted when the owner's scope ends.
 */
import { createLog } from '@/platform/log'
import { markRaw, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { createLiveText } from './liveText'

const log = createLog('aiChat')

export interface StreamedReply<K> {
  live: ReturnType<typeof createLiveText>
  /** The row the reply streams into, null when none does. */
  liveKey: Ref<K | null>
  /** The live text holds more than white space. */
  liveHasText: Ref<boolean>
  /** Starts a send; the predicate is true until a later send, `cancel()` or the scope's end. */
  nextSend(): () => boolean
  /** A fresh abort signal for a request; a request still running is aborted first. */
  openRequest(): AbortController | null
  /** Forgets the request once it ended, unless a later one replaced it. */
  requestEnded(ctl: AbortController | null): void
  /** Streams into `key` from an empty text. */
  begin(key: K): void
  append(delta: string): void
  /** Ends the live state and answers the text received. */
  commit(): string
  /** Aborts the running request; the send stays current. */
  abort(): void
  /** Aborts the request and makes every earlier send stale. */
  cancel(): void
  /** False once the owner's scope has ended. */
  active(): boolean
}

export function useStreamedReply<K = string>(): StreamedReply<K> {
  // Never proxied: groups of page state may hold it.
  const live = markRaw(createLiveText())
  const liveKey = shallowRef<K | null>(null) as Ref<K | null>
  const liveHasText = ref(false)
  let controller: AbortController | null = null
  let sendToken = 0
  let disposed = false

  function abort(): void {
    try {
      controller?.abort()
    } catch (e) {
      log.swallow('abort', e)
    }
    controller = null
  }

  function cancel(): void {
    sendToken += 1
    abort()
  }

  onScopeDispose(() => {
    disposed = true
    cancel()
  })

  return {
    live,
    liveKey,
    liveHasText,
    nextSend() {
      const mine = ++sendToken
      return () => !disposed && mine === sendToken
    },
    openRequest() {
      abort()
      controller = typeof AbortController === 'function' ? new AbortController() : null
      return controller
    },
    requestEnded(ctl) {
      if (controller === ctl) controller = null
    },
    begin(key) {
      live.reset()
      liveHasText.value = false
      liveKey.value = key
    },
    append(delta) {
      live.append(delta)
      if (!liveHasText.value && delta.trim()) liveHasText.value = true
    },
    commit() {
      const text = live.text()
      liveKey.value = null
      liveHasText.value = false
      live.reset()
      return text
    },
    abort,
    cancel,
    active: () => !disposed,
  }
}
