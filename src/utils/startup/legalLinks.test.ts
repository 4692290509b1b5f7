/*
 * Checks that the two known ids lead to the web page address with encoded url and title, and that
 * other ids lead to the in-app page.
 */
import { describe, expect, it } from 'vitest'
import { LEGAL_DOC_URLS, LEGAL_WEB_HOST, legalDocTitle, legalDocUrl } from './legalLinks'

describe('legal links', () => {
  it.each([
    ['user-agreement', 'user-agreement', '用户协议'],
    ['privacy-policy', 'privacy', '用户隐私协议'],
  ])('%s opens the web page %s with its title', (docId, page, title) => {
    const web = `${LEGAL_WEB_HOST}/${page}.html?app=1`
    expect(LEGAL_DOC_URLS[docId]).toBe(web)
    expect(legalDocUrl(docId)).toBe('/pages/legal/web?url=' + encodeURIComponent(web) + '&title=' + encodeURIComponent(title))
  })

  // Every plain object inherits "toString", so this row fails if the lookup stops testing for own
  // properties.
  it.each([
    ['terms & more', '/pages/legal/doc?docId=terms%20%26%20more'],
    ['toString', '/pages/legal/doc?docId=toString'],
  ])('%s without a web address opens the in-app page', (docId, url) => {
    expect(legalDocUrl(docId)).toBe(url)
    expect(legalDocTitle(docId)).toBe('法律文档')
  })
})
