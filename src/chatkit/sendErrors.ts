/** Texts of a failed send by the engine's error code; other codes show their own message. */
import { t } from './translate'

export const SEND_ERROR_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  3123: 'Chat.文本包含本地审核拦截词',
  4004: 'Chat.图片消息失败,无效的图片格式',
  4005: 'Chat.文件消息失败,禁止发送违规封禁的文件',
  7004: 'Chat.文件不存在,请检查文件路径是否正确',
  7005: 'Chat.文件大小超出了限制,如果上传文件,最大限制是100MB',
  8001: 'Chat.消息长度超出限制,消息长度不要超过12K',
  80001: 'Chat.消息或者资料中文本存在敏感内容,发送失败',
  80004: 'Chat.消息中图片存在敏感内容,发送失败',
  10017: 'Chat.您已被禁止聊天',
})

export const SEND_FAILED_FALLBACK = '发送失败'

export function sendErrorText(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown }
  const key = SEND_ERROR_TEXTS[Number(e.code)]
  if (key) return t(key)
  const message = typeof e.message === 'string' ? e.message.trim() : ''
  return message || SEND_FAILED_FALLBACK
}
