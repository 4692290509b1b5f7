// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, chargeLine, loginAs, makeTestServer, watchPoints } from '../testHelpers.ts'
import { buildAnswer, splitDeltas } from './chat.ts'


let app: FastifyInstance
let rich: string // member 1001: level 3, 1200 points
let poor: string // member 1002: level 1, 3 points

beforeAll(async () => {
  // With a delay of 0 the stream skips its sleep between deltas, so the many turns below finish at
  // once.
  app = makeTestServer({ settings: { chatDeltaMs: 0 } }).app
  await app.ready()
})
afterAll(() => app.close())
beforeEach(async () => {
  // Puts the seeded sessions, balances and free turns back, so fixed ids such as 5001 and exact
  // point counts hold whatever an earlier test did.
  await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
  rich = (await loginAs(app, '13800000001')).token
  poor = (await loginAs(app, '13800000002')).token
})

const get = (url: string, token = rich) => app.inject({ url: `/api${url}`, headers: bearer(token) })
const post = (url: string, payload: unknown, token = rich) => app.inject({ method: 'POST', url: `/api${url}`, headers: bearer(token), payload: payload as object })

/** Deltas, metas, errors and [DONE] of an event-stream body, in order. */
function readStream(body: string): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = []
  for (const line of body.split('\n')) {
    // Blank lines between events, and the JSON body of a refusal, carry no `data: ` prefix, so a
    // refused turn reads as an empty list.
    if (!line.startsWith('data: ')) continue
    const payload = line.slice(6)
    if (payload === '[DONE]') {
      out.push(['done', null])
      continue
    }
    const obj = JSON.parse(payload)
    // Meta and error frames are told apart first; whatever is left is read as a delta and must
    // have `choices`.
    if (obj.tavrinai_meta) out.push(['meta', obj.tavrinai_meta])
    else if (obj.tavrinai_error) out.push(['error', obj.tavrinai_error.message])
    else out.push(['delta', obj.choices[0].delta.content])
  }
  return out
}

const textOf = (events: Array<[string, unknown]>) => events.filter(([k]) => k === 'delta').map(([, v]) => v).join('')
const points = async (token = rich) => {
  // The route needs the member id next to the token, and a token other than the rich member's is
  // taken to be 1002's.
  const me = await get(`/app/user/member/info/${token === rich ? 1001 : 1002}`, token)
  return me.json().data.points as number
}

describe('answer', () => {
  it('is built from the question alone and cut into 2 to 4 whole characters', () => {
    const a = buildAnswer('如何 学习😀 编程？')
    expect(buildAnswer('如何 学习😀 编程？')).toBe(a)
    // The question has 10 characters and single spaces, so it is neither shortened at 24 nor
    // changed by the whitespace clean-up and appears whole.
    expect(a).toContain('如何 学习😀 编程？')
    const parts = splitDeltas(a)
    expect(parts.join('')).toBe(a)
    // Spreading counts the emoji as one character. The lower bound is 1, not 2, because the last
    // piece takes whatever is left over.
    expect(parts.every((p) => [...p].length >= 1 && [...p].length <= 4)).toBe(true)
    expect(parts.length).toBeGreaterThan(30)
  })
})

