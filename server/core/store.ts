import { readFileSync } from 'node:fs'
import path from 'node:path'
import { ApiError } from './envelope.ts'
import { FIXTURES_DIR } from './settings.ts'

export type MemberStatus = 'ACTIVE' | 'CLOSED'

/** The member's profile: kept by the store and returned by the API as it is (the avatar made absolute). */
export interface MemberProfile {
  phone: string
  nickName: string
  name: string
  /** In the store: an object-store path ("/oss/...") or an absolute address; in the API: absolute. */
  avatarUrl: string
  points: number
  gender: 0 | 1 | 2
  city: string
  province: string
  bio: string
  displayUserId: string
  memberLevel: number
  imChatEnabled: boolean
  customerMaintainerImUserId: string
  customerMaintainerName: string
}

/** A member as the store keeps it; `status` and the id are the store's own, the rest is the profile. */
export interface StoredMember extends MemberProfile {
  id: number
  status: MemberStatus
}

export interface CourseLesson {
  id: number
  title: string
  durationMinutes: number
}

export interface CourseChapter {
  id: number
  title: string
  lessons: CourseLesson[]
}

export interface CourseTeacher {
  name: string
  title: string
  avatarUrl: string
  expertise: string
  bio: string
}

export interface StoredCourseProduct {
  id: number
  title: string
  subtitle?: string
  badgeText?: string
  coverUrl?: string
  salePrice: number
  listPrice?: number
  lessonCount: number
  audience?: string
  intro: string
  summary?: string
  learningGoals: string
  lessons: CourseLesson[]
  chapters: CourseChapter[]
  teacher: CourseTeacher
  soldOut: boolean
  consultEnabled: boolean
  validityDays: number
}

/** The data every run starts from, one fixture file per field. */
export interface Fixtures {
  members: StoredMember[]
  courseProducts: StoredCourseProduct[]
}

export type Seed = Partial<Fixtures>

const FIXTURE_FILES: { [K in keyof Fixtures]: string } = {
  members: 'members.json',
  courseProducts: 'courseProducts.json',
}

/** Reads one JSON fixture from `server/fixtures/`. */
export function readFixture<T>(file: string): T {
  return JSON.parse(readFileSync(path.join(FIXTURES_DIR, file), 'utf8')) as T
}

let fixtureCache: Fixtures | null = null

function baseFixtures(): Fixtures {
  if (!fixtureCache) {
    fixtureCache = {
      members: readFixture<StoredMember[]>(FIXTURE_FILES.members),
      courseProducts: readFixture<StoredCourseProduct[]>(FIXTURE_FILES.courseProducts),
    }
  }
  return fixtureCache
}

// ---------------------------------------------------------------------------
// Member files: uploads, avatars, hand-in videos (and room media, when the messaging server keeps them here)

/** One file a member put into the object store. */
export interface StoredFile {
  /** Object-store path, e.g. "/oss/uploads/1001/…png". */
  path: string
  ownerId: number
  contentType: string
  bytes: Buffer
}

export interface FileQuota {
  /** Files and bytes one member may keep. */
  memberFiles: number
  memberBytes: number
  /** Bytes of all members' files together. */
  totalBytes: number
}

const MB = 1024 * 1024
export const DEFAULT_FILE_QUOTA: FileQuota = { memberFiles: 300, memberBytes: 256 * MB, totalBytes: 768 * MB }

/** Answers true when something of the server still refers to the file at `path` (decoded object-store path). */
export type FileUseCheck = (path: string) => boolean

/** Refusals of `FileStore.put`: HTTP 507 with this envelope code. */
export const STORAGE_FULL_CODE = 507

export interface FileStore {
  /**
   * Keeps a file. A member over its quota first gives up its own oldest files that nothing uses;
   * when that is not enough (or the whole store is full) the file is refused with an ApiError
   * (507). Another member's file, and a file in use, are never dropped to make room.
   */
  put(file: StoredFile): StoredFile
  get(path: string): StoredFile | undefined
  delete(path: string): boolean
  /** Whether a current avatar, a sent message, a hand-in, … still refers to the file: asks every registered check. */
  isInUse(path: string): boolean
  /** Registers how a module tells that it uses a file; every module that keeps file addresses adds one. */
  addUseCheck(check: FileUseCheck): void
  usageOf(ownerId: number): { files: number; bytes: number }
  /** Drops every file (the checks stay). */
  clear(): void
}

