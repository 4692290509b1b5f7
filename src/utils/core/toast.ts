/**
 * The three feedback helpers every page uses: error toast, success toast and
 * the loading mask around an action.
 */
import { ui } from '@/platform/ui'

export const DEFAULT_ERROR_TEXT = '操作失败，请稍后重试'
export const DEFAULT_SUCCESS_TEXT = '操作成功'
export const DEFAULT_LOADING_TEXT = '加载中...'

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === ''
}

/** The text to show for a failure: a text, an error's message, an object's message, else the fallback. */
export function errorText(error: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  if (error === undefined || error === null) return fallback
  if (typeof error === 'string') return error.trim() ? error.trim() : fallback
  if (error instanceof Error && !isBlank(error.message)) return error.message
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (!isBlank(message)) return (message as string).trim()
  }
  return fallback
}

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
