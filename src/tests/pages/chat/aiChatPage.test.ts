/*
 * Exercises the AI chat page's logic without a component: the composable runs in an effect scope,
 * its requests reach a faked network edge, and dialogs are answered from a queue. Before each test
 * a member is signed in, default routes are registered and one page is created and loaded, but no
 * launch payload is applied yet. A test usually replaces a route, opens a chat, sends a message,
 * and then writes the streamed reply by hand, checking the bubbles, the cache and the requests.
 * Time is fake, so pending work moves on through microtask flushes or explicit clock advances.
 * Pure helpers for launch choice, cost steps and row merging are tested directly from tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { storage } from '@/platform'
import { aiChatCacheKey, readAiChatCache, writeAiChatCache, type AiChatMessageRow } from '@/utils/aiChat/aiChatApi'
import {
  useAiChatPage,
  dailyChargeKey,
  mergeMessageRows,
  prependOlderRows,
  resolveCostStep,
  resolveLaunchAction,
  saveChatDraft,
  takeChatDraft,
  takeLaunchPayload,
  type AiChatPage,
} from '@/utils/aiChat/useAiChatPage'
import { deferred, fail, fakeBackend, recordToasts, signIn, type FakeBackend, type FakeStream } from '@/tests/fakeBackend'
import { answerDialogs, type FakeDialogs } from '@/tests/fakeDevice'

const SESSIONS = '/member/chat/sessions'
const PREVIEW = '/member/chat/text-cost-preview'
const SCENARIO_META = '/app/chat/scenario-meta'
const PRODUCT_META = '/app/chat/product-meta'
const messagesOf = (id: number) => `${SESSIONS}/${id}/messages`

/**
 * Lets a chain of settled promises run through, such as cost check, session creation and opening
 * the stream. Twelve turns must cover the longest such chain; a flow with more awaits would need a
 * higher count. No timer fires here.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await Promise.resolve()
}
const goPreview = { pointsInsufficient: false, roundLimitReached: false, willDeductPoints: false }
/**
 * Both ends are included, so rows(1, 4) gives four rows, m1 to m4. Odd ids are the member's and
 * even ids the AI's, which keeps the roles alternating.
 */
const rows = (from: number, to: number): AiChatMessageRow[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, role: (from + i) % 2 ? 'user' : 'ai', content: `m${from + i}` }))
/**
 * While a reply streams, its text is held in thread.live and not in the bubble's content, so the
 * bubble with the live key is read from there.
 */
const texts = (page: AiChatPage) => page.thread.messages.map((b) => (b.key === page.thread.liveKey ? page.thread.live.text() : b.content))

let backend: FakeBackend
let dialogs: FakeDialogs
let toasts: string[]
let page: AiChatPage
/**
 * Collected so that scopes can be stopped from outside, by the clean-up after each test or by a
 * test that closes the page.
 */
const scopes: Array<ReturnType<typeof effectScope>> = []

/** The page's composable in a scope of its own; the scope ends with the test. */
function createAiChatPage(): AiChatPage {
  // Outside a component nothing owns the composable's effects and disposal hooks. The scope does,
  // and stopping it plays the part of the page being closed.
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useAiChatPage())!
}

const streams = () => backend.streams
const bodyOf = (s: FakeStream) => s.request.body as Record<string, unknown>
const previews = () => backend.to(PREVIEW)
const messageCalls = () => backend.requests.filter((r) => r.path.endsWith('/messages')).map((r) => [r.path, r.query])

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // Has to follow the clear above, which would otherwise wipe the token and member again.
  signIn(7)
  // These are defaults for an ordinary chat. Registering the same method and path again replaces
  // the handler, which is how single tests change an answer.
  backend = fakeBackend()
    .on('GET', SCENARIO_META, { scenario: '', openingMessage: '' })
    .on('GET', PRODUCT_META, { productId: 12, suggestedTitle: '文案助手', openingMessage: '欢迎使用文案助手', enabled: true })
    .on('POST', SESSIONS, { id: 42, scenario: '', productId: 0 })
    .on('GET', PREVIEW, goPreview)
  dialogs = answerDialogs()
  toasts = recordToasts()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  page = createAiChatPage()
  page.actions.onLoad({})
})
afterEach(() => {
  // Taking the scopes out of the array while stopping them means none is stopped twice, even after
  // a test has closed the page itself.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.useRealTimers()
})

