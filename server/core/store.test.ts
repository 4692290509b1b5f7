// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope.ts'
import { createFileStore, STORAGE_FULL_CODE, type FileQuota } from './store.ts'

const file = (ownerId: number, name: string, size = 10) => ({ path: `/oss/uploads/${ownerId}/${name}`, ownerId, contentType: 'image/png', bytes: Buffer.alloc(size) })

function storeWith(quota: FileQuota, used: string[] = []) {
  const files = createFileStore(quota)
  const inUse = new Set(used.map((n) => `/oss/uploads/${n}`))
  files.addUseCheck((path) => inUse.has(path))
  return { files, inUse }
}

/** The refusal text of a put, or null when it was kept. */
function refusal(put: () => unknown): string | null {
  try {
    put()
    return null
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).code).toBe(STORAGE_FULL_CODE)
    return (err as ApiError).message
  }
}

const names = (files: ReturnType<typeof createFileStore>, ownerId: number, all: string[]) => all.filter((n) => files.get(`/oss/uploads/${ownerId}/${n}`))

describe('member files', () => {
  it('a member over its count gives up its own oldest unused files, never another member’s', () => {
    const { files } = storeWith({ memberFiles: 3, memberBytes: 1000, totalBytes: 10_000 }, ['1/a'])
    files.put(file(2, 'theirs'))
    for (const n of ['a', 'b', 'c', 'd', 'e']) files.put(file(1, n))
    expect(names(files, 1, ['a', 'b', 'c', 'd', 'e'])).toEqual(['a', 'd', 'e'])
    expect(files.get('/oss/uploads/2/theirs')).toBeDefined()
    expect(files.usageOf(1)).toEqual({ files: 3, bytes: 30 })
  })

  // Files kept first: 1/a, then b of the given owner.
  it.each<[string, FileQuota, string[], number, ReturnType<typeof file>, string]>([
    ['every own file in use', { memberFiles: 2, memberBytes: 1000, totalBytes: 10_000 }, ['1/a', '1/b'], 1, file(1, 'c'), '上传空间已满：每位会员最多保存 2 个文件、0MB'],
    ['own bytes in use', { memberFiles: 10, memberBytes: 25, totalBytes: 10_000 }, ['1/a', '1/b'], 1, file(1, 'c'), '上传空间已满：每位会员最多保存 10 个文件、0MB'],
    ['a file larger than a member may keep', { memberFiles: 10, memberBytes: 25, totalBytes: 10_000 }, [], 1, file(1, 'c', 26), '上传空间已满：每位会员最多保存 10 个文件、0MB'],
    ['a store full of others’ files', { memberFiles: 10, memberBytes: 1000, totalBytes: 25 }, [], 2, file(3, 'c'), '存储空间已满，请稍后再试'],
  ])('refuses the upload with %s, dropping nothing', (_name, quota, used, ownerOfB, next, text) => {
    const { files } = storeWith(quota, used)
    files.put(file(1, 'a'))
    files.put(file(ownerOfB, 'b'))
    expect(refusal(() => files.put(next))).toBe(text)
    expect(files.get('/oss/uploads/1/a')).toBeDefined()
    expect(files.get(next.path)).toBeUndefined()
  })

  it('a full store makes room only from the uploader’s own unused files', () => {
    const { files, inUse } = storeWith({ memberFiles: 10, memberBytes: 1000, totalBytes: 30 })
    files.put(file(2, 'theirs'))
    files.put(file(1, 'a'))
    files.put(file(1, 'b'))
    inUse.add('/oss/uploads/1/a')
    expect(refusal(() => files.put(file(1, 'c')))).toBeNull()
    expect(names(files, 1, ['a', 'b', 'c'])).toEqual(['a', 'c'])
    expect(refusal(() => files.put(file(3, 'x')))).toBe('存储空间已满，请稍后再试')
    expect(files.get('/oss/uploads/2/theirs')).toBeDefined()
  })

  it('tells what is in use through every registered check, and clears its files but not its checks', () => {
    const files = createFileStore()
    files.addUseCheck((p) => p.endsWith('/avatar.png'))
    files.addUseCheck((p) => p.includes('/handed-in/'))
    expect(['/oss/x/avatar.png', '/oss/handed-in/1.png', '/oss/x/other.png'].map(files.isInUse)).toEqual([true, true, false])
    files.put(file(1, 'a'))
    files.clear()
    expect(files.get('/oss/uploads/1/a')).toBeUndefined()
    expect(files.isInUse('/oss/x/avatar.png')).toBe(true)
  })
})
