/**
 * Web addresses of the legal documents and the page address that opens one:
 * the legal web page for a document with a web address, else the in-app page.
 */
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { LEGAL_DOC_TITLES } from './legal'

const LEGAL_DOC_FALLBACK_TITLE = '法律文档'
const log = createLog('legal')

function resolveLegalWebBase(): string {
  const configured = String(import.meta.env.VITE_LEGAL_WEB_BASE_URL || '').trim()
  if (configured) return configured.replace(/\/+$/, '')
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
  return origin + '/legal'
}

/** The legal web host with its base path (a build setting). */
export const LEGAL_WEB_HOST = resolveLegalWebBase()

export const LEGAL_DOC_URLS: Readonly<Record<string, string>> = {
  'user-agreement': `${LEGAL_WEB_HOST}/user-agreement.html?app=1`,
  'privacy-policy': `${LEGAL_WEB_HOST}/privacy.html?app=1`,
}

export function legalDocTitle(docId: unknown): string {
  const id = typeof docId === 'string' ? docId : ''
  return Object.prototype.hasOwnProperty.call(LEGAL_DOC_TITLES, id) ? LEGAL_DOC_TITLES[id as keyof typeof LEGAL_DOC_TITLES] : LEGAL_DOC_FALLBACK_TITLE
}

export function legalDocUrl(docId: unknown): string {
  const id = typeof docId === 'string' ? docId : String(docId ?? '')
  const web = Object.prototype.hasOwnProperty.call(LEGAL_DOC_URLS, id) ? LEGAL_DOC_URLS[id] : ''
  if (web) return '/pages/legal/web?url=' + encodeURIComponent(web) + '&title=' + encodeURIComponent(legalDocTitle(id))
  return '/pages/legal/doc?docId=' + encodeURIComponent(id)
}

export function openLegalDoc(docId: unknown): void {
  void screen.navigateTo({ url: legalDocUrl(docId), fail: (err) => log.warn('open failed', err.errMsg) })
}
