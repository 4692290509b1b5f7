/**
 * The phone's side faked for page tests: the pickers at the platform's media
 * edge (each pick takes the next list of paths from a queue the test fills),
 * and the dialogs answered from a queue.
 */
import { afterEach, vi } from 'vitest'
import { media } from '@/platform/media'
import { createDialogHost, resetBrandDialogForTests } from '@/utils/core/brandDialog'
import { resetPickerGuardForTests } from '@/utils/device/pickerGuardInstall'

export interface FakePicker {
  /** Paths the next picks answer, one list per pick. */
  queue: string[][]
  /** The counts the page asked for, one per pick. */
  asked: number[]
}

export function fakePhotoPicker(): FakePicker {
  resetPickerGuardForTests()
  const picker: FakePicker = { queue: [], asked: [] }
  vi.spyOn(media, 'chooseImage').mockImplementation(async (opts = {}) => {
    const count = Number(opts.count) || 9
    picker.asked.push(count)
    const paths = (picker.queue.shift() ?? []).slice(0, count)
    const res = { errMsg: 'chooseImage:ok', tempFilePaths: paths, tempFiles: paths.map((path) => ({ path, size: 1000, name: 'photo.png', type: 'image/png', file: new File([new Uint8Array(1000)], 'photo.png', { type: 'image/png' }) })) }
    opts.success?.(res)
    opts.complete?.(res)
    return res
  })
  return picker
}

export interface DialogSeen {
  title: string
  message: string
  confirmText: string
  cancelText: string
  showCancel: boolean
}

export interface FakeDialogs {
  shown: DialogSeen[]
  /** The answers of the next dialogs, confirm first; a dialog without one is cancelled. */
  answers: boolean[]
}

/**
 * The brand dialogs answered as a member would: an app-wide host that records
 * each dialog and taps confirm or cancel from the queue.
 */
export function answerDialogs(): FakeDialogs {
  resetBrandDialogForTests()
  const dialogs: FakeDialogs = { shown: [], answers: [] }
  const host = createDialogHost('app')
  const open = host.openJob.bind(host)
  host.openJob = (job) => {
    open(job)
    const { title, message, confirmText, cancelText, showCancel } = host.state
    dialogs.shown.push({ title, message, confirmText, cancelText, showCancel })
    const confirm = dialogs.answers.length ? dialogs.answers.shift()! : false
    void Promise.resolve().then(() => host.finish(confirm))
  }
  host.attach()
  return dialogs
}

afterEach(() => resetBrandDialogForTests())
