/** The about page: the provider's self-description, loaded once when the page opens. */
import { ref } from 'vue'
import { onLoad } from '@/platform'
import { apiGet } from '@/utils/core/apiClient'
import { showErrorToast } from '@/utils/core/toast'

export interface AboutContent {
  title?: string
  content?: string
}

export const ABOUT_FALLBACK_TEXT = '暂无站点介绍内容。'

/**
 * `about` starts as an empty object and stays one when the request fails or the reply is not an
 * object, so reading `about.title` needs no null check in the template.
 */
export function useAboutPage() {
  const about = ref<AboutContent>({})
  onLoad(() => {
    apiGet<AboutContent | null>('/app/site/about-us')
      .then((reply) => {
        about.value = reply && typeof reply === 'object' ? reply : {}
      })
      .catch((e) => showErrorToast(e, '加载站点信息失败'))
  })
  return { about }
}
