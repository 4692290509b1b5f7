/*
 * Checks the group panel together with the chat shell whose header opens it. The two are mounted
 * separately, side by side, so a tap in the shell has to reach the panel without a parent passing
 * it on. The signed-in member's place in the group decides what the panel shows: names with roles,
 * or a refusal. A one-to-one room never opens it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryChatEngine, installChatEngine, KIT_EXTENSION, type ChatEngine, type MemoryScript } from '@/platform/chat'
import ChatShell from './ChatShell.vue'
import GroupPanel from './GroupPanel.vue'
import { ensureGroupManagementExtension, GROUP_MANAGEMENT } from '@/utils/messaging/groupManagement'

let engine: ChatEngine
let script: MemoryScript

beforeEach(async () => {
  ;({ engine, script } = createMemoryChatEngine())
  script.addGroup('g1', '学习群')
  // m1 carries no role here, which is the case that the panel shows as an ordinary member.
  script.setGroupMembers('g1', [{ userID: 't100', nick: '王老师', role: 'Owner' }, { userID: 'm2', nick: '小川同学', role: 'Admin' }, { userID: 'm1', nick: '我自己' }])
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
})
afterEach(() => installChatEngine(null))

/**
 * Opens the conversation before mounting, so both components start with it as the current one. The
 * caller must call the returned unmount, because both are attached to the document body and would
 * remain there for the next test.
 */
async function room(conversationID: string) {
  await engine.conversationService.switchConversation(conversationID)
  const shell = mount(ChatShell, { attachTo: document.body })
  const panel = mount(GroupPanel, { attachTo: document.body })
  await flushPromises()
  return { shell, panel, unmount: () => (shell.unmount(), panel.unmount()) }
}
const rows = (panel: ReturnType<typeof mount>) => panel.findAll('[data-testid="group-member"]').map((r) => r.text())

describe('group panel', () => {
  it("the header's more of a group opens the group's name and members with their roles; close hides it", async () => {
    const r = await room('GROUPg1')
    ensureGroupManagementExtension()
    const names = (engine.kitCore.getExtensionList(KIT_EXTENSION.CHAT_HEADER, {}) as Array<{ data: { name: string } }>).map((e) => e.data.name)
    // Registered once however often it is ensured.
    expect(names).toEqual([GROUP_MANAGEMENT])
    await r.shell.find('.chat-header__right').trigger('click')
    await flushPromises()
    expect(r.panel.find('[data-testid="group-panel-name"]').text()).toBe('学习群')
    expect(r.panel.text()).toContain('群成员（3）')
    // A row's text is the nick followed directly by the role label: Owner gives 群主, Admin gives
    // 管理员, and no role gives 成员.
    expect(rows(r.panel)).toEqual(['王老师群主', '小川同学管理员', '我自己成员'])
    await r.panel.find('button[aria-label="关闭"]').trigger('click')
    expect(r.panel.find('[data-testid="group-panel"]').exists()).toBe(false)
    r.unmount()
  })

  it('a group the member is not in shows the refusal, never members', async () => {
    // The only member of g9 is t100, so the signed-in m1 is an outsider to it.
    script.setGroupMembers('g9', [{ userID: 't100' }])
    const r = await room('GROUPg9')
    await r.shell.find('.chat-header__right').trigger('click')
    await flushPromises()
    expect(r.panel.find('[data-testid="group-panel"]').text()).toContain('无权查看该群成员')
    // The refusal stands alone: no member row may be drawn beside it.
    expect(rows(r.panel)).toEqual([])
    r.unmount()
  })

  it('a one-to-one room has no group entry', async () => {
    script.addPeer('t100', '王老师')
    const r = await room('C2Ct100')
    // The header's right area can be tapped here too, but without a group the tap must have no
    // effect on the panel.
    await r.shell.find('.chat-header__right').trigger('click')
    await flushPromises()
    expect(r.panel.find('[data-testid="group-panel"]').exists()).toBe(false)
    r.unmount()
  })
})
