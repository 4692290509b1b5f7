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
// Member files: uploads, avatars, hand-in videos, room media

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
   * Keeps a file. A file past the member's quota, or one that does not fit the store, is
   * refused with an ApiError (507): no file is ever dropped to make room, since not every
   * use of a file is known here (pictures in a member's own history, for one).
   */
  put(file: StoredFile): StoredFile
  get(path: string): StoredFile | undefined
  /** Drops a file nothing uses; false when there is none, or when it is still in use (kept). */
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
  const usage = new Map<number, { files: number; bytes: number }>()
  const checks: FileUseCheck[] = []
  let totalBytes = 0

  const usageOf = (ownerId: number) => ({ ...(usage.get(ownerId) ?? { files: 0, bytes: 0 }) })

  const count = (file: StoredFile, sign: 1 | -1) => {
    const own = usage.get(file.ownerId) ?? { files: 0, bytes: 0 }
    own.files += sign
    own.bytes += sign * file.bytes.length
    totalBytes += sign * file.bytes.length
    if (own.files) usage.set(file.ownerId, own)
    else usage.delete(file.ownerId)
  }

  const isInUse = (p: string) => checks.some((check) => check(p))

  const mb = (bytes: number) => Math.round(bytes / MB)

  return {
    put(file) {
      const size = file.bytes.length
      // A file put again under its own path replaces itself: it does not count twice.
      const old = files.get(file.path)
      const own = usageOf(file.ownerId)
      if (old && old.ownerId === file.ownerId) {
        own.files -= 1
        own.bytes -= old.bytes.length
      }
      if (own.files + 1 > quota.memberFiles || own.bytes + size > quota.memberBytes) {
        throw new ApiError(STORAGE_FULL_CODE, `上传空间已满：每位会员最多保存 ${quota.memberFiles} 个文件、${mb(quota.memberBytes)}MB`)
      }
      if (totalBytes - (old?.bytes.length ?? 0) + size > quota.totalBytes) throw new ApiError(STORAGE_FULL_CODE, '存储空间已满，请稍后再试')
      if (old) count(old, -1)
      const stored = { ...file }
      files.set(file.path, stored)
      count(stored, 1)
      return stored
    },
    get: (p) => files.get(p),
    delete(p) {
      const file = files.get(p)
      if (!file || isInUse(p)) return false
      files.delete(p)
      count(file, -1)
      return true
    },
    isInUse,
    addUseCheck(check) {
      checks.push(check)
    },
    usageOf,
    clear() {
      files.clear()
      usage.clear()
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
