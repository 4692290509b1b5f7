import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, storage } from '@/platform'

const clearLocalImRows = vi.fn((_member: string) => Promise.resolve())
vi.mock('@/utils/messaging/localCache', async (original) => ({
  ...(await original<typeof import('@/utils/messaging/localCache')>()),
  clearLocalImRows,
}))

const { clearAppCaches, clearUserCaches } = await import('@/utils/core/cacheClear')
const { openC2CConversation, openGroupConversation } = await import('@/utils/core/navigation')
const { chatEngineConversationService } = await import('@/utils/messaging/chatEngine')
const { registerFeatureHooks } = await import('./featureHooks')
// Loaded ahead, so that the hooks' lazy imports resolve within a few ticks.
await import('@/utils/messaging/imCore')

beforeAll(() => registerFeatureHooks())
beforeEach(() => {
  localStorage.clear()
  clearLocalImRows.mockClear()
})

describe('conversation opener', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const listening = () => vi.waitFor(() => expect(events.listenerCount('im-ready')).toBe(1), { interval: 1 })

  it.each<[string, (id: unknown) => Promise<void>, unknown, string | null, string | null]>([
    ['one-to-one', openC2CConversation, ' staff_1 ', 'C2Cstaff_1', null],
    ['group', openGroupConversation, 'g9', 'GROUPg9', null],
    ['blank user id', openC2CConversation, '  ', null, '无效的用户 ID'],
  ])('%s waits for the engine\'s ready event, then switches or fails', async (_name, open, id, conversation, error) => {
    const sw = vi.spyOn(chatEngineConversationService, 'switchConversation').mockResolvedValue(undefined)
    let outcome: string | null = 'pending'
    open(id).then(
      () => (outcome = null),
      (e: Error) => (outcome = e.message),
    )
    await listening()
    events.emit('im-ready', { ready: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toBe('pending')
    events.emit('im-ready', { ready: true })
    await vi.waitFor(() => expect(outcome).not.toBe('pending'), { interval: 1 })
    expect(outcome).toBe(error)
    expect(sw.mock.calls.map((c) => c[0])).toEqual(conversation ? [conversation] : [])
    sw.mockRestore()
  })

  it('fails with the readiness text when the engine is not ready within 25000 ms, and stops listening', async () => {
    const caught = openC2CConversation('u1').catch((e: Error) => e.message)
    await listening()
    await vi.advanceTimersByTimeAsync(24000)
    expect(events.listenerCount('im-ready')).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await caught).toBe('IM 未就绪，请返回川聊页下拉刷新后再试')
    expect(events.listenerCount('im-ready')).toBe(0)
  })
})

describe('messaging rows of the data clears', () => {
  const cleared = () => vi.waitFor(() => expect(clearLocalImRows).toHaveBeenCalled()).then(() => clearLocalImRows.mock.calls.map((c) => c[0]).sort())

  it.each<[string, () => void, string[]]>([
    ['the cache clear removes the signed-in member\'s rows', () => clearAppCaches(), ['6']],
    ['logout removes the signed-in member\'s rows', () => clearUserCaches(), ['6']],
    ['a clear for another member removes both members\' rows', () => clearUserCaches(5), ['5', '6']],
  ])('%s', async (_name, clear, members) => {
    storage.setStorageSync('tavrinai_member', { memberId: 6 })
    clear()
    expect(await cleared()).toEqual(members)
  })

  it('without any member starts no database work', async () => {
    clearUserCaches()
    clearAppCaches()
    await new Promise((r) => setTimeout(r, 0))
    expect(clearLocalImRows).not.toHaveBeenCalled()
  })
})
