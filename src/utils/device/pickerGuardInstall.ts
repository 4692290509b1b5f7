/**
 * Putting the permission guard in front of the platform's own pickers, once, before
 * the app object exists, so that code calling `media.chooseImage` directly (the chat
 * kit) is guarded too. The guard itself (`mediaPickerGuard`, with the runtime
 * permission flow) loads with the first pick: the start does not carry it.
 */
import { media, type ChooseImageOptions, type ChooseVideoOptions } from '@/platform/media'
import { markGuardedPicker, platformPickers, restorePlatformPickers } from './platformPickers'

let pickerGuardInstalled = false

const guard = () => import('./mediaPickerGuard')

/** Once, before the app object is created: replaces the platform's pickers by guarded ones. */
export function installPickerPermissionGuard(): void {
  if (pickerGuardInstalled || !media) return
  const { image, video } = platformPickers()
  if (!image && !video) return
  pickerGuardInstalled = true
  if (image) media.chooseImage = markGuardedPicker((options: ChooseImageOptions = {}) => guard().then((g) => g.guardedImagePick(image, options)))
  if (video) media.chooseVideo = markGuardedPicker((options: ChooseVideoOptions = {}) => guard().then((g) => g.guardedVideoPick(video, options)))
}

/** Test seam: puts the platform's own pickers back and forgets the guard. */
export function resetPickerGuardForTests(): void {
  restorePlatformPickers()
  pickerGuardInstalled = false
}
