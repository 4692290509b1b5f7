/**
 * The app's handle on the chat engine: the login context's chat instance and
 * the conversation service. The messaging session fills the context.
 */

export interface ChatInstance {
  /** Readiness test of the SDK; an instance without one counts as ready. */
  isReady?: () => boolean
  [member: string]: unknown
}

export const chatEngineContext: { chat: ChatInstance | null } = { chat: null }

export const chatEngineConversationService = {
  currentConversationID: '',
  /** Shows the conversation "C2C…" or "GROUP…"; "" leaves the current one. */
  async switchConversation(conversationID: string): Promise<void> {
    this.currentConversationID = String(conversationID ?? '')
  },
}
