// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope.ts'
import { createFileStore, DEFAULT_FILE_QUOTA, STORAGE_FULL_CODE, type FileQuota } from './store.ts'

/**
 * Fills fresh in-memory file stores with small buffers and checks when a put is refused, what a
 * refusal leaves behind and which files may be deleted. Paths are built from owner and name, so a
 * test can look a file up again without keeping the put result. Files are 10 bytes unless a size
 * is given, which keeps the sums against the tiny quotas easy to follow.
 */
const file = (ownerId: number, name: string, size = 10) => ({ path: `/oss/uploads/${ownerId}/${name}`, ownerId, contentType: 'image/png', bytes: Buffer.alloc(size) })

/**
 * `used` takes "owner/name" pairs such as '1/a', which the one registered check then reports as in
 * use.
 */
function storeWith(quota: FileQuota, used: string[] = []) {
  const files = createFileStore(quota)
  const inUse = new Set(used.map((n) => `/oss/uploads/${n}`))
  files.addUseCheck((path) => inUse.has(path))
  return { files }
}

/** The refusal text of a put, or null when it was kept. */
function refusal(put: () => unknown): string | null {
  // Any other error fails the assertions in the catch, so a returned text stands for a storage
  // refusal.
  try {
    put()
    return null
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).code).toBe(STORAGE_FULL_CODE)
    return (err as ApiError).message
  }
}

/**
 * Keeps the order of `all`, so the result can be compared as a plain list.
 */
const names = (files: ReturnType<typeof createFileStore>, ownerId: number, all: string[]) => all.filter((n) => files.get(`/oss/uploads/${ownerId}/${n}`))

describe('member files', () => {
  it('a member over its count is refused, keeping every earlier file of its own and of others', () => {
    const { files } = storeWith({ memberFiles: 3, memberBytes: 1000, totalBytes: 10_000 })
    files.put(file(2, 'theirs'))
    for (const n of ['a', 'b', 'c']) files.put(file(1, n))
    // The text says 0MB because 1000 bytes round down to zero megabytes.
    expect(refusal(() => files.put(file(1, 'd')))).toBe('上传空间已满：每位会员最多保存 3 个文件、0MB')
    expect(names(files, 1, ['a', 'b', 'c', 'd'])).toEqual(['a', 'b', 'c'])
    expect(files.get('/oss/uploads/2/theirs')).toBeDefined()
    // Three files of 10 bytes; the refused fourth left no trace, as `put` throws before it counts
    // anything.
    expect(files.usageOf(1)).toEqual({ files: 3, bytes: 30 })
    // Another member still has room of its own.
    expect(refusal(() => files.put(file(2, 'more')))).toBeNull()
  })

  // Kept first: 1/a, then b of the given owner.
  it.each<[string, FileQuota, number, ReturnType<typeof file>, string]>([
    ['its count reached', { memberFiles: 2, memberBytes: 1000, totalBytes: 10_000 }, 1, file(1, 'c'), '上传空间已满：每位会员最多保存 2 个文件、0MB'],
    ['its bytes reached', { memberFiles: 10, memberBytes: 25, totalBytes: 10_000 }, 1, file(1, 'c'), '上传空间已满：每位会员最多保存 10 个文件、0MB'],
    ['a file larger than a member may keep', { memberFiles: 10, memberBytes: 25, totalBytes: 10_000 }, 2, file(1, 'c', 26), '上传空间已满：每位会员最多保存 10 个文件、0MB'],
    ['a store full of others’ files', { memberFiles: 10, memberBytes: 1000, totalBytes: 25 }, 2, file(3, 'c'), '存储空间已满，请稍后再试'],
    ['a store full of the own files', { memberFiles: 10, memberBytes: 1000, totalBytes: 25 }, 1, file(1, 'c'), '存储空间已满，请稍后再试'],
  ])('refuses the upload with %s, dropping nothing', (_name, quota, ownerOfB, next, text) => {
    // The two kept files hold 20 bytes. For a 25-byte limit the next 10 would make 30, and the
    // 26-byte file is too large even alone. The member limits are checked before the store's
    // total, so the last two cases need generous member quotas to reach the other text.
    const { files } = storeWith(quota)
    files.put(file(1, 'a'))
    files.put(file(ownerOfB, 'b'))
    expect(refusal(() => files.put(next))).toBe(text)
    expect([files.get('/oss/uploads/1/a'), files.get(`/oss/uploads/${ownerOfB}/b`)]).not.toContain(undefined)
    expect(files.get(next.path)).toBeUndefined()
  })

  it('a file put again under its path replaces itself, and a refused one keeps the old', () => {
    const { files } = storeWith({ memberFiles: 2, memberBytes: 30, totalBytes: 10_000 })
    files.put(file(1, 'a'))
    files.put(file(1, 'b'))
    // The old copy is taken off first: 2 - 1 + 1 files and 20 - 10 + 20 = 30 bytes, exactly at
    // both limits.
    expect(refusal(() => files.put(file(1, 'a', 20)))).toBeNull()
    expect(files.usageOf(1)).toEqual({ files: 2, bytes: 30 })
    // One byte more gives 30 - 20 + 21 = 31. The old entry is uncounted only after the checks
    // pass, so the 20-byte version stays.
    expect(refusal(() => files.put(file(1, 'a', 21)))).toBe('上传空间已满：每位会员最多保存 2 个文件、0MB')
    expect(files.get('/oss/uploads/1/a')?.bytes.length).toBe(20)
  })

  it('deletes only a file nothing uses', () => {
    const { files } = storeWith(DEFAULT_FILE_QUOTA, ['1/a'])
    files.put(file(1, 'a'))
    files.put(file(1, 'b'))
    // In order: still in use, free to go, and never stored.
    expect([files.delete('/oss/uploads/1/a'), files.delete('/oss/uploads/1/b'), files.delete('/oss/uploads/1/none')]).toEqual([false, true, false])
    expect(names(files, 1, ['a', 'b'])).toEqual(['a'])
    expect(files.usageOf(1)).toEqual({ files: 1, bytes: 10 })
  })

  it('tells what is in use through every registered check, and clears its files but not its checks', () => {
    const files = createFileStore()
    files.addUseCheck((p) => p.endsWith('/avatar.png'))
    files.addUseCheck((p) => p.includes('/handed-in/'))
    // `isInUse` is passed unbound, which works because it reads the checks from its closure and
    // not from `this`.
    expect(['/oss/x/avatar.png', '/oss/handed-in/1.png', '/oss/x/other.png'].map(files.isInUse)).toEqual([true, true, false])
    files.put(file(1, 'a'))
    files.clear()
    expect(files.get('/oss/uploads/1/a')).toBeUndefined()
    expect(files.usageOf(1)).toEqual({ files: 0, bytes: 0 })
    expect(files.isInUse('/oss/x/avatar.png')).toBe(true)
  })
})
