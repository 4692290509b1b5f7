/*
 * Keeps members' chat sessions in memory and answers text turns with a repeatable reply streamed
 * as events. A turn goes from the request checks through a price preview and a reservation to the
 * stream, whose outcome decides whether the reservation is kept or given back. Sessions, id
 * counters and used free turns sit in one state object per server, which a reset replaces. The
 * preview route and the turn share one calculation, so the price shown and the price taken agree.
 * Preview, reservation and the count of running turns must follow each other without an await.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDate, beijingDateTime } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { idValue, objectBody, text } from '../core/schema.ts'
import { deltaEvent, metaEvent, sendSse, type SseOutcome } from '../core/sse.ts'
import type { ChargeNote } from '../core/pointsLedger.ts'
import { readFixture, type StoredMember } from '../core/store.ts'
import { findCatalogProduct } from './catalog.ts'

// ---------------------------------------------------------------------------
// Fixtures

interface BillingRules {
  /**
   * Counted per Beijing calendar day and across all of a member's sessions, not per session.
   */
  freeTurnsPerDay: number
  /** Members below this level get no free turns. */
  freeTurnsMinLevel: number
  /** Points of a turn outside a product chat. */
  defaultPointsCost: number
  /**
   * Compared with completed replies plus turns under way, so a burst of requests cannot overshoot
   * it.
   */
  maxTurnsPerSession: number
  /** Rounds of context the model keeps; longer sessions get the truncation notice. */
  contextMaxRounds: number
  /**
   * Counted in whole characters after trimming, so an emoji made of two UTF-16 units counts once.
   */
  maxMessageChars: number
}

/**
 * A product without an entry here still works: the meta route falls back on the catalog's name and
 * description.
 */
interface ProductTexts {
  id: number
  suggestedTitle: string
  inputPlaceholder: string
  openingMessage: string
  openingLine: string
  systemPrompt: string
}

interface ScenarioTexts {
  suggestedTitle: string
  inputPlaceholder: string
  openingMessage: string
}

interface SeedSession {
  id: number
  memberId: number
  title: string
  sessionKind: 'text' | 'vision'
  scenario: string
  productId: number
  /** Last activity, counted back from the seeding. */
  minutesAgo: number
  /**
   * Question and answer pairs, oldest first.
   */
  turns: Array<[string, string]>
  /** Extra generated turns before `turns`, for paging. */
  fillerTurns?: number
}

/**
 * Read once and shared by every server in the process, so the contents must not be changed;
 * `seedState` builds new objects from them.
 */
let fixtures: { billing: BillingRules; products: ProductTexts[]; scenarios: Record<string, ScenarioTexts>; sessions: SeedSession[] } | null = null

function chatFixtures() {
  if (!fixtures) {
    fixtures = {
      billing: readFixture<BillingRules>('chatBilling.json'),
      products: readFixture<ProductTexts[]>('chatProducts.json'),
      scenarios: readFixture<Record<string, ScenarioTexts>>('chatScenarios.json'),
      sessions: readFixture<SeedSession[]>('chatSessions.json'),
    }
  }
  return fixtures
}

// ---------------------------------------------------------------------------
// State: seeded per server and again on every reset

interface ChatMessage {
  /**
   * Drawn from one rising counter, so a higher id means a later message. Paging with
   * `beforeMessageId` depends on this.
   */
  id: number
  role: 'user' | 'ai'
  content: string
}

interface ChatSession {
  id: number
  memberId: number
  title: string
  sessionKind: 'text' | 'vision'
  scenario: string
  /**
   * 0 stands for a session without a product.
   */
  productId: number
  /**
   * Display form of `updatedAtMs`, which is the one used for sorting. The two must be set
   * together, as `touch` does.
   */
  updatedAt: string
  updatedAtMs: number
  messages: ChatMessage[]
  /** Completed replies. */
  turns: number
  /** Turns under way: their round is held until they end. */
  pending: number
}

interface ChatState {
  sessions: ChatSession[]
  nextSessionId: number
  nextMessageId: number
  /** member id → { day, used } free turns of that local day. */
  freeUsed: Map<number, { day: string; used: number }>
}

