/** The legal web page: shows the web address it is given, titled as the address says. */
import { reactive } from 'vue'
import { onLoad, screen } from '@/platform'
import { webAddressOf } from '@/utils/core/externalUrl'
import { decodeQueryValue } from '@/utils/core/pageQuery'

export function useLegalWebPage() {
  const frame = reactive({ src: '', loaded: false })

  onLoad((query) => {
    const url = typeof query.url === 'string' ? query.url : ''
    // Only web addresses are shown; anything else counts as no address.
    if (url.trim()) frame.src = webAddressOf(decodeQueryValue(url.trim()))
    const title = typeof query.title === 'string' ? query.title : ''
    if (title.trim()) void screen.setNavigationBarTitle({ title: decodeQueryValue(title.trim()), fail: () => undefined })
  })

  return { frame, actions: { onLoaded: () => void (frame.loaded = true) } }
}
