import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, screen, type PageInstance } from '@/platform/framework'
import { ui } from '@/platform/ui'
import WorksPage from '@/pages/tools/ai-image-works.vue'

const m = vi.hoisted(() => ({
  works: [] as Array<Record<string, unknown>>,
  worksError: null as Error | null,
  pending: [] as Array<Record<string, unknown>>,
  polls: [] as Array<[string, string]>,
  pollReplies: [] as unknown[],
  deletes: [] as unknown[],
  errors: [] as Array<[unknown, string | undefined]>,
  successes: [] as string[],
}))

vi.mock('@/utils/core/loginGuard', () => ({ requireLogin: () => true }))
vi.mock('@/utils/core/toast', () => ({
  showErrorToast: (e: unknown, fallback?: string) => m.errors.push([e instanceof Error ? e.message : e, fallback]),
  showSuccessToast: (t: string) => m.successes.push(t),
}))
vi.mock('@/utils/core/timerCore', () => ({
  setTimeoutSafe: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeoutSafe: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
}))
vi.mock('@/utils/tools/toolCatalog', () => ({ fetchCatalogProducts: async () => [{ id: 102, name: '即梦 AI 生图', catalogIconUrl: '' }] }))
vi.mock('@/utils/core/ossImage', () => ({ ossImageUrl: (u: unknown) => (typeof u === 'string' ? u : '') }))
vi.mock('@/utils/tools/aiImage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/tools/aiImage')>()
  return {
    ...real,
    fetchAiWorks: async () => {
      if (m.worksError) throw m.worksError
      return { list: m.works.map((w) => ({ ...w })), hasMore: false }
    },
    fetchPendingAiJobs: async () => m.pending,
    pollTaskOfKind: async (kind: string, taskId: string) => {
      m.polls.push([kind, taskId])
      const next = m.pollReplies.length > 1 ? m.pollReplies.shift() : m.pollReplies[0]
      if (next instanceof Error) throw next
      return next
    },
    deleteWork: async (id: unknown) => {
      m.deletes.push(id)
    },
  }
})

let wrapper: VueWrapper
let page: PageInstance

async function mountPage(query: Record<string, string>): Promise<void> {
  page = { id: 1, route: 'pages/tools/ai-image-works', rawQuery: '', query, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(WorksPage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: page }, mocks: { typoPageStyle: {} }, stubs: { CustomNavBar: true, MyIcon: true } },
  })
  runPageHooks(page, 'load', query)
  runPageHooks(page, 'show')
  await flushPromises()
}

const JOB = { taskId: 'img-9', kind: 't2i', prompt: encodeURIComponent('夕阳'), interval: '200', timeout: '3000', productId: '102' }
const DONE = { id: 9, taskId: 'img-9', status: 'success', workType: 'jimeng_text2img', prompt: '夕阳', imageUrl: 'https://oss.test/9.png', productId: 102 }
const OLD = { id: 1, taskId: 'seed-1', status: 'success', workType: 'jimeng_text2img', prompt: '海边', imageUrl: 'https://oss.test/1.png' }

const cards = () => wrapper.findAll('[data-testid=ai-work-card], [data-testid=ai-work-pending-card]').map((c) => `${c.attributes('data-kind')}:${c.attributes('data-status')}`)