function seedState(): ChatState {
  // New sessions count up from 6001, so ids in the session fixture must stay below that or lookups
  // would find the wrong one.
  const state: ChatState = { sessions: [], nextSessionId: 6001, nextMessageId: 90001, freeUsed: new Map() }
  const now = Date.now()
  for (const seed of chatFixtures().sessions) {
    const turns: Array<[string, string]> = []
    for (let i = 1; i <= (seed.fillerTurns ?? 0); i++) {
      // Day 1 gives 11 words and day 20 gives 30; the numbers make each generated message
      // recognisable when paging.
      turns.push([`第 ${i} 天的学习打卡：今天背了 ${10 + i} 个单词。`, `很棒！第 ${i} 天完成了 ${10 + i} 个单词。继续保持，明天试着复习一遍前 ${i} 天的内容。`])
    }
    // The written turns come last, so they are the newest and show on the first page, ahead of the
    // filler.
    turns.push(...seed.turns)
    const messages: ChatMessage[] = []
    for (const [q, a] of turns) {
      messages.push({ id: state.nextMessageId++, role: 'user', content: q })
      messages.push({ id: state.nextMessageId++, role: 'ai', content: a })
    }
    state.sessions.push({
      id: seed.id,
      memberId: seed.memberId,
      title: seed.title,
      sessionKind: seed.sessionKind,
      scenario: seed.scenario,
      productId: seed.productId,
      updatedAt: beijingDateTime(now - seed.minutesAgo * 60000),
      updatedAtMs: now - seed.minutesAgo * 60000,
      messages,
      turns: turns.length,
      pending: 0,
    })
  }
  return state
}

// ---------------------------------------------------------------------------
// Reading requests

function intOf(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isInteger(raw) ? raw : null
  // Accepts " 12 " as 12, while "1.5", "abc" and an empty string give null. Query values arrive as
  // text and body values may be numbers, so both are handled.
  if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) return Number(raw)
  return null
}

function positiveOf(raw: unknown): number | null {
  const n = intOf(raw)
  // 0 and negative numbers become null, so a client may send 0 to mean that no id is given.
  return n !== null && n > 0 ? n : null
}

function textOf(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : ''
}

/** A `userId` the client sends must be the signed-in member. */
function checkUserId(req: FastifyRequest, raw: unknown): number {
  const memberId = memberIdOf(req)
  // A missing or empty id is let through, since the token already names the member. One that
  // cannot be read becomes null, matches nobody and is refused.
  if (raw !== undefined && raw !== null && raw !== '' && intOf(raw) !== memberId) {
    throw new ApiError(ErrorCode.FORBIDDEN, '无权访问该会员的会话')
  }
  return memberId
}

function memberOf(ctx: ServerContext, memberId: number): StoredMember {
  const member = ctx.store.findMemberById(memberId)
  if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
  return member
}

function ownSession(state: ChatState, memberId: number, rawId: unknown): ChatSession {
  const id = positiveOf(rawId)
  const session = id === null ? undefined : state.sessions.find((s) => s.id === id && s.memberId === memberId)
  // Another member's session gets the same answer as an unknown id, so the reply does not give
  // away that it exists.
  if (!session) throw new ApiError(ErrorCode.NOT_FOUND, '会话不存在')
  return session
}

function textProduct(productId: number | null) {
  if (productId === null) return null
  const product = findCatalogProduct(productId)
  // A product of another kind counts as no product here, which makes the turn cost the default
  // price.
  return product && product.billingKind === 'TEXT_LLM_CHAT' ? product : null
}

// ---------------------------------------------------------------------------
// Billing

interface Preview {
  pointsInsufficient: boolean
  requiredPoints: number
  pointsCost: number
  memberPoints: number
  messageHint: string
  roundLimitReached: boolean
  willDeductPoints: boolean
  willStartNewBillingRound: boolean
  freeTurnsLeft: number
}

function freeUsedToday(state: ChatState, memberId: number, day = beijingDate(Date.now())): number {
  const used = state.freeUsed.get(memberId)
  // A count stored for another day reads as 0, so free turns renew at midnight without any
  // clean-up job.
  return used && used.day === day ? used.used : 0
}

function freeTurnsLeft(state: ChatState, member: StoredMember): number {
  const rules = chatFixtures().billing
  if (member.memberLevel < rules.freeTurnsMinLevel) return 0
  return Math.max(0, rules.freeTurnsPerDay - freeUsedToday(state, member.id))
}

