/**
 * Object addresses ("blob:") of files a page picked or made. Each one is
 * released once: by hand, or when the owner's scope ends.
 */
import { onScopeDispose } from 'vue'
import { createLog } from '@/platform/log'

const log = createLog('objectUrls')

export interface ObjectUrls {
  /** Keeps a picked path; anything but an object address is ignored. */
  track(path: unknown): void
  /** Releases one address now. */
  release(url: string): void
  releaseAll(): void
  readonly size: number
}

function revoke(url: string): void {
  try {
    URL.revokeObjectURL(url)
  } catch (e) {
    log.swallow('object address release', e)
  }
}

export function useObjectUrls(): ObjectUrls {
  const urls = new Set<string>()
  const releaseAll = () => {
    for (const url of urls) revoke(url)
    urls.clear()
  }
  onScopeDispose(releaseAll)
  return {
    track(path) {
      if (typeof path === 'string' && path.startsWith('blob:')) urls.add(path)
    },
    release(url) {
      if (!urls.delete(url)) return
      revoke(url)
    },
    releaseAll,
    get size() {
      return urls.size
    },
  }
}