async function send(text: string): Promise<void> {
  page.composer.inputMessage = text
  // Not awaited, so the test regains control while the reply is still open and can write the
  // stream itself.
  void page.composer.send()
  await flush()
}

describe('launch payload', () => {
  // The order of choice is session, then product, then scenario. A session keeps the other two as
  // extra fields, while a product drops the scenario. Ids may come as text, so '42' becomes 42,
  // and they must be positive: 0 and -1 are passed over. Scenarios are trimmed, and a blank one
  // counts as absent.
  it.each([
    ['session with product', { sessionId: '42', scenario: ' ai-writing ', productId: 12 }, { kind: 'session', sessionId: 42, scenario: 'ai-writing', productId: 12 }],
    ['product over scenario', { productId: 12, scenario: 'ai-writing' }, { kind: 'product', productId: 12 }],
    ['product 0 falls to the scenario', { productId: 0, scenario: 'image-prompt' }, { kind: 'scenario', scenario: 'image-prompt' }],
    ['nothing usable', { sessionId: -1, scenario: '  ' }, { kind: 'none' }],
    ['no payload', null, { kind: 'none' }],
  ])('%s', (_name, payload, action) => {
    expect(resolveLaunchAction(payload as Record<string, unknown> | null)).toEqual(action)
  })

  it.each([
    ['JSON text', JSON.stringify({ sessionId: 5 })],
    ['an object', { sessionId: 5 }],
  ])('a payload stored as %s is read and the key is gone', (_name, stored) => {
    // Setting a string and setting an object both have to end in the same parsed payload.
    storage.setStorageSync('tavrinai_chat_launch', stored)
    expect(takeLaunchPayload()).toEqual({ sessionId: 5 })
    expect(localStorage.getItem('tavrinai_chat_launch')).toBeNull()
  })

  it('not JSON counts as no payload', () => {
    storage.setStorageSync('tavrinai_chat_launch', '{oops')
    expect(takeLaunchPayload()).toBeNull()
  })

  it('a session payload opens the session with its product as the hint', async () => {
    backend.on('GET', messagesOf(42), { items: rows(1, 4), hasMore: false, oldestMessageId: 1 })
    storage.setStorageSync('tavrinai_chat_launch', JSON.stringify({ sessionId: 42, productId: 12, scenario: 'x' }))
    await page.actions.applyLaunchPayload()
    // The query values are text because the fake backend parses them back out of the URL.
    expect(messageCalls()).toEqual([[messagesOf(42), { userId: '7', limit: '30' }]])
    expect(page.session.currentSessionId).toBe(42)
    expect(page.session.activeProductId).toBe(12)
    expect(texts(page)).toEqual(['m1', 'm2', 'm3', 'm4'])
  })

  it('a product payload opens the product chat, a disabled one still shows its opening', async () => {
    // Empty title and opening texts make the page fall back to its general greeting and title.
    backend.on('GET', PRODUCT_META, { productId: 12, suggestedTitle: '', openingMessage: '', enabled: false })
    storage.setStorageSync('tavrinai_chat_launch', { productId: 12 })
    await page.actions.applyLaunchPayload()
    expect(texts(page)).toEqual(['你好！我是曜川 AI 智能助手，有什么可以帮助你的吗？'])
    expect(page.session.chatTitle).toBe('智能聊天')
  })

  it('coming back without a payload keeps the conversation', async () => {
    await page.actions.applyLaunchPayload()
    await send('你好')
    expect(streams()).toHaveLength(1)
    await page.actions.applyLaunchPayload()
    expect(texts(page)).toEqual(['你好！我是曜川 AI 智能助手，有什么可以帮助你的吗？', '你好'])
    // One scenario request in total shows that the second call did not open the chat afresh.
    expect(backend.to(SCENARIO_META)).toHaveLength(1)
  })

  it.each([
    ['the query product', { productId: '12' }, '欢迎使用文案助手'],
    ['the query scenario', { scenario: 'image-prompt' }, '「图片提示词」'],
  ])('without a payload %s opens the chat as a payload would', async (_name, query, text) => {
    // A page of its own is needed, as the shared one was already loaded with an empty query.
    const p = createAiChatPage()
    p.actions.onLoad(query)
    await p.actions.applyLaunchPayload()
    expect(texts(p)[0]).toContain(text)
  })

  it('without a token the query still opens its product chat', async () => {
    localStorage.clear()
    const p = createAiChatPage()
    p.actions.onLoad({ productId: '12' })
    await p.actions.applyLaunchPayload()
    expect(texts(p)).toEqual(['欢迎使用文案助手'])
  })

  it('a launch that overtakes a syncing session load leaves no loading state', async () => {
    // With rows in the cache the load shows them at once and reports syncing while it waits for
    // the server.
    writeAiChatCache(7, 42, { items: rows(1, 4), hasMore: false })
    // This reply never settles, so the abandoned load cannot clear its own flag; the launch that
    // overtakes it has to.
    backend.on('GET', messagesOf(42), () => new Promise(() => undefined))
    void page.actions.loadSessionByMeta(42, null, null)
    await flush()
    expect(page.thread.sessionSyncing).toBe(true)
    storage.setStorageSync('tavrinai_chat_launch', { productId: 12 })
    await page.actions.applyLaunchPayload()
    expect(texts(page)).toEqual(['欢迎使用文案助手'])
    expect([page.thread.sessionLoading, page.thread.sessionSyncing]).toEqual([false, false])
  })

  it('without a token shows the login hint', async () => {
    localStorage.clear()
    await page.actions.applyLaunchPayload()
    expect(texts(page)).toEqual(['请先登录后与曜川 AI 对话。'])
  })
})

