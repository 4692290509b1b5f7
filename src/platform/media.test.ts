/*
 * Drives the media services through the shared `media` object and stands in for the system dialog
 * with events on the hidden input, queued files or a mocked `click`. The device code is loaded up
 * front, so a picker call creates its input before it returns and the next line can query it. The
 * module state behind `media` (the open picker, the queued batches, the open preview) carries over
 * between tests, so each picker opened here is also answered or cancelled. The last suite works on
 * a fresh copy of the module, because it needs the state from before that load.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installMediaTestHooks, loadMediaDevice, media, type ChooseImageOptions } from './media'

/**
 * Queries the page on each call, so the same helper shows the input appearing and being removed.
 */
const input = () => document.querySelector<HTMLInputElement>('[data-testid="platform-file-input"]')
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const png = (name: string, bytes = 'abc') => new File([bytes], name, { type: 'image/png' })

/**
 * The picker reads this flag each time it opens, so a single test can switch it without
 * reinstalling anything.
 */
const hooks = (on: boolean) => ((window as unknown as { __TEST_HOOKS__: boolean }).__TEST_HOOKS__ = on)

beforeAll(async () => {
  // Must come before the install, which returns without setting `window.__media` unless the flag
  // is already true.
  hooks(true)
  installMediaTestHooks()
  // Once their code is in, the services run within the call, as these tests read the page at once.
  await loadMediaDevice()
})

// The focus test turns the flag off and fakes the timers; left that way, later pickers would call
// the real `click` and wait on a stopped clock.
afterEach(() => {
  hooks(true)
  vi.useRealTimers()
})

describe('pickers', () => {
  it.each([
    ['chooseImage', () => media.chooseImage()],
    ['chooseVideo', () => media.chooseVideo()],
    ['chooseFile', () => media.chooseFile()],
  ])('%s: a dismissed picker fails with cancel and removes its input', async (api, call) => {
    const p = call()
    expect(input()).not.toBeNull()
    // The input's cancel event ends the pick with an empty list, which rejects under the name of
    // the calling service.
    input()!.dispatchEvent(new Event('cancel'))
    await expect(p).rejects.toEqual({ errMsg: `${api}:fail cancel` })
    expect(input()).toBeNull()
  })

  it('focus returning from the system dialog without a choice counts as a cancel', async () => {
    // With hooks on, the picker returns before it listens for focus or clicks the input, so this
    // path only runs with them off.
    hooks(false)
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.useFakeTimers()
    const fail = vi.fn()
    const p = media.chooseImage({ fail })
    // Focus starts a 1000 ms wait: at 999 ms the pick is still open, and one more millisecond ends
    // it with no files.
    window.dispatchEvent(new Event('focus'))
    vi.advanceTimersByTime(999)
    expect(fail).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // With a `fail` callback given, the promise is expected to resolve, so a plain await is enough
    // here.
    await p
    expect(fail).toHaveBeenCalledWith({ errMsg: 'chooseImage:fail cancel' })
    expect(click).toHaveBeenCalledTimes(1)
  })

  it('a second picker dismisses the first', async () => {
    const first = media.chooseImage()
    // Opening the second picker cancels the first and removes its input before adding its own, so
    // one input is left.
    const second = media.chooseImage()
    await expect(first).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelectorAll('[data-testid="platform-file-input"]')).toHaveLength(1)
    // Ends the second pick too; left open, it would take the files meant for a later test.
    input()!.dispatchEvent(new Event('cancel'))
    await expect(second).rejects.toBeTruthy()
  })

  // Without a count the limit is 9, hence `multiple`. Camera alone turns `multiple` off even at 9
  // and sets `capture`; a list with the album in it leaves `capture` unset.
  it.each<[ChooseImageOptions, string, boolean, string | null]>([
    [{}, 'image/*', true, null],
    [{ count: 1 }, 'image/*', false, null],
    [{ sourceType: ['camera'] }, 'image/*', false, 'environment'],
    [{ sourceType: ['album'], count: 3 }, 'image/*', true, null],
  ])('chooseImage %o: accept %s, multiple %s, capture %s', async (opts, accept, multiple, capture) => {
    // The empty `fail` keeps the cancel below from rejecting the promise, so the await at the end
    // does not throw.
    const p = media.chooseImage({ ...opts, fail: () => {} })
    const el = input()!
    expect([el.accept, el.multiple, el.getAttribute('capture')]).toEqual([accept, multiple, capture])
    el.dispatchEvent(new Event('cancel'))
    await p
  })

  // The camera choice counts only when the album is left out: `front` gives `user`, anything else
  // `environment`.
  it.each([
    [{ sourceType: ['camera' as const] }, 'environment'],
    [{ sourceType: ['camera' as const], camera: 'front' as const }, 'user'],
    [{}, null],
  ])('chooseVideo %o records with capture %s', async (opts, capture) => {
    const p = media.chooseVideo({ ...opts, fail: () => {} })
    expect([input()!.accept, input()!.multiple, input()!.getAttribute('capture')]).toEqual(['video/*', false, capture])
    input()!.dispatchEvent(new Event('cancel'))
    await p
  })
})

