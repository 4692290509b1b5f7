/** The tool product page: a catalog product handed whole in the address, and its chat settings from the backend. */
import { computed, reactive, ref } from 'vue'
import { onLoad } from '@/platform'
import { createLog } from '@/platform/log'
import { fetchProductMeta, type AiChatMeta } from '@/utils/aiChat/aiChatApi'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { showErrorToast, withLoading } from '@/utils/core/toast'
import type { CatalogProduct } from './toolCatalog'

const log = createLog('toolProduct')

/**
 * The fields are typed unknown because they come from parsed JSON; shown turns them into text
 * before display.
 */
type ProductRecord = Partial<Record<keyof CatalogProduct, unknown>>

/**
 * Objects and arrays become an empty string, so the callers' || fallback applies to them. 0 gives
 * '0' and false gives 'false', which are non-empty and therefore displayed.
 */
function shown(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}

/** The payload is percent-decoded once and parsed; anything unreadable leaves the product empty. */
export function readProductPayload(raw: string | undefined): ProductRecord {
  if (raw === undefined) return {}
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw))
    // null and arrays also have typeof 'object', so both need their own test before the cast.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ProductRecord) : {}
  } catch (e) {
    log.swallow('product payload', e)
    return {}
  }
}

export function useToolProductPage() {
  const loading = ref(false)
  const product = ref<ProductRecord>({})
  const productMeta = ref<AiChatMeta>({})

  const title = computed(() => shown(product.value.name) || '工具详情')
  const description = computed(() => shown(product.value.description) || '暂无描述')
  const category = computed(() => shown(product.value.categoryName) || '-')
  const billing = computed(() => shown(product.value.billingKind) || '-')
  const metaTitle = computed(() => shown(productMeta.value.title) || '-')
  const openingLine = computed(() => shown(productMeta.value.openingLine) || '-')
  // The page learns only whether a system prompt exists; its text is not returned.
  const hasSystemPrompt = computed(() => typeof productMeta.value.systemPrompt === 'string' && productMeta.value.systemPrompt.length > 0)

  async function refreshMeta(): Promise<void> {
    const id = product.value.id
    // Without a usable id there is nothing to ask for. The loading test keeps a manual refresh
    // from overlapping a running one.
    if (id === undefined || id === null || id === 0 || id === '' || loading.value) return
    loading.value = true
    try {
      const meta = await withLoading(() => fetchProductMeta(id), { title: '加载配置中...' })
      // Assigned only on success, so after a failed refresh the earlier settings stay on screen.
      productMeta.value = meta
      logAnalyticsEvent('tool_product_meta_loaded', { productId: id })
    } catch (e) {
      showErrorToast(e, '工具配置加载失败')
    } finally {
      loading.value = false
    }
  }

  onLoad((query) => {
    // Must come before refreshMeta, which reads the id from product. An unreadable payload gives
    // {}, so no request is sent.
    product.value = readProductPayload(query.payload)
    void refreshMeta()
  })

  return {
    product: reactive({ title, description, category, billing }),
    meta: reactive({ title: metaTitle, openingLine, hasSystemPrompt, loading, refresh: refreshMeta }),
  }
}