/** The text product a turn is priced by: the one asked for, else the session's. */
function pricedProduct(session: ChatSession | null, productId: number | null) {
  // A requested id wins even if it is no text product: the result is then null and the default
  // price, not the session's product.
  return textProduct(productId ?? (session && session.productId > 0 ? session.productId : null))
}

function previewTurn(state: ChatState, member: StoredMember, session: ChatSession | null, productId: number | null): Preview {
  const rules = chatFixtures().billing
  // `??` keeps a product price of 0 as it is; `||` would replace it with the default cost.
  const cost = pricedProduct(session, productId)?.pointsPerRequest ?? rules.defaultPointsCost
  const free = freeTurnsLeft(state, member)
  // With 3 points, no free turns and a cost of 5 this is true and the points are insufficient.
  // With one free turn left it is false and the balance does not matter.
  const willDeductPoints = cost > 0 && free <= 0
  return {
    pointsInsufficient: willDeductPoints && member.points < cost,
    requiredPoints: cost,
    pointsCost: cost,
    memberPoints: member.points,
    messageHint: '',
    roundLimitReached: !!session && session.turns + session.pending >= rules.maxTurnsPerSession,
    willDeductPoints,
    willStartNewBillingRound: !session || session.turns + session.pending === 0,
    freeTurnsLeft: free,
  }
}

const POINTS_SHORT_TEXT = '积分不足，请联系老师充值后再试'

/**
 * One of the two is to be called exactly once, when the stream has ended; until then the points or
 * the free turn stay taken.
 */
interface TurnReservation {
  /** The turn was answered: paid points become a charge in the ledger. */
  keep(): void
  giveBack(): void
}

/**
 * Takes what a turn costs (points, or one of today's free turns) in the same step as the
 * check, so that parallel turns cannot all pass it.
 */
function reserveTurn(ctx: ServerContext, state: ChatState, member: StoredMember, preview: Preview, note: ChargeNote): TurnReservation {
  if (preview.willDeductPoints) {
    // The points leave the member's reach now, but the ledger line is written only on commit, so a
    // released hold leaves no entry.
    const hold = ctx.points.hold(member, preview.pointsCost, () => new ApiError(ErrorCode.FORBIDDEN, POINTS_SHORT_TEXT))
    return { keep: () => void hold.commit(note), giveBack: () => hold.release() }
  }
  // Reached with a price of 0 and no free turns left: there is nothing to take and nothing to
  // return.
  if (preview.freeTurnsLeft <= 0) return { keep: () => undefined, giveBack: () => undefined }
  // The day is fixed here for both directions. If a turn starts before midnight and fails after
  // another has begun the new day's count, `giveBack` reads 0 for the old day and leaves the new
  // count alone.
  const day = beijingDate(Date.now())
  state.freeUsed.set(member.id, { day, used: freeUsedToday(state, member.id, day) + 1 })
  return {
    keep: () => undefined,
    giveBack: () => {
      const used = freeUsedToday(state, member.id, day)
      if (used > 0) state.freeUsed.set(member.id, { day, used: used - 1 })
    },
  }
}

/** The ledger line of a paid turn: a product chat names its product, others go by the category. */
function turnCharge(product: { name: string } | null): ChargeNote {
  return { reason: product ? `文本对话消耗「${product.name}」` : '文本对话消耗', consumeCategory: '聊天' }
}

/** How a streamed turn ended, for billing: the member's own hang-up comes after the answer was made. */
export function turnAnswered(outcome: SseOutcome): boolean {
  return outcome === 'completed' || outcome === 'client-closed'
}

// ---------------------------------------------------------------------------
// The deterministic answer

function hashOf(text: string): number {
  let h = 2166136261
  for (const ch of text) {
    h ^= ch.codePointAt(0) ?? 0
    // `Math.imul` keeps the product within 32 bits and `>>> 0` makes it unsigned. A negative hash
    // would give a negative remainder and pick no opener at all.
    h = Math.imul(h, 16777619) >>> 0
  }
  return h
}

const OPENERS = ['好问题！', '明白你的意思了。', '这个问题很常见。', '我们一起来看看。']
const CLOSERS = ['如果还想深入某一点，直接告诉我就好。', '需要的话，我可以把其中任意一步展开细讲。', '希望对你有帮助，有新情况随时问我。']