describe('test seam', () => {
  it('answers the next picker with the queued files, shaped as the runtime does', async () => {
    // The hook passes the batch on in a promise callback, so the picker called on the next line is
    // already open when the files reach it.
    window.__media!.queueFiles([png('a.png', 'abcd'), png('b.png')])
    const res = await media.chooseImage({ count: 9 })
    expect(res.tempFilePaths).toHaveLength(2)
    expect(res.tempFilePaths.every((p) => p.startsWith('blob:'))).toBe(true)
    // The size is the byte length of the content, 4 for 'abcd'.
    expect(res.tempFiles[0]).toMatchObject({ path: res.tempFilePaths[0], name: 'a.png', size: 4, type: 'image/png' })
    expect(res.tempFiles[0].file).toBeInstanceOf(File)
    expect(input()).toBeNull()
  })

  // The first case cuts three images to two. In the second the text file is dropped by type,
  // although the count of 9 leaves room for it.
  it.each([
    [[png('a.png'), png('b.png'), png('c.png')], 2, ['a.png', 'b.png']],
    [[new File(['x'], 'notes.txt', { type: 'text/plain' }), png('p.png')], 9, ['p.png']],
  ])('keeps at most count images, and only images', async (files, count, names) => {
    window.__media!.queueFiles(files)
    const res = await media.chooseImage({ count })
    expect(res.tempFiles.map((f) => f.name)).toEqual(names)
  })

  it('answers a picker that is already open, or files set on its input', async () => {
    const first = media.chooseImage()
    window.__media!.queueFiles([png('late.png')])
    await expect(first).resolves.toMatchObject({ tempFiles: [{ name: 'late.png' }] })

    const second = media.chooseFile()
    const el = input()!
    // An own property hides the input's `files` getter; a plain array will do because the picker
    // reads it through `Array.from`.
    Object.defineProperty(el, 'files', { value: [new File(['pdf'], 'a.pdf', { type: 'application/pdf' })] })
    el.dispatchEvent(new Event('change'))
    await expect(second).resolves.toMatchObject({ tempFiles: [{ name: 'a.pdf', size: 3 }] })
  })

  it('an empty batch answers as a cancel', async () => {
    window.__media!.queueFiles([])
    await expect(media.chooseFile()).rejects.toEqual({ errMsg: 'chooseFile:fail cancel' })
  })

  it('only non-image files fail the image pick', async () => {
    // A file was chosen, so this is not a cancel: the pick succeeds and the type filter then
    // leaves nothing.
    window.__media!.queueFiles([new File(['x'], 'a.txt', { type: 'text/plain' })])
    await expect(media.chooseImage()).rejects.toEqual({ errMsg: 'chooseImage:fail invalid file type' })
  })
})

