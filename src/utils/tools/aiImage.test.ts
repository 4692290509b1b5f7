/*
 * Checks the request helpers and reply readers of `./aiImage` without a network. The API client is
 * replaced by mocks before that module loads, and every test starts with mocks that answer null.
 * The readers are fed tables of well-formed and broken replies and compared by their result, while
 * the helpers are judged by the path, parameters and method they hand to the client.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factory runs before ordinary constants of this
 * module exist; `vi.hoisted` creates the mocks early enough for it.
 */
const client = vi.hoisted(() => ({
  apiGet: vi.fn(),
  apiPost: vi.fn(),
  requestWithRetry: vi.fn(),
}))
vi.mock('@/utils/core/apiClient', () => client)

import {
  deleteWork,
  fetchAiWorks,
  fetchPendingAiJobs,
  isColorizeTicket,
  isFinishedColorizeResult,
  isLastWorksPage,
  isWaitingStatus,
  normalizeJobStatus,
  pollTaskOfKind,
  readJobStatus,
  ticketWithDefaults,
  workRowsOf,
} from './aiImage'

beforeEach(() => {
  // The reset also drops recorded calls and replies queued with `mockResolvedValueOnce`, so no
  // test sees those of another.
  client.apiGet.mockReset().mockResolvedValue(null)
  client.requestWithRetry.mockReset().mockResolvedValue(null)
})

// Covers the trimming, the letter case and the synonyms. An empty or absent word means processing,
// and a word outside the vocabulary passes through in lower case, as 'Cancelled' does.
describe('normalizeJobStatus', () => {
  it.each([
    ['success', 'success'],
    [' DONE ', 'success'],
    ['Success', 'success'],
    ['queued', 'queued'],
    ['processing', 'processing'],
    ['PENDING', 'processing'],
    ['running', 'processing'],
    ['failed', 'failed'],
    ['Fail', 'failed'],
    ['error', 'failed'],
    ['', 'processing'],
    ['   ', 'processing'],
    [undefined, 'processing'],
    ['Cancelled', 'cancelled'],
  ])('%j is %j', (word, state) => {
    expect(normalizeJobStatus(word)).toBe(state)
  })

  it.each([
    ['queued', true],
    ['processing', true],
    ['success', false],
    ['failed', false],
    ['cancelled', false],
  ])('%s waits: %s', (state, waiting) => {
    // 'cancelled' does not wait although the vocabulary does not list it, so an unknown end state
    // stops the waiting.
    expect(isWaitingStatus(state)).toBe(waiting)
  })
})

// A list is read by its first item, and an empty list counts as processing. A blank `status` gives
// way to `state`, but a filled one wins: 'DONE' beside a failed `state` is a success.
describe('readJobStatus', () => {
  it.each([
    [[], 'processing', ''],
    ['done', 'processing', ''],
    [null, 'processing', ''],
    [undefined, 'processing', ''],
    [[{ status: 'success' }, { status: 'failed' }], 'success', ''],
    [{ status: '', state: 'running', message: '排队中' }, 'processing', '排队中'],
    [{ state: 'failed', message: '内容不合规' }, 'failed', '内容不合规'],
    [{ status: 'DONE', state: 'failed' }, 'success', ''],
  ])('%j reads as %s', (reply, state, message) => {
    expect(readJobStatus(reply)).toEqual({ state, message })
  })
})

// A 0 or empty field takes the default just like an absent one, and a numeric id becomes text. The
// 360000 is the module's own timeout default, which the caller does not pass.
describe('ticketWithDefaults', () => {
  const defaults = { intervalMs: 2000, workType: 'jimeng_text2img' }
  it.each([
    [{ taskId: ' t1 ', pollIntervalMs: 1500, pollTimeoutMs: 9000, workType: 'x' }, { taskId: 't1', pollIntervalMs: 1500, pollTimeoutMs: 9000, workType: 'x' }],
    [{ taskId: 't1', pollIntervalMs: 0, pollTimeoutMs: 0, workType: '' }, { taskId: 't1', pollIntervalMs: 2000, pollTimeoutMs: 360000, workType: 'jimeng_text2img' }],
    [{ taskId: 42 }, { taskId: '42', pollIntervalMs: 2000, pollTimeoutMs: 360000, workType: 'jimeng_text2img' }],
    [null, { taskId: '', pollIntervalMs: 2000, pollTimeoutMs: 360000, workType: 'jimeng_text2img' }],
  ])('%j', (ticket, out) => {
    expect(ticketWithDefaults(ticket, defaults)).toEqual(out)
  })
})

