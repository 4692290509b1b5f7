/*
 * Drives the font size page with made-up touch events on a track whose screen position the test
 * controls. The track is reported 40 px too far right while the page mounts and at its resting
 * place afterwards, so the cases only pass if the page measures at touch time. The chosen level is
 * read from the card, and leaving the page stores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { storage } from '@/platform'
import { ui } from '@/platform/ui'
import FontSizePage from '@/pages/my/font-size.vue'
import { mountPage, type MountedPage } from '@/tests/mountPage'

/** Where the track stands: it slides in from 40 px to the right of its place. */
const track = { left: 84, width: 300 }
let view: MountedPage

/**
 * A plain Event has no touches, so the list is defined by hand; bubbling lets a touch on a node
 * reach the track's handlers.
 */
function touch(type: 'touchstart' | 'touchmove', clientX: number, on = '[data-testid=font-size-track]'): void {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: [{ clientX }] })
  view.wrapper.find(on).element.dispatchEvent(event)
}

const shownLevel = () => view.wrapper.find('[data-testid=font-size-card]').attributes('data-level')
/**
 * Centre of a level's node on the resting track: seven levels make six gaps, so level 6 is 44 +
 * 5/6 * 300 = 294.
 */
const nodeX = (level: number) => 44 + ((level - 1) / 6) * 300

beforeEach(() => {
  localStorage.clear()
  track.left = 84
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  // A regular function, since it needs the element as this to tell the track from the rest.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const on = this.dataset.testid === 'font-size-track'
    return { left: on ? track.left : 0, width: on ? track.width : 0, top: 0, height: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => vi.restoreAllMocks())

describe('font size page', () => {
  beforeEach(async () => {
    // Measured while the page still slides in; it then comes to rest 40 px further left.
    view = await mountPage(FontSizePage, { route: 'pages/my/font-size' })
    await flushPromises()
    // With the old left of 84, x = 294 would sit at 0.7 of the track, nearest to level 5 instead
    // of 6.
    track.left = 44
  })

  it.each<[string, number, string]>([
    ['the large A end', 44 + 300, '7'],
    ['the node under the finger', nodeX(6), '6'],
    ['the small A end', 44, '1'],
  ])('a finger at %s picks that level with the track where it stands', (_name, x, level) => {
    touch('touchstart', x)
    return flushPromises().then(() => expect(shownLevel()).toBe(level))
  })

  it('a finger on a node picks the node and leaving saves it', async () => {
    touch('touchstart', nodeX(6), '[data-testid=font-size-node-6]')
    await flushPromises()
    expect(shownLevel()).toBe('6')
    // Saving and the toast are checked only after the unload.
    view.unload()
    expect(storage.getStorageSync('tavrinai_font_level')).toBe(6)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '字号：特大' }))
  })

  it('a drag follows the finger', async () => {
    touch('touchstart', nodeX(2))
    touch('touchmove', nodeX(5))
    await flushPromises()
    expect(shownLevel()).toBe('5')
  })
})
