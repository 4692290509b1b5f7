/*
 * Drives the dialog queue from both ends: jobs enter through showBrandDialog or the patched
 * platform modal, and answers come back from a page host, a stubbed system modal or a host's
 * teardown. The queue state lives in the module and outlives a test, so afterEach resets it and
 * puts the real modal back. Fake timers hold the fallback to the system modal until a test
 * advances them. The top page is whatever topRoute names, so a test moves to another page by
 * assigning it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { screen, type CurrentPage } from '@/platform'
import { ui, type ModalOptions, type ModalResult } from '@/platform/ui'
import BrandDialogPageHost from '@/components/BrandDialogPageHost.vue'
import {
  createDialogHost,
  installSystemModalPatch,
  resetBrandDialogForTests,
  showBrandDialog,
  type DialogHost,
  type DialogResult,
} from './brandDialog'

let topRoute = 'pages/home/index'
let systemCalls: ModalOptions[] = []
let answerSystem: (confirm: boolean) => void = () => undefined
/**
 * Taken at load, before any stub or patch replaces it, so that afterEach can restore the real
 * function.
 */
const original = ui.showModal

function page(route: string): CurrentPage {
  return { route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: { navigationStyle: 'custom' } } }
}

function pageHost(route: string): DialogHost {
  const host = createDialogHost('page')
  host.attach(route)
  return host
}

/** Collects answers as they arrive. */
function track(p: Promise<DialogResult>, into: Array<[string, DialogResult]>, name: string): void {
  void p.then((r) => into.push([name, r]))
}