describe('previewImage', () => {
  it('opens at the current image, turns with prev/next and closes on a tap', async () => {
    // The current address is at index 1 of 3, shown counting from one as 2 / 3.
    await media.previewImage({ urls: ['https://x/a.png', 'https://x/b.png', 'https://x/c.png'], current: 'https://x/b.png' })
    const indicator = () => q('platform-preview-indicator')!.textContent
    expect(indicator()).toBe('2 / 3')
    expect(q('platform-preview-image')!.getAttribute('src')).toBe('https://x/b.png')
    q('platform-preview-next')!.click()
    expect(indicator()).toBe('3 / 3')
    expect((q('platform-preview-next') as HTMLButtonElement).disabled).toBe(true)
    // Without `loop` the last image is an end stop, so a further click changes nothing.
    q('platform-preview-next')!.click()
    expect(indicator()).toBe('3 / 3')

    const img = q('platform-preview-image')!
    // The events bubble from the image to the dialog, which holds the listeners. Moving 80 px
    // right and 5 down is a horizontal swipe of at least 50 px, so it turns back from 3 to 2; the
    // next pair moves 80 px left and turns forward.
    img.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100, pointerId: 1 }))
    img.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 180, clientY: 105, pointerId: 1 }))
    expect(indicator()).toBe('2 / 3')
    img.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100, pointerId: 1 }))
    img.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 20, clientY: 95, pointerId: 1 }))
    expect(indicator()).toBe('3 / 3')
    // A move of 2 and 1 px is under the 10 px tap limit on both axes, so it closes the preview.
    img.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100, pointerId: 1 }))
    img.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 102, clientY: 101, pointerId: 1 }))
    expect(q('platform-preview')).toBeNull()
  })

  it('rejects an empty list', async () => {
    await expect(media.previewImage({ urls: [] })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^previewImage:fail/) })
  })
})

describe('saveImageToPhotosAlbum', () => {
  // The first two parse as addresses but have a scheme outside the accepted list; the empty one is
  // never parsed. All three must fail before a request goes out.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('refuses %s', async (filePath) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await expect(media.saveImageToPhotosAlbum({ filePath })).rejects.toEqual({
      errMsg: 'saveImageToPhotosAlbum:fail invalid filePath',
    })
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('downloads a same-origin image through a blob and a named link', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob(['x'], { type: 'image/png' })))
    // A `function` is needed here, as an arrow function would not receive the link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The path ends in `work_1` with no extension, so the name takes `.png` from the blob's
      // type.
      expect(this.download).toBe('work_1.png')
      expect(this.href.startsWith('blob:')).toBe(true)
    })
    await expect(media.saveImageToPhotosAlbum({ filePath: '/oss/works/work_1' })).resolves.toMatchObject({
      errMsg: 'saveImageToPhotosAlbum:ok',
    })
    expect(click).toHaveBeenCalledTimes(1)
  })

  it('a same-origin image that fails to load fails the save', async () => {
    // `fetch` resolves on a 404, so the failure comes from the service's own status check.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }))
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await expect(media.saveImageToPhotosAlbum({ filePath: '/oss/missing.png' })).rejects.toEqual({
      errMsg: 'saveImageToPhotosAlbum:fail status 404',
    })
    expect(click).not.toHaveBeenCalled()
  })
})

describe('getImageInfo', () => {
  it('rejects an empty address', async () => {
    await expect(media.getImageInfo({ src: '' })).rejects.toEqual({ errMsg: 'getImageInfo:fail invalid src' })
  })
})

describe('the services before their code is in', () => {
  it('offline, a call fails at once through its callbacks', async () => {
    // Drops the cached modules so that the import below gets a copy whose device code is not
    // loaded; the copy imported at the top would skip the offline check.
    vi.resetModules()
    const fresh = await import('./media')
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const fail = vi.fn()
    await fresh.media.chooseImage({ fail })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'chooseImage:fail network unavailable' })
    await expect(fresh.media.getImageInfo({ src: '/a.png' })).rejects.toEqual({ errMsg: 'getImageInfo:fail network unavailable' })
    onLine.mockRestore()
  })
})
