/** Reply codes of the messaging ops besides 0, and the error that carries one. */
export const ImCode = {
  SIG_INVALID: 70001,
  NOT_ENABLED: 70013,
  BAD_REQUEST: 20001,
  /** A frame that is no JSON object with a numeric id. */
  BAD_FRAME: 20002,
  SEND_TOO_FAST: 20005,
  MEMBER_STORE_FULL: 20006,
  CONVERSATION_FULL: 20007,
  NOT_LOGGED_IN: 60020,
  NO_ACCESS: 10007,
  NO_CALL: 10030,
} as const

/** The one answer for a person a member may not reach, whether that person exists or not. */
export const NO_REACH_TEXT = '只能联系您的专属老师或所在的群'

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export type ConversationType = 'C2C' | 'GROUP'
export type MessageType = 'text' | 'image' | 'video' | 'file' | 'face' | 'custom' | 'tip' | 'audio'
export const MESSAGE_TYPES: readonly MessageType[] = ['text', 'image', 'video', 'file', 'face', 'custom', 'tip', 'audio']
