/*
 * Drives the composer's voice bar with a fake recorder and a stubbed microphone: pointer events on
 * the hold button start, steer and end a recording. On release the recorded blob goes through the
 * engine's upload function and becomes an audio message in the open conversation, where the test
 * reads it back. Fake timers set the length of a hold, so they are switched on before sign-in and
 * mounting. The upload log and the microphone track are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ui } from '@/platform'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MediaFile, type MessageRecord } from '@/platform/chat'
import MessageInput from './MessageInput.vue'

/** The browser's recorder, reduced to what the voice bar uses. */
class FakeRecorder {
  state = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  start() {
    this.state = 'recording'
  }
  stop() {
    this.state = 'inactive'
    // Data and stop arrive after stop() has returned, data first, as with a real recorder. A bar
    // that reads its chunks in onstop therefore finds the 64 bytes there.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(64)], { type: this.mimeType }) })
      this.onstop?.()
    })
  }
}

let engine: ChatEngine
let uploads: Array<{ file: MediaFile; kind: string }>
let track: { stop: ReturnType<typeof vi.fn> }

beforeEach(() => {
  uploads = []
  track = { stop: vi.fn() }
  vi.stubGlobal('MediaRecorder', FakeRecorder)
  // The same track object is handed out on each request, so a test can see whether it was stopped.
  // Without configurable, defining the property again for the next test would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } })
})
afterEach(() => {
  installChatEngine(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function signIn(hideVoice = false) {
  const { engine: e, script } = createMemoryChatEngine({
    // Logs the file and its kind and answers with a fixed address, so nothing goes over a network
    // and the payload can be compared exactly.
    uploadMedia: async (file, kind) => {
      uploads.push({ file, kind })
      return { url: 'http://127.0.0.1/oss/im/v.webm', width: 0, height: 0, uuid: 'v' }
    },
  })
  engine = e
  script.addPeer('t100', '王老师')
  if (hideVoice) engine.kitConfig.hideFeature('InputVoice')
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
}

/**
 * A plain event with the pointer fields added by hand. Besides the type only the height varies,
 * because sliding up is what turns a send into a cancel.
 */
const pointer = (type: string, clientY: number) => Object.assign(new Event(type, { bubbles: true }), { clientY, pointerId: 1, pointerType: 'touch', button: 0 })

describe('the voice switch and bar', () => {
  it('shows only with the voice feature on', async () => {
    await signIn(true)
    const w = mount(MessageInput, { props: { isMuted: false } })
    expect(w.find('[data-testid="composer-voice"]').exists()).toBe(false)
    w.unmount()
  })

  it('switches to the voice bar (closing the toolbar) and back to the field', async () => {
    await signIn()
    const w = mount(MessageInput, { props: { isMuted: false } })
    await w.find('[data-testid="composer-voice"]').trigger('click')
    expect(w.emitted('changeToolbarDisplayType')).toEqual([['none']])
    expect(w.find('input').exists()).toBe(false)
    expect(w.find('[data-testid="voice-hold"]').text()).toBe('按住 说话')
    // The toolbar opening from the shell brings the field back.
    await w.setProps({ inputToolbarDisplayType: 'emojiPicker' })
    expect(w.find('input').exists()).toBe(true)
    // One click goes to the voice bar and the second back to the field, this time with the toolbar
    // prop still at "emojiPicker".
    await w.find('[data-testid="composer-voice"]').trigger('click')
    await w.find('[data-testid="composer-voice"]').trigger('click')
    expect(w.find('input').exists()).toBe(true)
    w.unmount()
  })

  it('a hold of 2.4 s sends a 2 s sound to the open room and frees the microphone', async () => {
    vi.useFakeTimers()
    await signIn()
    const w = mount(MessageInput, { props: { isMuted: false } })
    await w.find('[data-testid="composer-voice"]').trigger('click')
    const hold = w.find('[data-testid="voice-hold"]')
    hold.element.dispatchEvent(pointer('pointerdown', 600))
    // Advancing by 0 ms lets the microphone promise settle and the recording start without adding
    // to the length of the hold.
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.text()).toBe('松开 发送')
    expect(w.find('[data-testid="voice-overlay"]').text()).toContain('手指上滑，取消发送')
    await vi.advanceTimersByTimeAsync(2400)
    expect(w.find('[data-testid="voice-overlay"]').text()).toContain('2″')
    // From 600 up to 520 is 80 px, enough to arm the cancel. Back at 590 the finger is 10 px above
    // its start, so the release sends.
    hold.element.dispatchEvent(pointer('pointermove', 520))
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.text()).toBe('松开 取消')
    hold.element.dispatchEvent(pointer('pointermove', 590))
    hold.element.dispatchEvent(pointer('pointerup', 590))
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    const sent = (engine.store.getData('CHAT', 'messageList') as MessageRecord[]).filter((m) => m.type === 'audio')
    // The size is that of the fake blob and the url and uuid come from the upload; 2400 ms of
    // holding count as 2 seconds.
    expect(sent).toEqual([expect.objectContaining({ to: 't100', status: 'success', payload: { url: 'http://127.0.0.1/oss/im/v.webm', second: 2, size: 64, uuid: 'v' } })])
    expect(uploads.map((u) => u.kind)).toEqual(['audio'])
    expect(track.stop).toHaveBeenCalled()
    expect(hold.text()).toBe('按住 说话')
    w.unmount()
  })

  it('a refused send shows its text', async () => {
    vi.useFakeTimers()
    await signIn()
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    // Replaces the upload given at sign-in. A hold of 1.5 s gets as far as this upload, and the
    // message of the thrown error is what the toast has to show.
    engine.setUploadMedia(async () => {
      throw Object.assign(new Error('仅支持发送录音'), { code: 2410 })
    })
    const w = mount(MessageInput, { props: { isMuted: false } })
    await w.find('[data-testid="composer-voice"]').trigger('click')
    const hold = w.find('[data-testid="voice-hold"]')
    hold.element.dispatchEvent(pointer('pointerdown', 600))
    await vi.advanceTimersByTimeAsync(1500)
    hold.element.dispatchEvent(pointer('pointerup', 600))
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '仅支持发送录音' }))
    w.unmount()
  })
})