describe('cost pre-check', () => {
  // Too few points is tested before the round limit, so a preview with both gives 'insufficient'.
  // requiredPoints wins over pointsCost (8, not 5), a missing balance reads as 0, and a trimmed
  // messageHint replaces the built text. willStartNewBillingRound: false words the charge as one
  // for this message instead of a round. A cost of 0, or a charge already confirmed today, goes
  // straight on.
  it.each([
    [{ pointsInsufficient: true, pointsCost: 5, memberPoints: 3 }, false, { kind: 'insufficient', message: '开启本轮对话需要 5 积分，您当前余额为 3 积分，请联系老师充值后再试。' }],
    [{ pointsInsufficient: true, requiredPoints: 8, pointsCost: 5 }, false, { kind: 'insufficient', message: '开启本轮对话需要 8 积分，您当前余额为 0 积分，请联系老师充值后再试。' }],
    [{ pointsInsufficient: true, messageHint: ' 请先充值 ', roundLimitReached: true }, false, { kind: 'insufficient', message: '请先充值' }],
    [{ roundLimitReached: true }, false, { kind: 'roundLimit', message: '本轮会话次数已经达到上限，请重新打开一轮会话。' }],
    [{ willDeductPoints: true, pointsCost: 5 }, false, { kind: 'confirmCharge', message: '开启本轮对话将消耗 5 积分（今日免费次数已用尽）。确认发送吗？' }],
    [{ willDeductPoints: true, pointsCost: 5, willStartNewBillingRound: false }, false, { kind: 'confirmCharge', message: '发送本条将消耗 5 积分（今日免费次数已用尽）。确认发送吗？' }],
    [{ willDeductPoints: true, pointsCost: 5 }, true, { kind: 'go' }],
    [{ willDeductPoints: true, pointsCost: 0 }, false, { kind: 'go' }],
    [{}, false, { kind: 'go' }],
  ])('%j (confirmed today: %s)', (preview, confirmed, step) => {
    expect(resolveCostStep(preview, confirmed)).toEqual(step)
  })

  it('the daily key is per member and local day', () => {
    // Months count from 0, so this is 5 January, one minute before local midnight. A key built
    // from the UTC date would name the next day in time zones behind UTC.
    expect(dailyChargeKey(7, new Date(2026, 0, 5, 23, 59))).toBe('tavrinai_mp_chat_charge_ok_7_2026-01-05')
  })
})

