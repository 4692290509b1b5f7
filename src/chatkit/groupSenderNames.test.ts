/*
 * Checks how an incoming group bubble gets the name shown above it, from the plain choice between
 * name card, nick and id up to the mounted component. Requests for a sender lead to loading the
 * group's member list from an in-memory engine, and the name is read separately, giving the id
 * until the list has arrived. Counting the engine's list requests shows that bubbles share one
 * load. The loaded names outlive a single test, so they are cleared after each one together with
 * the engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageBubble from './MessageBubble.vue'
import type { KitMessage } from './messageRows'
import { createMemoryChatEngine, installChatEngine } from '@/platform/chat'
import { clearSenderNames, groupOfMessage, groupSenderName, requestSenderName, senderNameOf } from './groupSenderNames'

afterEach(() => {
  // Without this, a list loaded for g1 in one test would answer in the next and upset the request
  // counts.
  clearSenderNames()
  installChatEngine(null)
})

describe('the name above an incoming group bubble', () => {
  it.each([
    ['the name card first', { nameCard: '班长', nick: '小川同学' }, '班长'],
    ['the nick without a name card', { nick: '小川同学' }, '小川同学'],
    ['a blank name card counts as none', { nameCard: '  ', nick: ' 小川同学 ' }, '小川同学'],
    ['the user id without either', { nameCard: '', nick: '' }, 'm1002'],
    ['the user id for a sender not in the list', undefined, 'm1002'],
    ['the user id when the fields are no text', { nameCard: 3, nick: null }, 'm1002'],
  ])('%s', (_name, member, shown) => {
    // Name card and nick are trimmed, and blank or non-text values are passed over, so the id is
    // the last resort.
    expect(senderNameOf('m1002', member)).toBe(shown)
  })

  it.each([
    [{ conversationID: 'GROUPg_ai_study', conversationType: 'GROUP', to: 'g_ai_study' }, 'g_ai_study'],
    [{ conversationType: 'GROUP', to: 'g_ai_study' }, 'g_ai_study'],
    [{ conversationID: 'C2Ct100', conversationType: 'C2C', to: 'm1001' }, ''],
    [{}, ''],
    [null, ''],
  ])('a message of %j is in the group "%s"', (m, group) => {
    // The group id comes from the conversation id or, when that is absent, from the to field. A
    // one-to-one message also has a to field, yet must give an empty string.
    expect(groupOfMessage(m)).toBe(group)
  })
})

describe('member lists behind the names', () => {
  async function groupRoom() {
    const { engine, script } = createMemoryChatEngine()
    script.setGroupMembers('g1', [
      { userID: 't100', nick: '王老师', role: 'Owner' },
      { userID: 'm1', nick: '我' },
      { userID: 'm2', nick: '小川同学' },
    ])
    await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
    // Counts over the whole life of the engine, so later expectations include the earlier
    // requests.
    const asks = () => script.ops.filter((op) => op === 'getGroupMemberList').length
    return { script, asks }
  }

  it('asks once for all the bubbles of a group, and once more for a sender not in the list', async () => {
    const { script, asks } = await groupRoom()
    // Four requests for two senders are made before any answer has come, and they have to share a
    // single load.
    for (const from of ['t100', 'm2', 't100', 'm2']) requestSenderName('g1', from)
    // Reading a name does not wait for the list; until it arrives the id is shown.
    expect(groupSenderName('g1', 't100')).toBe('t100')
    await vi.waitFor(() => expect(groupSenderName('g1', 't100')).toBe('王老师'))
    expect(groupSenderName('g1', 'm2')).toBe('小川同学')
    expect(asks()).toBe(1)

    // Someone who joined after the list came.
    script.setGroupMembers('g1', [{ userID: 'm1', nick: '我' }, { userID: 'm9', nick: '新同学' }])
    requestSenderName('g1', 'm9')
    // Asking twice for the same newcomer adds one load and not two, which brings the total to 2.
    requestSenderName('g1', 'm9')
    await vi.waitFor(() => expect(groupSenderName('g1', 'm9')).toBe('新同学'))
    expect(asks()).toBe(2)
    // Nobody in the list has this id, so one more load is tried. Asking again for the same id must
    // not add a fourth, otherwise each bubble of an unknown sender would cause another request.
    requestSenderName('g1', 'm404')
    await vi.waitFor(() => expect(asks()).toBe(3))
    requestSenderName('g1', 'm404')
    expect(asks()).toBe(3)
    expect(groupSenderName('g1', 'm404')).toBe('m404')
  })

  it('a list that cannot be had leaves the user id, and the next bubble asks again', async () => {
    const { script, asks } = await groupRoom()
    script.dropLink()
    requestSenderName('g1', 'm2')
    await vi.waitFor(() => expect(asks()).toBe(1))
    // A turn of the event loop lets the failed request settle, so the later request is a new
    // attempt and does not join the old one.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(groupSenderName('g1', 'm2')).toBe('m2')
    script.restoreLink()
    // A failed load must not be remembered as an answer: with the link back, the same sender is
    // asked for again and named.
    requestSenderName('g1', 'm2')
    await vi.waitFor(() => expect(groupSenderName('g1', 'm2')).toBe('小川同学'))
    expect(asks()).toBe(2)
  })

  it('a bubble handed to another message of the room asks for and names its sender', async () => {
    const { asks } = await groupRoom()
    const msg = (ID: string, from: string, flow: 'in' | 'out'): KitMessage => ({
      ID,
      from,
      flow,
      type: 'text',
      conversationID: 'GROUPg1',
      conversationType: 'GROUP',
      to: 'g1',
      payload: { text: ID },
      time: 0,
      status: 'success',
      isRevoked: false,
      isDeleted: false,
      messageForShow: ID,
    })
    // The member's own message shows no name, and it must not cause a load either.
    const w = mount(MessageBubble, { props: { message: msg('own', 'm1', 'out') } })
    expect(w.find('[data-testid="bubble-sender"]').exists()).toBe(false)
    expect(asks()).toBe(0)
    // The mounted bubble is kept and given another message, so the request has to follow the
    // message and not just the first mount.
    await w.setProps({ message: msg('in1', 'm2', 'in') })
    await vi.waitFor(() => expect(w.find('[data-testid="bubble-sender"]').text()).toBe('小川同学'))
    await w.setProps({ message: msg('in2', 't100', 'in') })
    // The list already holds t100, so the name is there right after the update without waiting.
    expect(w.find('[data-testid="bubble-sender"]').text()).toBe('王老师')
    await w.setProps({ message: msg('own2', 'm1', 'out') })
    expect(w.find('[data-testid="bubble-sender"]').exists()).toBe(false)
    // One load served the whole sequence of messages.
    expect(asks()).toBe(1)
  })
})