/**
 * Advancing by 0 ms fires timers already due, such as the zero-delay fallback, and lets pending
 * promise callbacks run, so tracked answers are in place afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  topRoute = 'pages/home/index'
  systemCalls = []
  // The queue looks up the top route whenever it picks a host, so the mock reads topRoute on every
  // call instead of fixing one page.
  vi.spyOn(screen, 'getCurrentPages').mockImplementation(() => (topRoute ? [page(topRoute)] : []))
  // The platform modal stands in as "the system": it records and waits for the test's answer.
  ui.showModal = (opts: ModalOptions = {}) => {
    systemCalls.push(opts)
    return new Promise<ModalResult>((resolve) => {
      answerSystem = (confirm) => {
        const res = { errMsg: 'showModal:ok', confirm, cancel: !confirm }
        // The queue settles a job from this callback and does not use the returned promise.
        opts.success?.(res)
        resolve(res)
      }
    })
  }
})

afterEach(() => {
  // The reset comes first because it writes the saved modal back, which after a patch is this
  // test's stub; the next line then replaces the stub with the original.
  resetBrandDialogForTests()
  ui.showModal = original
  vi.useRealTimers()
})

describe('job defaults', () => {
  // Each row names just the state fields it is about; toMatchObject ignores the others.
  it.each<[string, Parameters<typeof showBrandDialog>[0], Record<string, unknown>]>([
    ['no options', {}, { title: '提示', message: '', confirmText: '确定', cancelText: '取消', showCancel: true, showClose: true, closeOnMask: false }],
    ['content as message, trimmed', { content: '  正文  ' }, { message: '正文' }],
    ['message wins over content', { message: '消息', content: '正文' }, { message: '消息' }],
    ['switches given', { showCancel: false, showClose: false, closeOnMask: true }, { showCancel: false, showClose: false, closeOnMask: true }],
    ['texts given', { title: 'T', confirmText: '好', cancelText: '不' }, { title: 'T', confirmText: '好', cancelText: '不' }],
  ])('%s', async (_name, options, expected) => {
    const host = pageHost('pages/home/index')
    // No await is needed: with a free queue and a host on the top route, the job reaches the host
    // state before the call returns.
    void showBrandDialog(options)
    expect(host.state).toMatchObject({ visible: true, ...expected })
  })
})

describe('queue', () => {
  it('shows one dialog at a time on the top page host; each caller gets its own answer', async () => {
    const host = pageHost('pages/home/index')
    const answers: Array<[string, DialogResult]> = []
    track(showBrandDialog({ message: 'first' }), answers, 'first')
    track(showBrandDialog({ message: 'second' }), answers, 'second')
    expect(host.state.message).toBe('first')
    host.finish(false)
    // finish pumps the queue itself, so the second job is already on the same host here, while the
    // first caller's promise callback is still pending.
    expect(host.state).toMatchObject({ visible: true, message: 'second' })
    host.finish(true)
    await flush()
    expect(host.state.visible).toBe(false)
    expect(answers).toEqual([
      ['first', { confirm: false, cancel: true }],
      ['second', { confirm: true, cancel: false }],
    ])
  })

  it('without any host jobs wait, and the first host to register shows them', async () => {
    installSystemModalPatch()
    const answers: Array<[string, DialogResult]> = []
    track(showBrandDialog({ message: 'waiting' }), answers, 'waiting')
    // With no host at all the pump returns before it arms the fallback, so even five seconds later
    // the saved modal has not been used.
    await vi.advanceTimersByTimeAsync(5000)
    expect(systemCalls).toHaveLength(0)
    expect(answers).toHaveLength(0)
    const host = pageHost('pages/home/index')
    expect(host.state).toMatchObject({ visible: true, message: 'waiting' })
  })

  it('before the system modal is saved, a top page without a host leaves jobs waiting', async () => {
    // This host serves another route than the top page. Nothing is saved to fall back on, so the
    // job goes back to the head of the queue.
    pageHost('pages/my/index')
    const answers: Array<[string, DialogResult]> = []
    track(showBrandDialog({ message: 'x' }), answers, 'x')
    await vi.advanceTimersByTimeAsync(5000)
    expect(systemCalls).toHaveLength(0)
    expect(answers).toHaveLength(0)
  })

  it('the system modal answers when hosts exist but none serves the top page, one job at a time', async () => {
    installSystemModalPatch()
    const other = pageHost('pages/my/index')
    topRoute = 'pages/discovery/detail'
    const answers: Array<[string, DialogResult]> = []
    track(showBrandDialog({ title: 'A', message: 'first', confirmText: '好', cancelText: '不', showCancel: false }), answers, 'first')
    track(showBrandDialog({ message: 'second' }), answers, 'second')
    // Adding the second job re-armed the first job's timer instead of arming one of its own, so a
    // single modal opens.
    await flush()
    expect(systemCalls).toHaveLength(1)
    expect(systemCalls[0]).toMatchObject({ title: 'A', content: 'first', confirmText: '好', cancelText: '不', showCancel: false })
    // A host appearing for the top page does not take the job the system modal shows.
    const top = pageHost('pages/discovery/detail')
    expect(top.state.visible).toBe(false)
    answerSystem(true)
    await flush()
    expect(answers).toEqual([['first', { confirm: true, cancel: false }]])
    // The system answer removes the first job and pumps again. This time the top route has a host,
    // so the second job skips the system modal.
    expect(top.state).toMatchObject({ visible: true, message: 'second' })
    expect(other.state.visible).toBe(false)
  })

  it('a system modal that fails answers cancel', async () => {
    ui.showModal = (opts: ModalOptions = {}) => {
      // fail runs inside the call and settles the job as cancel; the resolved promise plays no
      // part in the answer.
      opts.fail?.({ errMsg: 'showModal:fail' })
      return Promise.resolve({ errMsg: 'showModal:fail', confirm: false, cancel: true })
    }
    installSystemModalPatch()
    pageHost('pages/my/index')
    topRoute = 'pages/legal/web'
    const res = showBrandDialog({ message: 'x' })
    await flush()
    await expect(res).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('an unmounting page host answers its shown job and every waiting job with cancel', async () => {
    const host = pageHost('pages/home/index')
    const answers: Array<[string, DialogResult]> = []
    track(showBrandDialog({ message: 'shown' }), answers, 'shown')
    track(showBrandDialog({ message: 'waiting 1' }), answers, 'waiting 1')
    track(showBrandDialog({ message: 'waiting 2' }), answers, 'waiting 2')
    // Teardown answers the shown job first and then the waiting ones in queue order, which is the
    // order checked below.
    host.teardownHost()
    await flush()
    expect(host.state.visible).toBe(false)
    expect(answers.map(([n, r]) => [n, r.cancel])).toEqual([
      ['shown', true],
      ['waiting 1', true],
      ['waiting 2', true],
    ])
    // The queue is free again for the next page.
    const next = pageHost('pages/home/index')
    void showBrandDialog({ message: 'later' })
    expect(next.state).toMatchObject({ visible: true, message: 'later' })
  })

  it('a replaced host of the same route does not unregister the newer one', () => {
    const first = pageHost('pages/home/index')
    const second = pageHost('pages/home/index')
    // The second attach replaced the map entry for the route, so the first host finds another host
    // there and leaves it registered.
    first.teardownHost()
    void showBrandDialog({ message: 'x' })
    expect(second.state.visible).toBe(true)
  })
})

describe('system modal patch', () => {
  it('routes the platform modal into the queue with the brand defaults and callbacks', async () => {
    installSystemModalPatch()
    const host = pageHost('pages/home/index')
    const order: string[] = []
    const call = ui.showModal({
      title: '标题',
      content: '内容',
      confirmColor: '#f00',
      success: (r) => order.push(`success ${r.confirm}/${r.cancel}`),
      complete: () => order.push('complete'),
    })
    // confirmColor has no counterpart in a dialog job and is dropped; both button texts come from
    // the defaults.
    expect(host.state).toMatchObject({ visible: true, title: '标题', message: '内容', confirmText: '确定', cancelText: '取消', showCancel: true, showClose: true, closeOnMask: false })
    host.finish(true)
    await expect(call).resolves.toMatchObject({ confirm: true, cancel: false })
    expect(order).toEqual(['success true/false', 'complete'])
  })

  it('a throwing success goes to fail, then complete', async () => {
    installSystemModalPatch()
    const host = pageHost('pages/home/index')
    const order: string[] = []
    const call = ui.showModal({
      content: 'x',
      success: () => {
        throw new Error('bad')
      },
      fail: (e) => order.push('fail ' + e.errMsg),
      complete: () => order.push('complete'),
    })
    // A cancel answer also reaches success, with confirm false, so the callback throws here too
    // and its message becomes the tail of errMsg.
    host.finish(false)
    await expect(call).rejects.toEqual({ errMsg: 'showModal:fail bad' })
    expect(order).toEqual(['fail showModal:fail bad', 'complete'])
  })

  it('a throwing success without fail rejects the promise', async () => {
    installSystemModalPatch()
    const host = pageHost('pages/home/index')
    const call = ui.showModal({
      content: 'x',
      success: () => {
        throw new Error('oops')
      },
    })
    host.finish(true)
    await expect(call).rejects.toEqual({ errMsg: 'showModal:fail oops' })
  })

  it('is installed once', () => {
    installSystemModalPatch()
    const patched = ui.showModal
    // If a second install took effect, it would save the wrapper as the system modal, and the
    // fallback would feed jobs back into the queue.
    installSystemModalPatch()
    expect(ui.showModal).toBe(patched)
  })
})

describe('page host component', () => {
  it('shows queued dialogs, answers from its buttons and cancels on unmount', async () => {
    const wrapper = mount(BrandDialogPageHost)
    const answers: Array<[string, DialogResult]> = []
    track(showBrandDialog({ title: '删除', message: '确定删除？' }), answers, 'first')
    // Vue updates the DOM asynchronously, so the text can be read only after a tick, although the
    // host state is already set.
    await nextTick()
    expect(wrapper.get('[data-testid="brand-dialog-title"]').text()).toBe('删除')
    expect(wrapper.get('[data-testid="brand-dialog-message"]').text()).toBe('确定删除？')
    await wrapper.get('[data-testid="brand-dialog-confirm"]').trigger('click')
    // The click has freed the queue, so this job opens at once; it is left unanswered for the
    // unmount to cancel.
    track(showBrandDialog({ message: 'second' }), answers, 'second')
    await nextTick()
    expect(wrapper.get('[data-testid="brand-dialog-message"]').text()).toBe('second')
    wrapper.unmount()
    await flush()
    expect(answers).toEqual([
      ['first', { confirm: true, cancel: false }],
      ['second', { confirm: false, cancel: true }],
    ])
  })
})
