import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@/platform'

const pageShowObservers = new Set<() => void>()
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  onEveryPageShow: (fn: () => void) => {
    pageShowObservers.add(fn)
    return () => void pageShowObservers.delete(fn)
  },
}))

const { FIRST_SCREEN_IMAGE_WAIT_MS, FIRST_SCREEN_SETTLE_MS, FIRST_SCREEN_WAIT_CAP_MS, resetFirstScreenForTests, watchFirstScreen, whenFirstScreenSettled, whenFirstScreenShown } = await import('./firstScreen')

function show(route: string): void {
  vi.spyOn(screen, 'getCurrentPages').mockReturnValue([{ route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: { navigationStyle: 'custom' } } }])
  for (const fn of [...pageShowObservers]) fn()
}

/** Which of the two gates have opened by now. */
function track() {
  const seen = { shown: false, settled: false }
  void whenFirstScreenShown().then(() => (seen.shown = true))
  void whenFirstScreenSettled().then(() => (seen.settled = true))
  return seen
}

beforeEach(() => {
  vi.useFakeTimers()
  pageShowObservers.clear()
  document.body.innerHTML = ''
  resetFirstScreenForTests()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the first screen', () => {
  it('is the first page after the splash: shown a frame after it opens, settled after the quiet time', async () => {
    watchFirstScreen()
    const seen = track()
    show('pages/splash/ad')
    await vi.advanceTimersByTimeAsync(100)
    expect(seen).toEqual({ shown: false, settled: false })

    show('pages/home/index')
    await vi.advanceTimersByTimeAsync(100)
    expect(seen).toEqual({ shown: true, settled: false })
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_SETTLE_MS)
    expect(seen).toEqual({ shown: true, settled: true })
    // Later pages change nothing.
    expect(pageShowObservers.size).toBe(0)
  })

  it('waits for the pictures of the page, but not for longer than their limit', async () => {
    watchFirstScreen()
    const seen = track()
    const img = document.createElement('img')
    let decoded = () => {}
    img.decode = () => new Promise<void>((resolve) => (decoded = resolve))
    const page = document.createElement('section')
    page.className = 'screen-page'
    page.append(img)
    document.body.append(page)

    show('pages/home/index')
    await vi.advanceTimersByTimeAsync(100)
    expect(seen.shown).toBe(false)
    decoded()
    await vi.advanceTimersByTimeAsync(100)
    expect(seen.shown).toBe(true)

    resetFirstScreenForTests()
    watchFirstScreen()
    const slow = track()
    img.decode = () => new Promise<void>(() => undefined)
    show('pages/home/index')
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_IMAGE_WAIT_MS - 100)
    expect(slow.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(slow.shown).toBe(true)
  })

  it('a splash that never leaves holds nothing back past the cap', async () => {
    watchFirstScreen()
    const seen = track()
    show('pages/splash/ad')
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_CAP_MS - 1)
    expect(seen.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.shown).toBe(true)
  })
})
