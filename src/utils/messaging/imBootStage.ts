/** The stages of the messaging sign-in and the line the tab shows for each. */
export type ImBootStage = 'idle' | 'credential' | 'login' | 'conversations' | 'invite-bind' | 'ready'

export const IM_BOOT_STAGE_LABELS: Readonly<Record<ImBootStage, string>> = Object.freeze({
  credential: '正在获取登录凭证…',
  login: '正在登录川聊…',
  conversations: '正在加载会话列表…',
  'invite-bind': '正在处理邀请绑定…',
  ready: '即将完成…',
  idle: '正在连接…',
})