beforeEach(() => {
  vi.useFakeTimers()
  m.works = [OLD]
  m.worksError = null
  m.pending = []
  m.polls = []
  m.pollReplies = [{ status: 'running' }]
  m.deletes = []
  m.errors = []
  m.successes = []
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('the handed-over job', () => {
  it('shows the pending card, then the finished work without a reload by the member', async () => {
    await mountPage(JOB)
    expect(cards()).toEqual(['route:processing', 'work:success'])
    expect(wrapper.get('[data-testid=ai-work-pending-title]').text()).toBe('生成中')
    m.pollReplies = [{ status: 'success' }]
    m.works = [DONE, OLD]
    await vi.advanceTimersByTimeAsync(1000)
    expect(cards()).toEqual(['work:success', 'work:success'])
    expect(m.successes).toEqual(['生成完成'])
    expect(wrapper.findAll('[data-testid=ai-work-image]')).toHaveLength(2)
  })

  it('polls every 1000 ms for an interval of 200 and stops on unload', async () => {
    await mountPage(JOB)
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.polls).toHaveLength(4)
    expect(m.polls[0]).toEqual(['t2i', 'img-9'])
    runPageHooks(page, 'unload')
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.polls).toHaveLength(4)
  })

  it('the waiting card follows the state and message of the polls', async () => {
    m.pollReplies = [{ status: 'queued' }, { status: 'queued' }, { status: 'running', message: '正在绘制细节' }, { status: 'running' }]
    await mountPage(JOB)
    expect(wrapper.get('[data-testid=ai-work-pending-title]').text()).toBe('已提交排队中')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-testid=ai-work-pending-title]').text()).toBe('生成中')
    expect(wrapper.get('[data-testid=ai-work-pending-detail]').text()).toBe('正在绘制细节')
    // A reply without a message keeps the last one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.get('[data-testid=ai-work-pending-detail]').text()).toBe('正在绘制细节')
  })

  it('keeps polling while hidden', async () => {
    await mountPage(JOB)
    runPageHooks(page, 'hide')
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.polls).toHaveLength(3)
  })

  it('ends a failed job with its message and keeps no pending card', async () => {
    m.pollReplies = [{ status: 'failed', message: '生成失败：画面包含敏感内容' }]
    m.works = [{ ...DONE, status: 'failed', imageUrl: '', error: '生成失败：画面包含敏感内容' }, OLD]
    await mountPage(JOB)
    expect(m.errors).toEqual([['生成失败：画面包含敏感内容', '生成失败']])
    expect(cards()).toEqual(['work:failed', 'work:success'])
    expect(wrapper.get('[data-testid=ai-work-similar]').text()).toBe('重试')
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.polls).toHaveLength(1)
  })

  it('gives up after the 10 s floor with its notice', async () => {
    await mountPage(JOB)
    await vi.advanceTimersByTimeAsync(12000)
    expect(m.errors).toEqual([['生成仍在进行，请稍后刷新作品页', undefined]])
    expect(cards()).toEqual(['work:success'])
  })

  it('makes no job of an unknown kind and lists the pending jobs instead', async () => {
    m.pending = [{ taskId: 'p-1', status: 'queued' }]
    await mountPage({ taskId: 'img-9', kind: 'colorize' })
    expect(m.polls).toEqual([])
    expect(cards()).toEqual(['pending:queued', 'work:success'])
  })
})

describe('loading', () => {
  it('shows the failure with a retry that loads again', async () => {
    m.worksError = new Error('网络异常')
    await mountPage({})
    expect(m.errors).toEqual([['网络异常', '加载失败']])
    expect(wrapper.get('[data-testid=ai-works-empty]').text()).toContain('加载失败')
    m.worksError = null
    await wrapper.get('[data-testid=ai-works-retry]').trigger('click')
    await flushPromises()
    expect(cards()).toEqual(['work:success'])
  })
})

describe('a work', () => {
  it('is deleted after the confirm', async () => {
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: true, cancel: false })
    await mountPage({})
    await wrapper.get('[data-testid=ai-work-delete]').trigger('click')
    await flushPromises()
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '温馨提示', content: '确定要删除当前图片吗？移除后仅不在“我的作品”中展示。', confirmText: '确认', cancelText: '取消' })
    expect(m.deletes).toEqual([1])
    expect(m.successes).toEqual(['已移除'])
    expect(wrapper.get('[data-testid=ai-works-empty]').text()).toContain('暂无作品，去 AI 生图 生成一张吧')
  })

  it('stays when the confirm is cancelled', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: false, cancel: true })
    await mountPage({})
    await wrapper.get('[data-testid=ai-work-delete]').trigger('click')
    await flushPromises()
    expect(m.deletes).toEqual([])
    expect(cards()).toEqual(['work:success'])
  })

  it('opens the AI image page for "生成类似" with the product, reference and prompt', async () => {
    const navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
    await mountPage({ productId: '102' })
    await wrapper.get('[data-testid=ai-work-similar]').trigger('click')
    expect(navigate.mock.calls[0][0]).toMatchObject({
      url: '/pages/tools/ai-image?productId=102&refImageUrl=' + encodeURIComponent('https://oss.test/1.png') + '&prompt=' + encodeURIComponent('海边'),
    })
  })
})