describe('send flow', () => {
  // Runs after the outer set-up and opens the default chat, so each thread in this group starts
  // with the greeting.
  beforeEach(async () => {
    await page.actions.applyLaunchPayload()
  })

  it('too few points: "积分不足" and nothing is posted, input kept', async () => {
    backend.on('GET', PREVIEW, { pointsInsufficient: true, pointsCost: 5, memberPoints: 3 })
    await send('你好')
    expect(dialogs.shown).toEqual([expect.objectContaining({ title: '积分不足', confirmText: '知道了', showCancel: false })])
    expect(streams()).toHaveLength(0)
    expect(page.composer.inputMessage).toBe('你好')
  })

  it('the first message creates a text session with the scenario; later ones reuse it', async () => {
    const p = createAiChatPage()
    p.actions.onLoad({ scenario: 'ai-writing' })
    await p.actions.applyLaunchPayload()
    p.composer.inputMessage = '写文案'
    void p.composer.send()
    await flush()
    expect(backend.to(SESSIONS, 'POST').map((r) => r.body)).toEqual([{ userId: 7, sessionKind: 'text', scenario: 'ai-writing' }])
    expect(bodyOf(streams()[0])).toMatchObject({ userId: 7, message: '写文案', sessionId: 42, scenario: 'ai-writing' })
    // The first reply is finished before the next send, since a send during a stream would abort
    // it.
    streams()[0].delta('好')
    streams()[0].end()
    await flush()
    p.composer.inputMessage = '再来一条'
    void p.composer.send()
    await flush()
    expect(backend.to(SESSIONS, 'POST')).toHaveLength(1)
    expect(bodyOf(streams()[1]).sessionId).toBe(42)
  })

  it('streams into one bubble, completes and writes the cache', async () => {
    await send('你好')
    expect(page.thread.loading).toBe(true)
    const stream = streams()[0]
    stream.delta('曜')
    // The first piece of text ends the waiting state. The fake hands over chunks synchronously, so
    // no flush is needed before checking.
    expect(page.thread.loading).toBe(false)
    stream.delta('川')
    expect(texts(page).at(-1)).toBe('曜川')
    // A live key that is still set marks the reply as unfinished; it becomes null once the stream
    // ends.
    expect(page.thread.liveKey).not.toBeNull()
    stream.end()
    await flush()
    expect(page.thread.liveKey).toBeNull()
    expect(texts(page).at(-1)).toBe('曜川')
    // The greeting is missing here because the cache holds the exchanged messages and not the
    // opening.
    expect(readAiChatCache(7, 42)!.items.map((r) => [r.role, r.content])).toEqual([
      ['user', '你好'],
      ['ai', '曜川'],
    ])
  })

  it.each([
    ['after text, in brackets after a blank line', ['部分'], '部分\n\n（连接已断开）'],
    ['before any text, as the bubble', [], '连接已断开'],
  ])('an error %s; nothing is cached', async (_name, deltas, expected) => {
    await send('你好')
    for (const d of deltas) streams()[0].delta(d)
    streams()[0].error('连接已断开')
    await flush()
    expect(texts(page).at(-1)).toBe(expected)
    expect(page.thread.loading).toBe(false)
    // Checking the raw key shows that not even the member's question was written.
    expect(localStorage.getItem(aiChatCacheKey(7, 42))).toBeNull()
  })

  // The two refusals come at different points. With the cost check refused, no second stream opens
  // and the last function is not needed. In the other case the stream itself opens with status 401
  // and a JSON body in place of events.
  it.each<[string, (b: FakeBackend) => void, () => Promise<void>]>([
    ['the cost check', (b) => b.on('GET', PREVIEW, fail(401, '登录已过期，请重新登录')), async () => undefined],
    [
      'the stream',
      () => undefined,
      async () => {
        streams()[0].open(401)
        streams()[0].write('{"code":401,"message":"登录已过期"}')
        streams()[0].end()
        await flush()
      },
    ],
  ])('a 401 from %s keeps the question for the same chat after signing in again', async (_name, arrange, refuse) => {
    // Needed for the later reopening, when the page made after signing in again loads session 42
    // from the server.
    backend.on('GET', messagesOf(42), { items: rows(1, 2), hasMore: false, oldestMessageId: 1 })
    await send('第一句')
    streams()[0].delta('好')
    streams()[0].end()
    await flush()
    arrange(backend)
    await send('要保留的问题')
    if (streams().length > 1) {
      // Removes the finished first stream, so that index 0 in the refusal function means the
      // stream of the kept question.
      backend.streams.shift()
      await refuse()
    }
    // The refusal has signed the member out; the sign-in below stands for the login that follows.
    expect(localStorage.getItem('tavrinai_token')).toBeNull()
    signIn(7)
    const again = createAiChatPage()
    again.actions.onLoad({})
    await again.actions.applyLaunchPayload()
    expect(again.session.currentSessionId).toBe(42)
    expect(again.composer.inputMessage).toBe('要保留的问题')
    // Taken once: a later open finds an empty field.
    const third = createAiChatPage()
    third.actions.onLoad({})
    // Names session 42 outright, so the empty field proves that the draft was used up and not that
    // another chat was opened.
    storage.setStorageSync('tavrinai_chat_launch', JSON.stringify({ sessionId: 42 }))
    await third.actions.applyLaunchPayload()
    expect(third.composer.inputMessage).toBe('')
  })

  it('a draft of another member or chat is not offered', () => {
    saveChatDraft({ memberId: 7, sessionId: 42, text: 'q' })
    // A take that does not match must leave the draft in place: three misses come first and the
    // right member and session still get the text. That successful take removes it.
    expect(takeChatDraft(8, 42)).toBeNull()
    expect(takeChatDraft(7, 41)).toBeNull()
    expect(takeChatDraft(7, null)).toBeNull()
    expect(takeChatDraft(7, 42)).toBe('q')
    expect(takeChatDraft(7, 42)).toBeNull()
  })

  it('the charge dialog comes once a day after a confirm; a cancel shows it again', async () => {
    backend.on('GET', PREVIEW, { willDeductPoints: true, pointsCost: 5 })
    // The answers are used in order, one per dialog: this cancel for the first send, the confirm
    // pushed later for the second.
    dialogs.answers.push(false)
    await send('一')
    expect(dialogs.shown.map((d) => d.title)).toEqual(['本次将消耗积分'])
    expect(streams()).toHaveLength(0)
    dialogs.answers.push(true)
    await send('一')
    expect(streams()).toHaveLength(1)
    // Storage holds the flag as JSON, so the raw value includes the quotes.
    expect(localStorage.getItem(dailyChargeKey(7))).toBe(JSON.stringify('1'))
    streams()[0].delta('a')
    streams()[0].end()
    await flush()
    await send('二')
    // Still two after the third send: the confirm has covered the rest of the day.
    expect(dialogs.shown).toHaveLength(2)
    expect(streams()).toHaveLength(2)
  })

  it('round limit: "新开对话" starts a new chat and clears the input', async () => {
    backend.on('GET', PREVIEW, { roundLimitReached: true })
    // Confirming this dialog picks the new chat.
    dialogs.answers.push(true)
    await send('再问')
    expect(dialogs.shown[0]).toMatchObject({ title: '本轮次数已用完', confirmText: '新开对话', cancelText: '取消' })
    expect(page.session.currentSessionId).toBeNull()
    expect(page.composer.inputMessage).toBe('')
    expect(streams()).toHaveLength(0)
  })

  it.each([
    ['session create', 'POST', SESSIONS],
    ['cost preview', 'GET', PREVIEW],
  ] as const)('a failing %s says why and keeps the input', async (_name, method, path) => {
    // The same code and text are used for both routes, so the toast must come from the reply
    // whichever request failed.
    backend.on(method, path, fail(40010, '服务繁忙，请稍后再试'))
    await send('你好')
    expect(toasts).toEqual(['服务繁忙，请稍后再试'])
    expect(page.composer.inputMessage).toBe('你好')
    expect(streams()).toHaveLength(0)
  })

  it('two taps before the message goes out send it once', async () => {
    const first = deferred()
    const replies = [first.promise]
    // The first cost check gets the held reply and any further one is answered at once. A second
    // tap that slipped through would therefore send before the first and show up as a second
    // stream.
    backend.on('GET', PREVIEW, () => replies.shift() ?? goPreview)
    page.composer.inputMessage = '你好'
    void page.composer.send()
    await flush()
    void page.composer.send()
    await flush()
    first.resolve(goPreview)
    await flush()
    expect(streams()).toHaveLength(1)
    expect(texts(page).filter((t) => t === '你好')).toHaveLength(1)
  })

  it('"新会话" while a reply streams aborts it; its later text never reaches the new chat', async () => {
    await send('你好')
    const first = streams()[0]
    first.delta('旧')
    page.actions.startNewChat()
    // The abort happens inside startNewChat itself, so it can be checked without a flush.
    expect(first.aborted).toBe(true)
    first.delta('迟到')
    first.end()
    await flush()
    expect(page.session.currentSessionId).toBeNull()
    expect(page.thread.loading).toBe(false)
    expect(texts(page)).toEqual(['你好！我是曜川 AI 智能助手，有什么可以帮助你的吗？'])
  })

  it('"新会话" before the member sent anything does nothing', async () => {
    const before = page.thread.messages
    page.actions.startNewChat()
    // Comparing by identity shows that the message list was not rebuilt, which equal contents
    // would not reveal.
    expect(page.thread.messages).toBe(before)
  })

  it('the context notice shows once per session', async () => {
    await send('你好')
    const stream = streams()[0]
    stream.meta({ contextTruncated: true, contextMaxRounds: 8 })
    // The same notice arrives twice in one reply, yet a single dialog may be shown.
    stream.meta({ contextTruncated: true, contextMaxRounds: 8 })
    await flush()
    expect(dialogs.shown).toEqual([
      expect.objectContaining({ title: '对话较长，已精简上下文', message: '为保证回复速度与质量，本次仅带上了最近 8 轮对话内容。若话题已变，建议开启新对话。' }),
    ])
  })

  it('a newer send keeps the earlier reply’s text', async () => {
    await send('一')
    streams()[0].delta('第一条回复')
    await send('二')
    expect(streams()[0].aborted).toBe(true)
    streams()[0].delta('不该出现')
    streams()[1].delta('第二条')
    // Leaves out the greeting at index 0. The aborted reply keeps the text it had, placed between
    // the two questions.
    expect(texts(page).slice(1)).toEqual(['一', '第一条回复', '二', '第二条'])
  })

  it('not logged in: the login is offered and nothing is sent', async () => {
    localStorage.clear()
    await send('你好')
    // The login check comes before the cost check, so not even a preview request goes out.
    expect(previews()).toEqual([])
    expect(dialogs.shown.map((d) => d.confirmText)).toEqual(['去登录'])
    expect(page.composer.inputMessage).toBe('你好')
  })
})