export function createFileStore(quota: FileQuota = DEFAULT_FILE_QUOTA): FileStore {
  const files = new Map<string, StoredFile>()
  /** Paths of each owner, oldest first. */
  const byOwner = new Map<number, Set<string>>()
  const checks: FileUseCheck[] = []
  let totalBytes = 0

  const usageOf = (ownerId: number) => {
    let bytes = 0
    const own = byOwner.get(ownerId)
    for (const p of own ?? []) bytes += files.get(p)?.bytes.length ?? 0
    return { files: own?.size ?? 0, bytes }
  }

  const remove = (p: string): boolean => {
    const file = files.get(p)
    if (!file) return false
    files.delete(p)
    totalBytes -= file.bytes.length
    const own = byOwner.get(file.ownerId)
    own?.delete(p)
    if (own && !own.size) byOwner.delete(file.ownerId)
    return true
  }

  const isInUse = (p: string) => checks.some((check) => check(p))

  /** Drops the owner's oldest file nothing uses; false when there is none. */
  const releaseOne = (ownerId: number, keep: string): boolean => {
    for (const p of byOwner.get(ownerId) ?? []) {
      if (p !== keep && !isInUse(p)) return remove(p)
    }
    return false
  }

  const mb = (bytes: number) => Math.round(bytes / MB)

  return {
    put(file) {
      const size = file.bytes.length
      const memberText = `上传空间已满：每位会员最多保存 ${quota.memberFiles} 个文件、${mb(quota.memberBytes)}MB`
      if (size > quota.memberBytes) throw new ApiError(STORAGE_FULL_CODE, memberText)
      // A file put again under its own path replaces itself.
      remove(file.path)
      let usage = usageOf(file.ownerId)
      while (usage.files + 1 > quota.memberFiles || usage.bytes + size > quota.memberBytes) {
        if (!releaseOne(file.ownerId, file.path)) throw new ApiError(STORAGE_FULL_CODE, memberText)
        usage = usageOf(file.ownerId)
      }
      while (totalBytes + size > quota.totalBytes) {
        if (!releaseOne(file.ownerId, file.path)) throw new ApiError(STORAGE_FULL_CODE, '存储空间已满，请稍后再试')
      }
      const stored = { ...file }
      files.set(file.path, stored)
      totalBytes += size
      const own = byOwner.get(file.ownerId) ?? new Set<string>()
      own.add(file.path)
      byOwner.set(file.ownerId, own)
      return stored
    },
    get: (p) => files.get(p),
    delete: remove,
    isInUse,
    addUseCheck(check) {
      checks.push(check)
    },
    usageOf,
    clear() {
      files.clear()
      byOwner.clear()
      totalBytes = 0
    },
  }
}

export interface Store extends Fixtures {
  /** Files members put into the object store. */
  files: FileStore
  findMemberById(id: number): StoredMember | undefined
  findMemberByPhone(phone: string): StoredMember | undefined
  findCourseProduct(id: number): StoredCourseProduct | undefined
}

/** Loads fresh copies of the fixtures (or the given seed) into the store; member files are dropped. */
export function resetStore(store: Store, seed: Seed = {}): void {
  const base = baseFixtures()
  store.members = structuredClone(seed.members ?? base.members)
  store.courseProducts = structuredClone(seed.courseProducts ?? base.courseProducts)
  store.files.clear()
}

export function createStore(seed: Seed = {}, quota: FileQuota = DEFAULT_FILE_QUOTA): Store {
  const store: Store = {
    files: createFileStore(quota),
    members: [],
    courseProducts: [],
    findMemberById(id) {
      return store.members.find((m) => m.id === id)
    },
    findMemberByPhone(phone) {
      return store.members.find((m) => m.phone === phone)
    },
    findCourseProduct(id) {
      return store.courseProducts.find((c) => c.id === id)
    },
  }
  resetStore(store, seed)
  return store
}