/** The stand-in model's reply: built from the question alone, so every run answers alike. */
export function buildAnswer(question: string, scenario = '', productName = ''): string {
  // Runs of whitespace become one space before hashing and counting, so "a  b" and "a b" get the
  // same reply and both count as 3 characters.
  const q = question.trim().replace(/\s+/g, ' ')
  const chars = [...q]
  // A question of 24 characters is quoted whole; one of 30 shows its first 24 and an ellipsis.
  const topic = chars.slice(0, 24).join('') + (chars.length > 24 ? '…' : '')
  const h = hashOf(q)
  // A product name takes precedence over a scenario; with neither, the role phrase is left out.
  const role = productName ? `作为「${productName}」助手，` : scenario ? `按「${scenario}」场景，` : ''
  return [
    `${OPENERS[h % OPENERS.length]}${role}关于「${topic}」，我从三个方面给你一些参考：`,
    `1. 先理清目标：想清楚你最在意的结果是什么，把它写成一句话。\n2. 拆成小步：把事情分成三到五个可以马上开始的小步骤，每步都有明确的完成标准。\n3. 及时复盘：做完一步就回头看看效果，再决定下一步怎么调整。`,
    `你的问题一共 ${chars.length} 个字，${CLOSERS[h % CLOSERS.length]}`,
  ].join('\n\n')
}