describe('session load and older pages', () => {
  // Rows 1 to 40 merged with 21 to 50 share ids 21 to 40, so ten are added and 50 remain. Between
  // 40 and 101 there is no overlap, and keeping both parts would hide a gap, so just the 30 fresh
  // rows stay. An empty page leaves the 40 held rows alone.
  it.each([
    ['last cached id inside the page: later rows are added', rows(1, 40), rows(21, 50), 50],
    ['last cached id missing from the page: the page alone', rows(1, 40), rows(101, 130), 30],
    ['an empty page keeps the rows', rows(1, 40), [], 40],
  ])('%s', (_name, held, fresh, count) => {
    expect(mergeMessageRows(held, fresh).rows).toHaveLength(count)
  })

  it('older rows already held are skipped', () => {
    // Ids 5 and 6 are in both lists, so of the six older rows four are new. The added count
    // reports those four, not the size of the page.
    expect(prependOlderRows(rows(5, 8), rows(1, 6))).toMatchObject({ added: 4, rows: rows(1, 8) })
  })

  it('shows cached rows at once, then merges the fresh page', async () => {
    writeAiChatCache(7, 42, { items: rows(1, 40), hasMore: true, oldestMessageId: 1 })
    const fresh = deferred()
    backend.on('GET', messagesOf(42), () => fresh.promise)
    const load = page.actions.loadSessionByMeta(42, null, null)
    await flush()
    expect(page.thread.messages).toHaveLength(40)
    // The cached rows are already visible while the request is pending, so the state is syncing.
    expect(page.thread.sessionSyncing).toBe(true)
    fresh.resolve({ items: rows(21, 50), hasMore: true, oldestMessageId: 21 })
    await load
    expect(page.thread.messages).toHaveLength(50)
    expect(page.thread.sessionSyncing).toBe(false)
    // The thread shows 50 merged rows, but the cache takes the 30 of the fresh page.
    expect(readAiChatCache(7, 42)?.items.map((r) => r.id)).toEqual(rows(21, 50).map((r) => r.id))
  })

  it('a session without rows shows its opening', async () => {
    backend.on('GET', messagesOf(42), { items: [], hasMore: false, oldestMessageId: null })
    await page.actions.loadSessionByMeta(42, 'image-prompt', null)
    expect(texts(page)[0]).toContain('「图片提示词」')
  })

  it('a failing fresh page keeps the cached rows and tells', async () => {
    writeAiChatCache(7, 42, { items: rows(1, 4), hasMore: false })
    backend.on('GET', messagesOf(42), fail(40400, '会话不存在'))
    await page.actions.loadSessionByMeta(42, null, null)
    // The failure is told by a toast, and the rows the member can already read stay.
    expect(page.thread.messages).toHaveLength(4)
    expect(toasts).toEqual(['会话不存在'])
  })

  it('older pages ask before the first held row and skip rows already held', async () => {
    // The first page reports 99 as its oldest id although its first row is 31. The next request
    // has to ask before 31, the row really held. The second page overlaps in 31 and 32, so the
    // result is 60 rows and not 62.
    const pages = [
      { items: rows(31, 60), hasMore: true, oldestMessageId: 99 },
      { items: rows(1, 32), hasMore: false, oldestMessageId: 1 },
    ]
    backend.on('GET', messagesOf(42), () => pages.shift())
    await page.actions.loadSessionByMeta(42, null, null)
    page.actions.onListNearTop(0)
    // Reaching the top right after a load must not fetch an older page; the one request counted is
    // the load itself.
    expect(messageCalls()).toHaveLength(1)
    vi.advanceTimersByTime(450)
    await page.actions.loadOlderMessages()
    expect(messageCalls().at(-1)).toEqual([messagesOf(42), { userId: '7', limit: '30', beforeMessageId: '31' }])
    expect(page.actions.getMessageRows().map((r) => r.id)).toEqual(rows(1, 60).map((r) => r.id))
    expect(page.actions.getOldestMessageId()).toBe(1)
    expect(page.thread.hasMoreOlder).toBe(false)
  })

  it('a newer load makes an older one drop its result', async () => {
    // Held back so that session 41 answers after session 42 is already on screen.
    const slow = deferred()
    backend.on('GET', messagesOf(41), () => slow.promise).on('GET', messagesOf(42), { items: rows(1, 2), hasMore: false })
    const first = page.actions.loadSessionByMeta(41, null, null)
    await page.actions.loadSessionByMeta(42, null, null)
    slow.resolve({ items: rows(1, 10), hasMore: false })
    // Waits until the overtaken load has handled its late rows, giving it the chance to overwrite
    // the thread before the checks.
    await first
    expect(page.session.currentSessionId).toBe(42)
    expect(page.thread.messages).toHaveLength(2)
  })
})

describe('closing the page', () => {
  const close = () => {
    for (const scope of scopes.splice(0)) scope.stop()
  }

  it('aborts the reply still streaming and stops its timers', async () => {
    await page.actions.applyLaunchPayload()
    await send('你好')
    const stream = streams()[0]
    stream.delta('半')
    // Makes sure timers are running, since the final count of zero would otherwise prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    close()
    expect(stream.aborted).toBe(true)
    // Only the frame and scroll-hold ticks already queued remain; the list's own timers are gone.
    vi.advanceTimersByTime(100)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops a session page that arrives after it', async () => {
    const late = deferred()
    // Session 43 has no cached rows, so anything found in its cache afterwards could have come
    // just from the late reply.
    backend.on('GET', messagesOf(43), () => late.promise)
    const load = page.actions.loadSessionByMeta(43, null, null)
    await flush()
    const before = page.thread.messages
    close()
    late.resolve({ items: rows(1, 4), hasMore: false })
    await load
    // The same array as before closing means that the late rows were dropped rather than shown.
    expect(page.thread.messages).toBe(before)
    expect(readAiChatCache(7, 43)).toBeNull()
  })
})