describe('sessions and messages', () => {
  it('lists the member’s text sessions newest first, page by page', async () => {
    // The member has three text sessions: offset 0 plus limit 2 is below 3, so more follow, while
    // 2 plus 2 is not.
    const first = (await get('/member/chat/sessions?userId=1001&offset=0&limit=2&sessionKind=text')).json().data
    expect(first.items.map((s: { id: number }) => s.id)).toEqual([5001, 5002])
    expect(first.hasMore).toBe(true)
    const second = (await get('/member/chat/sessions?userId=1001&offset=2&limit=2&sessionKind=text')).json().data
    expect(second.items.map((s: { id: number }) => s.id)).toEqual([5003])
    expect(second.hasMore).toBe(false)
    // Without `sessionKind` the filter is off and the member's session of the other kind is
    // counted too.
    expect((await get('/member/chat/sessions?userId=1001&offset=0&limit=10')).json().data.items).toHaveLength(4)
  })

  it.each([
    ['another member’s id', '/member/chat/sessions?userId=1002&offset=0&limit=5', 403],
    ['another member’s session', '/member/chat/sessions/5001/messages?userId=1002', 404],
  ])('refuses %s', async (_name, url, code) => {
    // The first case fails on the foreign `userId`. The second is sent by 1002 under their own id,
    // so it gets past that check and fails on who owns session 5001.
    const res = await get(url, url.includes('5001') ? poor : rich)
    expect(res.json().code).toBe(code)
  })

  it('pages messages oldest first with before-ids', async () => {
    // Session 5002 holds 50 messages: the newest 30 come first, still in oldest-first order, and
    // the cursor then leaves exactly 20.
    const latest = (await get('/member/chat/sessions/5002/messages?userId=1001&limit=30')).json().data
    expect(latest.items).toHaveLength(30)
    expect(latest.hasMore).toBe(true)
    expect(latest.oldestMessageId).toBe(latest.items[0].id)
    expect(latest.items.at(-1).content).toContain('三件事')
    const older = (await get(`/member/chat/sessions/5002/messages?userId=1001&limit=30&beforeMessageId=${latest.oldestMessageId}`)).json().data
    expect(older.items).toHaveLength(20)
    expect(older.hasMore).toBe(false)
    expect(older.items.at(-1).id).toBeLessThan(latest.oldestMessageId)
  })

  it('creates a session and streams a turn into it', async () => {
    const created = (await post('/member/chat/sessions', { userId: 1001, sessionKind: 'text', scenario: 'ai-writing' })).json().data
    expect(created).toMatchObject({ sessionKind: 'text', scenario: 'ai-writing', title: '' })
    expect(created.id).toBeGreaterThan(0)
    // The session already has its scenario, and the reply is built from that stored value, which
    // is why the expected text below is made with `ai-writing`.
    const res = await post('/member/chat/deepseek', { userId: 1001, message: '写一段开业文案', sessionId: created.id, scenario: 'ai-writing' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/event-stream')
    expect(res.headers['x-chat-session-id']).toBe(String(created.id))
    const events = readStream(res.body)
    expect(events.at(-1)).toEqual(['done', null])
    expect(textOf(events)).toBe(buildAnswer('写一段开业文案', 'ai-writing'))
    const page = (await get(`/member/chat/sessions/${created.id}/messages?userId=1001`)).json().data
    expect(page.items.map((m: { role: string }) => m.role)).toEqual(['user', 'ai'])
    // A limit of 1 is enough, since the turn renewed the session's time and moved it to the top.
    // Its empty title was filled from the first message.
    const list = (await get('/member/chat/sessions?userId=1001&offset=0&limit=1&sessionKind=text')).json().data
    expect(list.items[0]).toMatchObject({ id: created.id, title: '写一段开业文案' })
  })
})

describe('meta', () => {
  // Product 101 exists but is no text chat product, so it is answered with `enabled: false` and
  // not with an error. No token is sent, as both routes are public.
  it.each([
    ['/app/chat/scenario-meta?scenario=image-prompt', { scenario: 'image-prompt', suggestedTitle: '图片提示词' }],
    ['/app/chat/scenario-meta', { scenario: '', suggestedTitle: '智能聊天' }],
    ['/app/chat/product-meta?productId=202', { productId: 202, suggestedTitle: '小红书文案', enabled: true }],
    ['/app/chat/product-meta?productId=101', { productId: 101, enabled: false }],
  ])('%s', async (url, expected) => {
    const res = await app.inject({ url: `/api${url}` })
    expect(res.json()).toMatchObject({ code: 0, data: expected })
  })

  it('an unknown product is 404', async () => {
    expect((await app.inject({ url: '/api/app/chat/product-meta?productId=999' })).json().code).toBe(404)
  })
})

const preview = async (query: string, token = rich) => (await get(`/member/chat/text-cost-preview?${query}`, token)).json().data

describe('billing', () => {
  it('free turns first, then points as the preview said, each paid turn one ledger record', async () => {
    const before = await points()
    const ledger = await watchPoints(app, rich)
    // Member 1001 has three free turns a day. The preview is asked before each turn, so the third
    // pass still sees one left.
    for (let i = 0; i < 3; i++) {
      expect(await preview('userId=1001')).toMatchObject({ willDeductPoints: false, pointsInsufficient: false })
      await post('/member/chat/deepseek', { userId: 1001, message: `问题${i}` })
    }
    expect(await ledger.change()).toMatchObject({ delta: 0, lines: [] })
    // No session is named, so the preview counts as the start of a new round although turns were
    // sent before.
    expect(await preview('userId=1001')).toMatchObject({ willDeductPoints: true, pointsCost: 5, memberPoints: before, willStartNewBillingRound: true })
    await post('/member/chat/deepseek', { userId: 1001, message: '第四个问题' })
    await post('/member/chat/deepseek', { userId: 1001, message: '第五个问题' })
    // Two turns at the default price of 5 make 10 points, as two separate lines and not one sum.
    expect(await ledger.change()).toEqual({ delta: -10, balance: before - 10, lines: [chargeLine(5, '文本对话消耗', '聊天'), chargeLine(5, '文本对话消耗', '聊天')] })
  })

  it('a product chat costs the product’s points and names the product in the ledger', async () => {
    expect(await preview('userId=1002&productId=201', poor)).toMatchObject({ pointsCost: 1, pointsInsufficient: false, willDeductPoints: true })
    const ledger = await watchPoints(app, poor)
    const created = (await post('/member/chat/sessions', { userId: 1002, sessionKind: 'text', productId: 202 }, poor)).json().data
    // Sends no product: the price and the name in the ledger come from the session, which was
    // created for product 202.
    await post('/member/chat/deepseek', { userId: 1002, message: '写一段文案', sessionId: created.id }, poor)
    await post('/member/chat/deepseek', { userId: 1002, message: '你好', productId: 201 }, poor)
    // The ledger lists the newest line first, so product 201, used last, stands before 202. Two
    // turns at 1 point leave 1 of the 3.
    expect(await ledger.change()).toEqual({
      delta: -2,
      balance: 1,
      lines: [chargeLine(1, '文本对话消耗「智能问答」', '聊天'), chargeLine(1, '文本对话消耗「小红书文案」', '聊天')],
    })
  })

  it('too few points: the preview says so and the stream refuses without charging', async () => {
    // Without a product the default price of 5 applies, and 3 points do not cover it. At level 1
    // there are no free turns to fall back on.
    expect(await preview('userId=1002', poor)).toMatchObject({ pointsInsufficient: true, requiredPoints: 5, memberPoints: 3 })
    const ledger = await watchPoints(app, poor)
    const res = await post('/member/chat/deepseek', { userId: 1002, message: '你好' }, poor)
    // The refusal comes before the stream opens, so it is a plain JSON reply with its own status
    // and not an error frame.
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('积分不足，请联系老师充值后再试')
    expect(await ledger.change()).toEqual({ delta: 0, balance: 3, lines: [] })
  })

  it('a refused turn stores no session, however many are sent', async () => {
    // Asks for 50, the most the list route returns, so that sessions left behind by the 20 refused
    // turns would show in the count.
    const sessions = async () => (await get('/member/chat/sessions?userId=1002&limit=50', poor)).json().data.items.length
    const before = await sessions()
    for (let i = 0; i < 20; i++) {
      const res = await post('/member/chat/deepseek', { userId: 1002, message: '你好', scenario: '写作' }, poor)
      expect(res.json().code).toBe(403)
    }
    expect(await sessions()).toBe(before)
  })

  it.each([
    [{ userId: 1001, message: 'x', scenario: 'x'.repeat(201) }, 'scenario 不能超过200个字符'],
    [{ userId: 1001, message: 'x', extra: 1 }, '不支持的字段：extra'],
    [{ userId: 1001, message: 42 }, 'message 类型错误'],
  ])('refuses the malformed body %j before the handler', async (payload, message) => {
    // The body schema answers these: 201 characters is one over the field limit, `extra` is not a
    // declared field, and 42 is not a string.
    const res = await post('/member/chat/deepseek', payload)
    expect(res.json()).toEqual({ code: 400, data: null, message })
  })

  it('keeps a turn\'s scenario to the session endpoint\'s 40 characters', async () => {
    // 150 characters pass the schema's limit of 200, so the turn is accepted and the scenario is
    // cut, not refused.
    await post('/member/chat/deepseek', { userId: 1001, message: '你好', scenario: '场'.repeat(150) })
    const newest = (await get('/member/chat/sessions?userId=1001&limit=1')).json().data.items[0]
    expect(newest.scenario).toBe('场'.repeat(40))
  })

  it('a stream cut by a fault is neither kept nor charged', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/chat/deepseek', sse: { truncateAfter: 3 }, times: 1 } })
    const created = (await post('/member/chat/sessions', { userId: 1001, sessionKind: 'text' })).json().data
    const res = await post('/member/chat/deepseek', { userId: 1001, message: '你好', sessionId: created.id })
    const events = readStream(res.body)
    // Three deltas and no closing `done`: this is how a client can tell a cut stream from a
    // finished one.
    expect(events.map(([k]) => k)).toEqual(['delta', 'delta', 'delta'])
    const page = (await get(`/member/chat/sessions/${created.id}/messages?userId=1001`)).json().data
    // The question is stored before streaming starts and stays there after a failure; the reply is
    // stored only once the turn counts as answered.
    expect(page.items.map((m: { role: string }) => m.role)).toEqual(['user'])
    // All three free turns are left, so the one taken for the cut stream was returned.
    expect(await preview(`userId=1001&sessionId=${created.id}`)).toMatchObject({ freeTurnsLeft: 3 })
  })

  it('an error frame fault reaches the stream', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/chat/deepseek', sse: { truncateAfter: 2, errorFrame: '模型繁忙' }, times: 1 } })
    const events = readStream((await post('/member/chat/deepseek', { userId: 1001, message: '你好' })).body)
    // The error frame ends the stream; no `done` follows it.
    expect(events).toEqual([['delta', expect.any(String)], ['delta', expect.any(String)], ['error', '模型繁忙']])
  })

  it('a long session gets the context notice first and reaches the round limit', async () => {
    const created = (await post('/member/chat/sessions', { userId: 1001, sessionKind: 'text' })).json().data
    // Eight completed rounds bring the session to the context limit, so the ninth turn is the
    // first to open with the notice.
    for (let i = 0; i < 8; i++) await post('/member/chat/deepseek', { userId: 1001, message: `第${i}问`, sessionId: created.id })
    const events = readStream((await post('/member/chat/deepseek', { userId: 1001, message: '第九问', sessionId: created.id })).body)
    expect(events[0]).toEqual(['meta', { contextTruncated: true, contextMaxRounds: 8 }])
    // Runs 11 times, from 9 to 19: with the 8 turns and the ninth before it, that makes 20, the
    // session's cap.
    for (let i = 9; i < 20; i++) await post('/member/chat/deepseek', { userId: 1001, message: `第${i}问`, sessionId: created.id })
    expect(await preview(`userId=1001&sessionId=${created.id}`)).toMatchObject({ roundLimitReached: true, willStartNewBillingRound: false })
    // The member can still pay, as 17 paid turns took only 85 points, so the round cap alone
    // causes this refusal.
    const refused = await post('/member/chat/deepseek', { userId: 1001, message: '再问', sessionId: created.id })
    expect(refused.json().code).toBe(409)
  })

  describe('parallel turns', () => {
    // Paced streams, so that the turns really run side by side.
    let paced: FastifyInstance
    const tokens: Record<number, string> = {}
    beforeAll(async () => {
      paced = makeTestServer({ settings: { chatDeltaMs: 2 } }).app
      // The tokens are taken once and used again after the resets below, so this server's logins
      // have to outlive a reset.
      tokens[1001] = (await loginAs(paced, '13800000001')).token
      tokens[1002] = (await loginAs(paced, '13800000002')).token
    })
    afterAll(() => paced.close())
    beforeEach(async () => {
      // The outer hook resets `app` only; this second server has its own state and needs its own
      // reset.
      await paced.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    })

    const call = (memberId: number, url: string, payload?: object) =>
      paced.inject({ method: payload ? 'POST' : 'GET', url: `/api${url}`, headers: bearer(tokens[memberId]), ...(payload ? { payload } : {}) })
    // All requests are created before the first is awaited, which is what makes them overlap.
    // Sending them one by one would not test the reservation.
    const turns = (memberId: number, count: number, payload: (i: number) => object) =>
      Promise.all(Array.from({ length: count }, (_, i) => call(memberId, '/member/chat/deepseek', { userId: memberId, ...payload(i) })))
    // An answered turn is one whose last event is `done`; the status cannot tell, since a stream
    // that breaks off has already sent 200.
    const answered = (replies: Array<{ body: string }>) => replies.filter((r) => readStream(r.body).at(-1)?.[0] === 'done').length
    const refused = (replies: Array<{ body: string; statusCode: number }>, code: number) => replies.filter((r) => r.statusCode === code).length
    const balance = async (memberId: number) => (await call(memberId, `/app/user/member/info/${memberId}`)).json().data.points as number

    it('cannot spend more points than the member has', async () => {
      // Product 201 costs 1 point; member 1002 has 3 and no free turns.
      const ledger = await watchPoints(paced, tokens[1002])
      const replies = await turns(1002, 20, (i) => ({ message: `问${i}`, productId: 201 }))
      // Each accepted turn takes its point before it streams, so the fourth request finds 0 left
      // although no reply has finished yet.
      expect(answered(replies)).toBe(3)
      expect(refused(replies, 403)).toBe(17)
      expect(await balance(1002)).toBe(0)
      expect((await ledger.change()).lines).toEqual(Array(3).fill(chargeLine(1, '文本对话消耗「智能问答」', '聊天')))
    })

    it('use each of the day’s free turns once, then points', async () => {
      const before = await balance(1001)
      const replies = await turns(1001, 20, (i) => ({ message: `问${i}` }))
      expect(answered(replies)).toBe(20)
      // Of 20 turns 3 are free and 17 cost 5 points, 85 in all. They name no session, so each
      // opens its own and the round cap plays no part.
      expect(await balance(1001)).toBe(before - 17 * 5)
      expect((await call(1001, '/member/chat/text-cost-preview?userId=1001')).json().data).toMatchObject({ freeTurnsLeft: 0 })
    })

    it('cannot pass a session’s round cap', async () => {
      const created = (await call(1001, '/member/chat/sessions', { userId: 1001, sessionKind: 'text' })).json().data
      const replies = await turns(1001, 40, (i) => ({ message: `问${i}`, sessionId: created.id }))
      // Forty turns aim at one session. Those under way count toward the cap of 20, so the other
      // half is refused even before the first reply is complete.
      expect(answered(replies)).toBe(20)
      expect(refused(replies, 409)).toBe(20)
      // The 20 questions and 20 replies exceed the default page of 30, so the limit is raised to
      // get them all.
      const page = (await call(1001, `/member/chat/sessions/${created.id}/messages?userId=1001&limit=100`)).json().data
      expect(page.items.filter((m: { role: string }) => m.role === 'ai')).toHaveLength(20)
    })
  })

  it.each([
    ['an error frame before any text', { truncateAfter: 0, errorFrame: '模型繁忙' }],
    ['a stream cut before any text', { truncateAfter: 0 }],
    ['a dropped connection', { dropAfter: 0 }],
  ])('gives back a paid turn after %s', async (_name, sse) => {
    // The fault applies once, so the second turn below runs normally and shows that the returned
    // point can be spent again.
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/member/chat/deepseek', sse, times: 1 } })
    // A dropped connection fails the injected request itself.
    const ledger = await watchPoints(app, poor)
    await post('/member/chat/deepseek', { userId: 1002, message: '你好', productId: 201 }, poor).catch(() => null)
    expect(await ledger.change()).toMatchObject({ delta: 0, lines: [] })
    const res = await post('/member/chat/deepseek', { userId: 1002, message: '你好', productId: 201 }, poor)
    expect(readStream(res.body).at(-1)).toEqual(['done', null])
    // Exactly one point and one line over both turns: the failed one left no trace in the ledger.
    expect(await ledger.change()).toMatchObject({ delta: -1, lines: [chargeLine(1, '文本对话消耗「智能问答」', '聊天')] })
  })

  it('charges a member who hangs up once the answer was made, and keeps the answer', async () => {
    // Twenty milliseconds between deltas keep the stream open long enough to hang up in the middle
    // of it.
    const slow = makeTestServer({ settings: { chatDeltaMs: 20 } }).app
    // A real socket is needed so that the client can drop the connection; port 0 lets the system
    // pick a free one.
    await slow.listen({ host: '127.0.0.1', port: 0 })
    try {
      const { token } = await loginAs(slow, '13800000002')
      const origin = `http://127.0.0.1:${(slow.server.address() as { port: number }).port}`
      const call = (path: string, init: RequestInit = {}) => fetch(origin + '/api' + path, { ...init, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } })
      const created = await (await call('/member/chat/sessions', { method: 'POST', body: JSON.stringify({ userId: 1002, sessionKind: 'text', productId: 201 }) })).json()
      const abort = new AbortController()
      const res = await call('/member/chat/deepseek', { method: 'POST', body: JSON.stringify({ userId: 1002, message: '你好', sessionId: created.data.id }), signal: abort.signal })
      const reader = (res.body as ReadableStream<Uint8Array>).getReader()
      // Waits for the first chunk, so the abort hits a stream that has begun and not a request
      // still on its way.
      await reader.read()
      abort.abort()
      // The server notices the hang-up in its own time, so the test polls until the question and
      // the reply are both stored.
      await expect.poll(async () => (await (await call(`/member/chat/sessions/${created.data.id}/messages?userId=1002`)).json()).data.items.length).toBe(2)
      const info = await (await call('/app/user/member/info/1002')).json()
      expect(info.data.points).toBe(2)
    } finally {
      await slow.close()
    }
  })

  // In order: a message that is empty once trimmed, another member's id, a session that is not a
  // text chat, and a session that does not exist.
  it.each([
    [{ userId: 1001, message: '   ' }, 400],
    [{ userId: 1002, message: 'x' }, 403],
    [{ userId: 1001, message: 'x', sessionId: 5004 }, 400],
    [{ userId: 1001, message: 'x', sessionId: 99999 }, 404],
  ])('refuses the turn %j', async (payload, code) => {
    const res = await post('/member/chat/deepseek', payload)
    expect(res.json().code).toBe(code)
  })

  it('needs a member token', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/member/chat/deepseek', payload: { message: 'x' } })
    expect(res.statusCode).toBe(401)
  })
})
