/*
 * Checks the two legal texts against fixed expectations: their ids and titles, paragraph counts,
 * headings, wording rules and contact section. Most tests run once for each id in the shared id
 * list, so a document added there is also held to the heading and paragraph rules. The texts are
 * read as data, with no page rendered.
 */
import { describe, expect, it } from 'vitest'
import { LEGAL_DOC_IDS, LEGAL_DOC_TITLES } from './legal'
import { LEGAL_DOCUMENTS, SERVICE_NAME_PHRASE } from './legalDocs'

/**
 * Eleven entries, as many as the longest document has sections; a twelfth section would find no
 * ordinal and fail the heading test.
 */
const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一']

describe('LEGAL_DOCUMENTS', () => {
  it('holds exactly the titled document ids', () => {
    expect(Object.keys(LEGAL_DOCUMENTS).sort()).toEqual([...LEGAL_DOC_IDS].sort())
    expect(Object.keys(LEGAL_DOC_TITLES).sort()).toEqual([...LEGAL_DOC_IDS].sort())
    expect(LEGAL_DOC_TITLES).toEqual({ 'user-agreement': '用户协议', 'privacy-policy': '用户隐私协议' })
  })

  // The counts are listed per section in document order, so a lost paragraph shows where it went
  // missing. For the privacy text 9+6+4+2+3+2+2+2+2 gives 32.
  it.each([
    ['user-agreement', [3, 3, 4, 4, 4, 2, 2, 2, 2, 2, 2], 30],
    ['privacy-policy', [9, 6, 4, 2, 3, 2, 2, 2, 2], 32],
  ] as const)('%s has the paragraph counts %j (%i in all)', (id, counts, total) => {
    const doc = LEGAL_DOCUMENTS[id]
    expect(doc.sections.map((s) => s.paragraphs.length)).toEqual(counts)
    expect(doc.sections.reduce((n, s) => n + s.paragraphs.length, 0)).toBe(total)
  })

  describe.each(LEGAL_DOC_IDS)('%s', (id) => {
    const doc = LEGAL_DOCUMENTS[id]

    it('takes effect on the consent version day', () => {
      expect(doc.effective).toBe('2026年5月18日')
    })

    it('names the service in its intro', () => {
      expect(SERVICE_NAME_PHRASE).toBe('曜川AI（以下简称「本服务」）')
      expect(doc.intro).toContain(SERVICE_NAME_PHRASE)
    })

    it('numbers its headings with consecutive Chinese ordinals', () => {
      doc.sections.forEach((section, i) => {
        expect(section.heading.startsWith(`${ORDINALS[i]}、`)).toBe(true)
        // Ordinal plus the mark after it is not enough: a heading on "十一" needs at least four
        // characters.
        expect(section.heading.length).toBeGreaterThan(ORDINALS[i].length + 1)
      })
    })

    it('has plain paragraphs of two to five sentences', () => {
      for (const text of [doc.intro, ...doc.sections.flatMap((s) => s.paragraphs)]) {
        expect(text, text).toBe(text.trim())
        expect(text, text).not.toMatch(/[<>]|https?:|www\.|\*\*|\n/)
        expect(text, text).toMatch(/。$/)
        // Sentences are counted by their closing marks, so a mark inside a quotation counts too.
        const sentences = text.match(/[。！？]/g)?.length ?? 0
        expect(sentences, text).toBeGreaterThanOrEqual(2)
        expect(sentences, text).toBeLessThanOrEqual(5)
      }
    })

    it('has no repeated paragraph', () => {
      const all = doc.sections.flatMap((s) => s.paragraphs)
      expect(new Set(all).size).toBe(all.length)
    })
  })

  it.each(['意见反馈', '关于我们'])('points to the in-app page "%s" for contact in both documents', (page) => {
    for (const id of LEGAL_DOC_IDS) {
      const contact = LEGAL_DOCUMENTS[id].sections.at(-1)!
      expect(contact.heading).toMatch(/联系我们$/)
      expect(contact.paragraphs.join('')).toContain(`「${page}」`)
    }
  })
})
