import { readFileSync } from 'node:fs'
import path from 'node:path'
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

export interface Store extends Fixtures {
  findMemberById(id: number): StoredMember | undefined
  findMemberByPhone(phone: string): StoredMember | undefined
  findCourseProduct(id: number): StoredCourseProduct | undefined
}

/** Loads fresh copies of the fixtures (or the given seed) into the store. */
export function resetStore(store: Store, seed: Seed = {}): void {
  const base = baseFixtures()
  store.members = structuredClone(seed.members ?? base.members)
  store.courseProducts = structuredClone(seed.courseProducts ?? base.courseProducts)
}

export function createStore(seed: Seed = {}): Store {
  const store: Store = {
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
