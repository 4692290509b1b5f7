/** The in-app legal document page: the document the address names, or a toast and back. */
import { reactive } from 'vue'
import { onLoad, screen } from '@/platform'
import { ui } from '@/platform/ui'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { useTimers } from '@/utils/core/useTimers'
import { LEGAL_DOCUMENTS, type LegalSection } from './legalDocs'
import { legalDocTitle } from './legalLinks'

const BACK_AFTER_MS = 400

export function useLegalDocPage() {
  // Stays empty until onLoad has found the document, and for an unknown id it remains so.
  const doc = reactive({ title: '', effective: '', intro: '', sections: [] as LegalSection[] })
  const timers = useTimers()

  onLoad((query) => {
    const docId = decodeQueryValue(typeof query.docId === 'string' ? query.docId : '')
    // Only own keys count: an id such as "toString" would otherwise find an inherited member of
    // the object and pass as a document.
    const found = Object.prototype.hasOwnProperty.call(LEGAL_DOCUMENTS, docId) ? LEGAL_DOCUMENTS[docId as keyof typeof LEGAL_DOCUMENTS] : undefined
    if (!found) {
      void ui.showToast({ title: '文档不存在', icon: 'none', fail: () => undefined })
      // The delay leaves the toast visible for a moment before the page closes.
      timers.start('back', BACK_AFTER_MS, () => void screen.navigateBack({ delta: 1, fail: () => undefined }))
      return
    }
    doc.title = legalDocTitle(docId)
    void screen.setNavigationBarTitle({ title: doc.title, fail: () => undefined })
    doc.effective = found.effective
    doc.intro = found.intro
    // The view can loop over this without a test, since anything but an array becomes an empty
    // list.
    doc.sections = Array.isArray(found.sections) ? found.sections : []
  })

  return { doc }
}
