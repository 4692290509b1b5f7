/*
 * Checks the dialog's default texts, its button layout and the events each way of closing it
 * sends. Parts are found by test id through `q`, and `open` mounts the dialog already shown.
 * Closing is a request: the dialog emits `update:modelValue` with false first, then `confirm` or
 * `cancel`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BrandDialog from './BrandDialog.vue'

const q = (id: string) => `[data-testid="brand-dialog-${id}"]`

/**
 * Props given by a test are spread last, so they override the open state as well as adding to it.
 */
function open(props: Record<string, unknown> = {}) {
  return mount(BrandDialog, { props: { modelValue: true, ...props } })
}

describe('BrandDialog', () => {
  it('draws nothing while closed', () => {
    const w = mount(BrandDialog, { props: { title: 'T', message: 'M' } })
    expect(w.find(q('mask')).exists()).toBe(false)
  })

  // Without a cancel button the footer carries `is-single`, which the two-button case below must
  // not have.
  it('with only modelValue shows the defaults: one "我知道了" button across the footer and the close button', () => {
    const w = open()
    expect(w.get(q('title')).text()).toBe('提示')
    expect(w.get(q('message')).text()).toBe('')
    expect(w.find(q('cancel')).exists()).toBe(false)
    expect(w.get(q('confirm')).text()).toBe('我知道了')
    expect(w.get('.brand-dialog__footer').classes()).toContain('is-single')
    expect(w.get(q('close')).text()).toBe('×')
    expect(w.get('.brand-dialog__badge').text()).toBe('!')
  })

  it('shows the texts and both buttons, cancel first', () => {
    const w = open({ title: '退出登录', message: '确定要退出当前账号吗？', confirmText: '退出', cancelText: '再想想', showCancel: true })
    expect(w.get(q('title')).text()).toBe('退出登录')
    expect(w.get(q('message')).text()).toBe('确定要退出当前账号吗？')
    expect(w.findAll('.brand-dialog__btn').map((b) => b.text())).toEqual(['再想想', '退出'])
    expect(w.get('.brand-dialog__footer').classes()).not.toContain('is-single')
  })

  it('renders a message as text, never as markup', () => {
    const w = open({ message: '<b>x</b>' })
    expect(w.get(q('message')).text()).toBe('<b>x</b>')
    expect(w.find(q('message') + ' b').exists()).toBe(false)
  })

  // Each row gives the tapped part, the props and the expected event names in order. An empty
  // target means the card itself, which must stay silent even with closeOnMask on.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['confirm button', 'confirm', {}, ['update:modelValue', 'confirm']],
    ['cancel button', 'cancel', { showCancel: true }, ['update:modelValue', 'cancel']],
    ['close button without a cancel button', 'close', { showCancel: false }, ['update:modelValue', 'cancel']],
    ['mask with closeOnMask', 'mask', { closeOnMask: true }, ['update:modelValue', 'cancel']],
    ['mask without closeOnMask', 'mask', {}, []],
    ['card with closeOnMask', '', { closeOnMask: true }, []],
  ])('a tap on the %s emits %j', async (_name, target, props, emitted) => {
    const w = open(props)
    await w.get(target ? q(target) : '[data-testid="brand-dialog"]').trigger('click')
    // `emitted()` lists names in the order they were first sent, so this checks order too. The
    // native click is recorded there as well and has to be filtered out.
    const order = Object.entries(w.emitted())
      .filter(([name]) => name !== 'click')
      .map(([name]) => name)
    expect(order).toEqual(emitted)
    if (emitted.length) expect(w.emitted('update:modelValue')).toEqual([[false]])
  })

  it('with showClose false offers no way out but its buttons', () => {
    const w = open({ showClose: false })
    expect(w.find(q('close')).exists()).toBe(false)
  })
})
