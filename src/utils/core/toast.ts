/**
 * The three feedback helpers every page uses: error toast, success toast and
 * the loading mask around an action.
 */
import { ui } from '@/platform/ui'
import { DEFAULT_ERROR_TEXT, errorText } from './errors'

export { DEFAULT_ERROR_TEXT, errorText }
export const DEFAULT_SUCCESS_TEXT = '操作成功'
export const DEFAULT_LOADING_TEXT = '加载中...'

export function showErrorToast(error: unknown, fallback?: string): void {
  void ui.showToast({ title: errorText(error, fallback ?? DEFAULT_ERROR_TEXT), icon: 'none', fail: () => undefined })
}

export function showSuccessToast(text?: string): void {
  void ui.showToast({ title: text || DEFAULT_SUCCESS_TEXT, icon: 'success', fail: () => undefined })
}

/** Runs the action under a masked loading indicator and passes its outcome on unchanged. */
export async function withLoading<T>(action: () => T | Promise<T>, options: { title?: string } = {}): Promise<T> {
  void ui.showLoading({ title: options?.title || DEFAULT_LOADING_TEXT, mask: true, fail: () => undefined })
  try {
    return await action()
  } finally {
    void ui.hideLoading({ fail: () => undefined })
  }
}
