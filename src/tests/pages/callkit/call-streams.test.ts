import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { screen } from '@/platform'
import { createCallKit, type CallChannel, type CallKit } from '@/platform/call'
import { callState } from '@/utils/calls/callState'
import { mountPage, type MountedPage } from '@/tests/mountPage'

/** A stream the video element accepts, whose one track ends when stopped. */
class FakeStream extends MediaStream {
  getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()]
  }
}
function fakeStream(kind = 'video'): MediaStream {
  const track = { kind, id: Math.random().toString(36), readyState: 'live', stop: () => void (track.readyState = 'ended') }
  return new FakeStream([track as unknown as MediaStreamTrack])
}
const live = (s: MediaStream | null | undefined) => !!s && s.getTracks().some((t) => t.readyState === 'live')

let kit: CallKit
let push: (event: string, data: Record<string, unknown>) => void
const opened: MediaStream[] = []
const peerVideos: MediaStream[] = []
vi.mock('@/platform/call', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/call')>()), getCallKit: () => kit }))

const { default: CallKitPage } = await import('@/pages/callkit/call.vue')

let mounted: MountedPage
const video = (who: 'local' | 'remote') => mounted.wrapper.find<HTMLVideoElement>(`[data-testid="callkit-${who}-video"]`)
const tile = (who: 'local' | 'remote') => mounted.wrapper.find(`[data-testid="callkit-${who}-view"]`)
const size = (who: 'local' | 'remote') => (tile(who).exists() ? (tile(who).classes().includes('big') ? 'big' : 'small') : 'none')
const button = (label: string) => mounted.wrapper.findAll('button').find((b) => b.text() === label)!

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

beforeEach(async () => {
  vi.useFakeTimers()
  opened.length = 0
  peerVideos.length = 0
  let handler: ((e: string, d: Record<string, unknown>) => void) | null = null
  const channel: CallChannel = {
    request: async <T,>(op: string) => (op === 'callInvite' ? { callId: 'c1' } : {}) as T,
    onEvent: (l) => ((handler = l), () => (handler = null)),
    userID: () => 'm1',
    isReady: () => true,
  }
  push = (e, d) => handler?.(e, d)
  kit = createCallKit({
    channel,
    login: async () => undefined,
    mediaDevices: {
      getUserMedia: async (c) => {
        const s = fakeStream(c.audio ? 'audio' : 'video')
        if (c.video) opened.push(s)
        return s
      },
    },
    remoteVideo: () => {
      const stream = fakeStream()
      peerVideos.push(stream)
      return { stream, stop: () => stream.getTracks().forEach((t) => t.stop()) }
    },
  })
  kit.callService.initCallService()
  callState.callSource = 'caller'
  callState.userID = 'm1'
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
  await kit.CallStore.calls({ participantIds: ['t100'], mediaType: 1 })
  await kit.DeviceStore.openLocalCamera({ isFront: true })
  mounted = await mountPage(CallKitPage, { route: 'callkit/pages/call', query: { layoutTemplate: 'Float' } })
  await settle()
})
afterEach(() => {
  mounted.unload()
  vi.useRealTimers()
})

const connect = async () => {
  push('callState', { callId: 'c1', status: 'connected', duration: 0, participants: [{ userId: 't100', nick: '王老师' }] })
  await settle()
}

describe("the call kit's video views", () => {
  it('shows the open camera, mirrored for the front camera, full-screen while the peer has no video', () => {
    const el = video('local').element
    expect(el.srcObject).toBe(opened[0])
    expect([el.muted, el.autoplay, el.hasAttribute('playsinline'), el.paused]).toEqual([true, true, true, false])
    expect(video('local').classes()).toContain('mirrored')
    expect([size('local'), size('remote')]).toEqual(['big', 'none'])
  })

  it('follows a flip to the back camera and a camera turned off and on', async () => {
    await button('翻转').trigger('click')
    await settle()
    expect(video('local').element.srcObject).toBe(opened[1])
    expect(live(opened[0])).toBe(false)
    expect(video('local').classes()).not.toContain('mirrored')

    await button('摄像头已开').trigger('click')
    await settle()
    expect([video('local').element.srcObject, live(opened[1])]).toEqual([null, false])
    expect(mounted.wrapper.text()).toContain('摄像头已关闭')

    await button('摄像头已关').trigger('click')
    await settle()
    expect(video('local').element.srcObject).toBe(opened[2])
    expect(mounted.wrapper.text()).not.toContain('摄像头已关闭')
  })

  it("puts the peer's video big once connected, the own camera small, and a tap on the small view swaps them", async () => {
    await connect()
    expect(video('remote').element.srcObject).toBe(peerVideos[0])
    expect([size('local'), size('remote')]).toEqual(['small', 'big'])
    await tile('remote').trigger('click')
    expect([size('local'), size('remote')]).toEqual(['small', 'big'])
    await tile('local').trigger('click')
    expect([size('local'), size('remote')]).toEqual(['big', 'small'])
    await tile('remote').trigger('click')
    expect([size('local'), size('remote')]).toEqual(['small', 'big'])
  })

  it.each([
    ['hang-up', async () => void (await button('挂断').trigger('click'))],
    ['the peer hanging up', async () => push('callEnded', { callId: 'c1', reason: 'hangup' })],
    ['closing the page', async () => mounted.unload()],
  ])('%s stops and detaches every stream', async (_, end) => {
    await connect()
    const local = video('local').element
    const remote = video('remote').element
    await end()
    push('callEnded', { callId: 'c1', reason: 'hangup' })
    await settle()
    expect([local.srcObject, remote.srcObject]).toEqual([null, null])
    expect([...opened, ...peerVideos].filter(live)).toEqual([])
  })
})