// Each reply goes through both checks. A numeric id with both numbers is neither a ticket nor a
// result, and a reply with an empty id but a `resultUrl` is finished.
describe('colorize replies', () => {
  it.each([
    [{ taskId: 'c1', pollIntervalMs: 2000, pollTimeoutMs: 60000 }, true, false],
    [{ taskId: 'c1', pollIntervalMs: 2000 }, false, false],
    [{ taskId: '', pollIntervalMs: 2000, pollTimeoutMs: 1, resultUrl: 'https://x/y.png' }, false, true],
    [{ taskId: '  ', pollIntervalMs: 0, pollTimeoutMs: 0 }, true, false],
    [{ imageUrl: 'https://x/y.png' }, false, true],
    [{ taskId: 7, pollIntervalMs: 1, pollTimeoutMs: 1 }, false, false],
    [null, false, false],
  ])('%j: ticket %s, finished %s', (reply, ticket, finished) => {
    expect(isColorizeTicket(reply)).toBe(ticket)
    expect(isFinishedColorizeResult(reply)).toBe(finished)
  })
})

// `list` wins over `content`, entries that are no records are dropped, nested arrays among them,
// and a bare array as the whole reply has no rows.
describe('works replies', () => {
  it.each([
    [{ list: [{ id: 1 }], content: [{ id: 2 }] }, [1]],
    [{ content: [{ id: 2 }, null] }, [2]],
    [{ list: [null, 5, 'x', [{ id: 9 }], { id: 4 }, true, { id: 5 }] }, [4, 5]],
    [{ list: 'x' }, []],
    [[{ id: 3 }], []],
    [null, []],
  ])('rows of %j', (reply, ids) => {
    expect(workRowsOf(reply).map((r) => r.id)).toEqual(ids)
  })

  // The page size is 10 in all rows. A boolean `hasMore` outranks the count, so 3 rows with
  // `hasMore: true` are not the end, while 'yes' is ignored and the 4 rows decide.
  it.each([
    [{ hasMore: true }, 3, false],
    [{ hasMore: false }, 10, true],
    [{}, 10, false],
    [{}, 9, true],
    [{ hasMore: 'yes' }, 4, true],
  ])('last page of %j with %d rows: %s', (reply, count, last) => {
    expect(isLastWorksPage(reply, count, 10)).toBe(last)
  })
})

describe('calls', () => {
  it('polls by kind', async () => {
    await pollTaskOfKind('style', 'a')
    await pollTaskOfKind('i2i', 'b')
    await pollTaskOfKind('t2i', 'c')
    // 'colorize' has no poll path of its own and lands on the text2img one.
    await pollTaskOfKind('colorize', 'd')
    expect(client.apiGet.mock.calls).toEqual([
      ['/member/ai-image/bailian/style-repaint/poll', { taskId: 'a' }],
      ['/member/ai-image/image2img/poll', { taskId: 'b' }],
      ['/member/ai-image/text2img/poll', { taskId: 'c' }],
      ['/member/ai-image/text2img/poll', { taskId: 'd' }],
    ])
  })

  it('asks works from page 0 by ten', async () => {
    await fetchAiWorks()
    expect(client.apiGet).toHaveBeenCalledWith('/member/ai-image/jimeng/works', { page: 0, size: 10 })
  })

  it('counts a pending-jobs reply that is no list as none', async () => {
    client.apiGet.mockResolvedValueOnce({ list: [{ taskId: 'x' }] })
    expect(await fetchPendingAiJobs()).toEqual([])
    // Junk inside a proper list is skipped one by one, and the records around it keep their order.
    client.apiGet.mockResolvedValueOnce([{ taskId: 'x' }, 'junk', null, 3, [{ taskId: 'y' }], { taskId: 'z' }])
    expect(await fetchPendingAiJobs()).toEqual([{ taskId: 'x' }, { taskId: 'z' }])
  })

  // The slash in 'a/b' must arrive as %2F; unencoded it would split the id into two path segments.
  it('deletes once with DELETE, an empty body and an encoded id', async () => {
    await deleteWork('a/b')
    expect(client.requestWithRetry).toHaveBeenCalledWith({ url: '/member/ai-image/jimeng/works/a%2Fb', method: 'DELETE', data: {} })
  })
})
