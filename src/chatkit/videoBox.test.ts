/*
 * Checks how a video message gets its thumbnail box and what a tap on it sends. Sizes go through
 * the mounted component, which writes the box into its inline style, while unusable sizes are also
 * put to `videoBoxOf` directly. Taps are watched on the shared `events` bus.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { events } from '@/platform'
import MessageVideo from './MessageVideo.vue'
import { videoBoxOf } from './videoBox'

describe('video box', () => {
  // The longer side becomes 155 px and the other keeps the ratio: 155 × 90 / 160 = 87.1875.
  // Missing or zero sizes make the box null, and the component then shows 120 × 200.
  it.each([
    ['landscape', { snapshotWidth: 160, snapshotHeight: 90 }, ['155px', '87.1875px']],
    ['landscape from the video size', { width: 320, height: 180 }, ['155px', '87.1875px']],
    ['portrait', { snapshotWidth: 180, snapshotHeight: 320 }, ['87.1875px', '155px']],
    ['square', { snapshotWidth: 50, snapshotHeight: 50 }, ['155px', '155px']],
    ['missing sizes', {}, ['120px', '200px']],
    ['a zero side', { snapshotWidth: 0, snapshotHeight: 90 }, ['120px', '200px']],
  ])('%s', (_name, content, [width, height]) => {
    const w = mount(MessageVideo, { props: { content, messageItem: { status: 'success' } } })
    const style = (w.element as HTMLElement).style
    expect([style.width, style.height]).toEqual([width, height])
  })

  it('answers null for unknown sizes', () => {
    expect(videoBoxOf(undefined, 3)).toBeNull()
    expect(videoBoxOf(-1, 3)).toBeNull()
  })

  it('shows the play icon only once sent, and a tap hands the address to the player', async () => {
    const heard: unknown[] = []
    const l = (p: unknown) => heard.push(p)
    events.on('chuanchat-play-video', l)
    const uploading = mount(MessageVideo, { props: { content: { url: '/v.mp4' }, messageItem: { status: 'unSend', progress: 0.4 } } })
    expect(uploading.find('.message-video__play').exists()).toBe(false)
    await uploading.trigger('click')
    const noUrl = mount(MessageVideo, { props: { content: {}, messageItem: { status: 'success' } } })
    expect(noUrl.find('.message-video__play').exists()).toBe(true)
    await noUrl.trigger('click')
    events.off('chuanchat-play-video', l)
    // The one event comes from the message still uploading; the tap without a url sent nothing.
    expect(heard).toEqual([{ url: '/v.mp4' }])
  })
})
