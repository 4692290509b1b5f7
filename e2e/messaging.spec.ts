import { expect, openSignedIn, test } from './fixtures'

/** What the page saw of the chat engine, written by the page itself. */
interface Journal {
  conversations: Array<{ id: string; name: string }>
  typing: boolean[]
  messages: Array<{ from: string; flow: string; text: string; status: string }>
}

test('a signed-in member logs in to the messaging engine, writes to the staff and sees it type, then answer', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  // The app's own messaging boot signs in after start-up; the page signs in again after it.
  await expect
    .poll(() => page.evaluate(async () => (await (window as unknown as { __messagingEngines: () => Promise<{ chat: { chatCallChannel: { isReady(): boolean } } }> }).__messagingEngines()).chat.chatCallChannel.isReady()), { timeout: 15_000 })
    .toBe(true)

  // The page signs in to the engine with the credentials the API issues to the member.
  await page.evaluate(async () => {
    type Any = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
    const w = window as unknown as Any
    const { chat } = await w.__messagingEngines()
    const token = JSON.parse(localStorage.getItem('tavrinai_token') || '""')
    const get = async (path: string) => (await (await fetch('/api' + path, { headers: { Authorization: `Bearer ${token}` } })).json()).data
    const cfg = await get('/app/im/config')
    const sig = await get('/app/im/user-sig')
    const journal: Journal = { conversations: [], typing: [], messages: [] }
    w.__journal = journal
    await chat.chatEngineLogin.login({ SDKAppID: cfg.sdkAppId, userID: sig.imUserId, userSig: sig.userSig })
    chat.chatEngineStore.watch('CONV', {
      conversationList: (list: Any[]) => (journal.conversations = list.map((c) => ({ id: c.conversationID, name: c.getShowName() }))),
    })
    chat.chatEngineStore.watch('CHAT', {
      typingStatus: (on: boolean) => journal.typing.push(on),
      messageList: (list: Any[]) =>
        (journal.messages = list.map((m) => ({ from: m.from, flow: m.flow, text: String(m.payload?.text ?? ''), status: m.status }))),
    })
  })
  const journal = () => page.evaluate(() => (window as unknown as { __journal: Journal }).__journal)

  expect((await journal()).conversations).toEqual(expect.arrayContaining([{ id: 'C2Ct100', name: '王老师' }]))

  await page.evaluate(async () => {
    const { chat } = await (window as unknown as { __messagingEngines: () => Promise<{ chat: Record<string, any> }> }).__messagingEngines() // eslint-disable-line @typescript-eslint/no-explicit-any
    await chat.chatEngineConversationService.switchConversation('C2Ct100')
    await chat.chatEngineMessageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: '王老师，课程怎么报名？' } })
  })
  const mine = (await journal()).messages.at(-1)
  expect(mine).toEqual({ from: 'm1001', flow: 'out', text: '王老师，课程怎么报名？', status: 'success' })

  // The staff types first, then its answer arrives and the typing ends.
  await expect.poll(async () => (await journal()).typing.includes(true)).toBe(true)
  await expect.poll(async () => (await journal()).messages.at(-1)?.from).toBe('t100')
  const last = await journal()
  expect(last.messages.at(-1)!.text).toContain('王老师，课程怎么报名？')
  expect(last.typing.at(-1)).toBe(false)

  // The server saw the engine's ops in order.
  const ops = (await standIn.api('GET', '/__dev/im/ops?userId=m1001')).body.data.map((e: { op: string }) => e.op)
  expect(ops.slice(ops.lastIndexOf('login'), ops.lastIndexOf('login') + 4)).toEqual(['login', 'getConversationList', 'getMessageList', 'markRead'])
  expect(ops).toContain('sendMessage')
})
