/*
 * Checks how toast text is chosen from unknown error values and what withLoading does around an
 * action, with the platform's UI calls replaced by spies that resolve at once. The text table
 * exercises errorText alone; the toast cases then read title and icon back from the recorded
 * showToast calls, so a wrong text and a wrong call show up separately. The withLoading cases look
 * at the mask before awaiting the action, then at the outcome and the single hide.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ui } from '@/platform/ui'
import { errorText, showErrorToast, showSuccessToast, withLoading } from './toast'

beforeEach(() => {
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(ui, 'showLoading').mockResolvedValue({ errMsg: 'showLoading:ok' })
  vi.spyOn(ui, 'hideLoading').mockResolvedValue({ errMsg: 'hideLoading:ok' })
})

describe('errorText', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['absent', undefined, '加载失败', '加载失败'],
    ['null with the default fallback', null, undefined, '操作失败，请稍后重试'],
    ['a text, trimmed', '  网络异常 ', 'x', '网络异常'],
    ['a blank text', '   ', '提交失败', '提交失败'],
    ['an error', new Error('请求失败'), 'x', '请求失败'],
    ['an error without message', new Error(''), '创建会话失败', '创建会话失败'],
    ['an error with a blank message', new Error('  '), 'f', 'f'],
    ['an object with a message, trimmed', { message: ' 余额不足 ' }, 'x', '余额不足'],
    ['an object with a numeric message', { message: 42 }, 'f', 'f'],
    ['an object without message', { errMsg: 'request:fail' }, 'f', 'f'],
    ['a number', 500, 'f', 'f'],
  ])('%s', (_name, error, fallback, text) => {
    // An undefined fallback in a row means the argument is left out, so the null row gets
    // errorText's own default text.
    expect(fallback === undefined ? errorText(error) : errorText(error, fallback)).toBe(text)
  })
})

describe('toasts', () => {
  it('the error toast has no icon and uses the fallback', () => {
    showErrorToast(null, '加载失败')
    showErrorToast(new Error('x'))
    showErrorToast(undefined)
    expect(vi.mocked(ui.showToast).mock.calls.map((c) => [c[0]?.title, c[0]?.icon])).toEqual([
      ['加载失败', 'none'],
      ['x', 'none'],
      ['操作失败，请稍后重试', 'none'],
    ])
  })

  it('the success toast has the success icon', () => {
    showSuccessToast('已保存')
    showSuccessToast()
    expect(vi.mocked(ui.showToast).mock.calls.map((c) => [c[0]?.title, c[0]?.icon])).toEqual([
      ['已保存', 'success'],
      ['操作成功', 'success'],
    ])
  })
})

describe('withLoading', () => {
  it.each<[string, () => unknown, { ok: unknown } | { err: string }]>([
    ['a resolving action', async () => 7, { ok: 7 }],
    ['a plain value', () => 'v', { ok: 'v' }],
    ['a rejecting action', async () => Promise.reject(new Error('失败')), { err: '失败' }],
    ['a synchronous throw', () => {
      // Throws before a promise exists; withLoading calls the action inside its try, so this too
      // becomes a rejection and still reaches the hide.
      throw new Error('同步')
    }, { err: '同步' }],
  ])('%s: mask shown, hidden after it settles, outcome unchanged', async (_name, action, expected) => {
    const run = withLoading(action, { title: '发送中...' })
    // Checked before awaiting: withLoading runs synchronously up to its first await, so the mask
    // has already been requested here.
    expect(ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '发送中...', mask: true }))
    let result: { ok: unknown } | { err: string }
    try {
      result = { ok: await run }
    } catch (e) {
      result = { err: (e as Error).message }
    }
    expect(result).toEqual(expected)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('the default title is "加载中..."', async () => {
    await withLoading(async () => undefined)
    expect(ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '加载中...' }))
  })
})
