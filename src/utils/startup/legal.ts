/** Ids of the app's legal documents. */
export const LEGAL_DOC_IDS = ['user-agreement', 'privacy-policy'] as const

export type LegalDocId = (typeof LEGAL_DOC_IDS)[number]

export const LEGAL_DOC_TITLES: Record<LegalDocId, string> = {
  'user-agreement': '用户协议',
  'privacy-policy': '用户隐私协议',
}