/** Splits a reply into deltas of 2 to 4 characters (whole characters, never half of one). */
export function splitDeltas(text: string): string[] {
  const chars = [...text]
  const out: string[] = []
  let i = 0
  let n = 0
  while (i < chars.length) {
    // Sizes run 2, 3, 4 and start over, so 10 characters are split into 2, 3, 4 and a last piece
    // of 1.
    const size = 2 + (n++ % 3)
    out.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return out
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

// ---------------------------------------------------------------------------
// Wire shapes

function sessionView(s: ChatSession, req: FastifyRequest, ctx: ServerContext) {
  const product = s.productId > 0 ? findCatalogProduct(s.productId) : undefined
  return {
    id: s.id,
    title: s.title,
    sessionKind: s.sessionKind,
    scenario: s.scenario,
    productId: s.productId,
    productName: product?.name ?? '',
    catalogIconUrl: product?.catalogIconUrl ? ctx.ossUrl(req, product.catalogIconUrl) : '',
    updatedAt: s.updatedAt,
  }
}

/** Longest title and scenario a session keeps. */
const MAX_TITLE_CHARS = 30
const MAX_SCENARIO_CHARS = 40
/** Texts beyond these lengths are refused outright; shorter ones are cut to the limits above. */
const MAX_FIELD_TEXT = 200

/**
 * Applied before the handlers run, so unknown fields, wrong types and overlong texts never reach
 * them. A new body field has to be declared here first.
 */
const SCHEMAS = {
  createSession: objectBody({
    userId: idValue,
    title: text(MAX_FIELD_TEXT),
    sessionKind: text(16),
    scenario: text(MAX_FIELD_TEXT),
    productId: idValue,
  }),
  textTurn: objectBody({
    userId: idValue,
    message: text(8000),
    sessionId: idValue,
    scenario: text(MAX_FIELD_TEXT),
    productId: idValue,
  }),
} as const

function cut(text: string, max: number): string {
  // Spreading splits by code point, so the cut cannot leave half an emoji at the end.
  return [...text].slice(0, max).join('')
}

function touch(s: ChatSession): void {
  const now = Date.now()
  s.updatedAtMs = now
  s.updatedAt = beijingDateTime(now)
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A reset swaps the whole object. The turn handler keeps its own reference, so a stream still
  // running then finishes on the old state and leaves the new one alone.
  let chatState = seedState()
  ctx.onReset(() => {
    chatState = seedState()
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/member/chat/sessions', memberRoute, async (req) => {
    const memberId = checkUserId(req, req.query.userId)
    const offset = Math.max(0, intOf(req.query.offset) ?? 0)
    // A missing, zero or unreadable limit gives 15, and 80 is lowered to 50.
    const limit = Math.min(50, Math.max(1, positiveOf(req.query.limit) ?? 15))
    const kind = textOf(req.query.sessionKind).toLowerCase()
    // `filter` returns a new array, so sorting does not reorder the stored sessions. Sessions with
    // the same time are ordered by the higher id, which keeps pages stable.
    const rows = chatState
      .sessions.filter((s) => s.memberId === memberId && (!kind || s.sessionKind === kind))
      .sort((a, b) => b.updatedAtMs - a.updatedAtMs || b.id - a.id)
    return ok({ items: rows.slice(offset, offset + limit).map((s) => sessionView(s, req, ctx)), hasMore: offset + limit < rows.length })
  })

  app.post<{ Body: Record<string, unknown> | undefined }>('/member/chat/sessions', { ...memberRoute, schema: { body: SCHEMAS.createSession } }, async (req) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {}
    const memberId = checkUserId(req, body.userId)
    const kindText = textOf(body.sessionKind).toLowerCase() || 'text'
    if (kindText !== 'text' && kindText !== 'vision') throw new ApiError(ErrorCode.BAD_REQUEST, '会话类型无效')
    const productId = positiveOf(body.productId)
    if (productId !== null && !findCatalogProduct(productId)) throw new ApiError(ErrorCode.BAD_REQUEST, '产品不存在')
    const state = chatState
    const now = Date.now()
    // A session with a product gets no scenario, as the product alone sets its context.
    const session: ChatSession = {
      id: state.nextSessionId++,
      memberId,
      title: cut(textOf(body.title), MAX_TITLE_CHARS),
      sessionKind: kindText,
      scenario: productId ? '' : cut(textOf(body.scenario), MAX_SCENARIO_CHARS),
      productId: productId ?? 0,
      updatedAt: beijingDateTime(now),
      updatedAtMs: now,
      messages: [],
      turns: 0,
      pending: 0,
    }
    state.sessions.push(session)
    return ok(sessionView(session, req, ctx))
  })

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/member/chat/sessions/:id/messages',
    memberRoute,
    async (req) => {
      const memberId = checkUserId(req, req.query.userId)
      const session = ownSession(chatState, memberId, req.params.id)
      const limit = Math.min(100, positiveOf(req.query.limit) ?? 30)
      const before = positiveOf(req.query.beforeMessageId)
      // The cursor message itself is left out, so passing `oldestMessageId` back does not repeat
      // it on the next page.
      const older = before === null ? session.messages : session.messages.filter((m) => m.id < before)
      // Takes the newest messages but keeps them oldest first: 50 messages with a limit of 30 give
      // the last 30, and `hasMore` is true because 50 exceeds 30.
      const items = older.slice(-limit)
      return ok({
        items: items.map((m) => ({ id: m.id, role: m.role, content: m.content })),
        hasMore: older.length > items.length,
        oldestMessageId: items[0]?.id ?? null,
      })
    },
  )

  app.get<{ Querystring: Record<string, string | undefined> }>('/member/chat/text-cost-preview', memberRoute, async (req) => {
    const memberId = checkUserId(req, req.query.userId)
    const state = chatState
    const session = req.query.sessionId ? ownSession(state, memberId, req.query.sessionId) : null
    return ok(previewTurn(state, memberOf(ctx, memberId), session, positiveOf(req.query.productId)))
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/app/chat/scenario-meta', publicRoute, async (req) => {
    const scenario = textOf(req.query.scenario)
    // An unknown scenario gets the default texts, while the reply still echoes the name the client
    // sent.
    const texts = chatFixtures().scenarios[scenario] ?? chatFixtures().scenarios['']
    return ok({ scenario, productId: 0, ...texts, assistantAvatarUrl: '' })
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/app/chat/product-meta', publicRoute, async (req) => {
    const productId = positiveOf(req.query.productId)
    const product = productId === null ? undefined : findCatalogProduct(productId)
    if (!product || productId === null) throw new ApiError(ErrorCode.NOT_FOUND, '产品不存在')
    const texts = chatFixtures().products.find((p) => p.id === productId)
    return ok({
      scenario: '',
      productId,
      suggestedTitle: texts?.suggestedTitle ?? product.name,
      title: product.name,
      inputPlaceholder: texts?.inputPlaceholder ?? '',
      openingMessage: texts?.openingMessage ?? '',
      openingLine: texts?.openingLine ?? product.description,
      systemPrompt: texts?.systemPrompt ?? '',
      assistantAvatarUrl: '',
      enabled: product.billingKind === 'TEXT_LLM_CHAT',
    })
  })

  app.post<{ Body: Record<string, unknown> | undefined }>('/member/chat/deepseek', { ...memberRoute, schema: { body: SCHEMAS.textTurn } }, async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {}
    const memberId = checkUserId(req, body.userId)
    const member = memberOf(ctx, memberId)
    const message = textOf(body.message)
    const rules = chatFixtures().billing
    if (!message) throw new ApiError(ErrorCode.BAD_REQUEST, '请输入问题')
    if ([...message].length > rules.maxMessageChars) throw new ApiError(ErrorCode.BAD_REQUEST, `问题不能超过${rules.maxMessageChars}个字`)
    const state = chatState
    const requestedProduct = positiveOf(body.productId)
    // A missing, null or 0 session id starts a new session. Any other value must name a session of
    // this member, or the turn ends with 404.
    const existing =
      body.sessionId !== undefined && body.sessionId !== null && body.sessionId !== 0 ? ownSession(state, memberId, body.sessionId) : null
    if (existing && existing.sessionKind !== 'text') throw new ApiError(ErrorCode.BAD_REQUEST, '该会话不支持文本对话')

    // The same checks the preview answered, before anything is stored: a refused turn leaves no session behind.
    const preview = previewTurn(state, member, existing, requestedProduct)
    if (preview.pointsInsufficient) throw new ApiError(ErrorCode.FORBIDDEN, POINTS_SHORT_TEXT)
    if (preview.roundLimitReached) throw new ApiError(ErrorCode.CONFLICT, '本轮会话次数已经达到上限，请重新打开一轮会话。')
    // Nothing is awaited between the preview and the `pending` increment below, so no other
    // request can slip in between check and reservation. An await here would let parallel turns
    // pass on the same balance.
    const reservation = reserveTurn(ctx, state, member, preview, turnCharge(pricedProduct(existing, requestedProduct)))

    let session: ChatSession
    if (existing) {
      session = existing
    } else {
      const now = Date.now()
      session = {
        id: state.nextSessionId++,
        memberId,
        title: '',
        sessionKind: 'text',
        scenario: requestedProduct ? '' : cut(textOf(body.scenario), MAX_SCENARIO_CHARS),
        productId: textProduct(requestedProduct) ? (requestedProduct as number) : 0,
        updatedAt: beijingDateTime(now),
        updatedAtMs: now,
        messages: [],
        turns: 0,
        pending: 0,
      }
      state.sessions.push(session)
    }
    session.pending += 1

    // Counts completed replies only and is read before this one is added, so with a context limit
    // of 8 the ninth turn in a row is the first to get the notice.
    const history = session.turns
    // Stored before streaming, so the question stays in the session even if the reply fails.
    session.messages.push({ id: state.nextMessageId++, role: 'user', content: message })
    // The first message names an untitled session; later ones leave the title alone.
    if (!session.title) session.title = cut(message, 20)
    touch(session)

    const productName = session.productId > 0 ? (findCatalogProduct(session.productId)?.name ?? '') : ''
    // The whole reply exists before the first delta goes out, which is why it can be stored in
    // full when the member hangs up halfway.
    const answer = buildAnswer(message, session.scenario, productName)
    const delay = ctx.settings.chatDeltaMs
    async function* events(): AsyncGenerator<string> {
      if (history >= rules.contextMaxRounds) yield metaEvent({ contextTruncated: true, contextMaxRounds: rules.contextMaxRounds })
      for (const piece of splitDeltas(answer)) {
        if (delay > 0) await sleep(delay)
        yield deltaEvent(piece)
      }
    }
    // Stays false if sending throws, so the `finally` block then gives the reservation back.
    let answered = false
    try {
      // The header tells the client the id of a session this turn has just created, so that the
      // next turn can continue it.
      answered = turnAnswered(await sendSse(reply, req, events(), { done: true, headers: { 'X-Chat-Session-Id': String(session.id) } }))
    } finally {
      // The held round is released and, if answered, counted in `turns` without an await in
      // between, so no other request sees a free round that does not exist.
      session.pending -= 1
      // A turn that failed on this side is given back; one the member left after the answer was made is kept and paid for.
      if (answered) {
        reservation.keep()
        session.messages.push({ id: state.nextMessageId++, role: 'ai', content: answer })
        session.turns += 1
        touch(session)
      } else {
        reservation.giveBack()
      }
    }
    // Returning the reply tells Fastify that this async handler has dealt with the response
    // itself.
    return reply
  })
}
