/**
 * Course and order endpoints and the helpers the course and order pages share.
 * No money is paid in the app: a free order is settled with the channel
 * "FREE", anything that costs money goes to the member's dedicated staff.
 */
import { screen } from '@/platform'
import { apiGet, apiPost, type QueryRecord } from '@/utils/core/apiClient'
import { requireLogin } from '@/utils/core/loginGuard'
import { PENDING_OPEN_KEY, writeKey } from '@/utils/core/storageKeys'
import { showErrorToast } from '@/utils/core/toast'
import { fetchDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { enableImChat } from '@/utils/messaging/imEnable'

export const MESSAGING_TAB_URL = '/pages/tools/chuanchat'
export const PAY_SUCCESS_PAGE_URL = '/pages/my/recharge-success'
export const CONTACT_STAFF_FAILED_TEXT = '无法打开川聊，请稍后再试'
/**
 * Used when the error brings no text of its own; otherwise the error's message is shown.
 */
export const CONSULT_FAILED_TEXT = '咨询失败'

/** The conversation the messaging tab opens next; a non-empty `groupId` wins. */
export interface PendingOpenRequest {
  toUserId: string
  groupId: string
}

export interface CourseLesson {
  id?: number
  title?: string
  durationMinutes?: number
}

export interface CourseChapter {
  id?: number
  title?: string
  lessons?: CourseLesson[]
}

export interface CourseTeacher {
  name?: string
  title?: string
  avatarUrl?: string
  expertise?: string
  bio?: string
}

export interface CourseProduct {
  id?: number
  title?: string
  subtitle?: string
  badgeText?: string
  coverUrl?: string
  salePrice?: number | string
  listPrice?: number | string
  lessonCount?: number
  audience?: string
  intro?: string
  summary?: string
  learningGoals?: string
  lessons?: CourseLesson[]
  chapters?: CourseChapter[]
  teacher?: CourseTeacher
  purchaseStatus?: string
  soldOut?: boolean
  consultEnabled?: boolean
  validityDays?: number
  pendingOrderNo?: string
}

export interface CourseOrderRequest {
  courseProductId: number
  clientRequestId: string
}

export type OrderStatus = 'CREATED' | 'PAYING' | 'PAID' | 'CLOSED' | 'PAY_FAILED'

/**
 * Every field is optional and the unions also admit plain strings, so a status outside OrderStatus
 * compiles and simply counts as not paid.
 */
export interface Order {
  orderNo?: string
  orderType?: 'COURSE' | 'POINT_RECHARGE' | string
  itemName?: string
  orderStatus?: OrderStatus | string
  /**
   * May be a number, text such as "9.90", or null; isFreePayAmount tells a real zero from an
   * absent amount.
   */
  payAmount?: number | string | null
  balanceDeductAmount?: number | string | null
  createdAt?: number
  payExpireAt?: number
  closeReason?: string
  items?: { itemId?: number | string }[]
  courseValidityDays?: number
  courseExpiresAt?: number
}

/**
 * When both fields are present, settleFreeOrder takes order and does not look at paid.
 */
export interface OrderPayReply {
  paid?: boolean
  order?: Order
}

export interface OrderPayBody {
  channel?: 'FREE'
}

export interface ListReply<T> {
  list: T[]
  total: number
}

export interface PaySuccessQuery {
  scene?: 'course' | 'recharge' | string
  points?: number | string
  amount?: number | string
  channel?: 'WECHAT' | 'ALIPAY' | 'FREE' | string
  orderNo?: string
  paidAt?: string
  balance?: number | string
  courseTitle?: string
  validityDays?: number | string
  expiresAt?: number | string
}

/* --------------------------------------------------------------- calls */

export function fetchCourseProduct(id: unknown): Promise<CourseProduct> {
  // Encoding keeps the id within one path segment; null or undefined gives an empty segment, not
  // the word "null".
  return apiGet<CourseProduct>('/app/course-products/' + encodeURIComponent(String(id ?? '')))
}

/**
 * Course 7 at time 1000 gives "cp-7-1000". Two calls for one course within the same millisecond
 * return the same id, so keep the value if a request must be told apart from a later one.
 */
export function newClientRequestId(courseId: number, now: number = Date.now()): string {
  return 'cp-' + courseId + '-' + now
}

export function createCourseOrder(request: CourseOrderRequest): Promise<Order> {
  return apiPost<Order>('/app/orders/course', request)
}

export function listOrders(query: QueryRecord = {}): Promise<ListReply<Order>> {
  return apiGet<ListReply<Order>>('/app/orders', query)
}

export function fetchOrder(orderNo: unknown): Promise<Order> {
  return apiGet<Order>('/app/orders/' + encodeURIComponent(String(orderNo ?? '')))
}

export function payOrder(orderNo: unknown, body: OrderPayBody = {}): Promise<OrderPayReply> {
  // Only channel is copied from the body; any other property a caller passes is not sent.
  return apiPost<OrderPayReply>('/app/orders/' + encodeURIComponent(String(orderNo ?? '')) + '/pay', { channel: body?.channel })
}

/* ------------------------------------------------------------- helpers */

export function isOrderPaid(order: Order | null | undefined): boolean {
  return !!order && order.orderStatus === 'PAID'
}

/** A present amount that reads as a finite number not above 0; null and "" are not free. */
export function isFreePayAmount(value: unknown): boolean {
  if (value === undefined || value === null) return false
  // Number() reads blank text as 0, so without this check an empty amount would be settled as
  // free.
  if (typeof value === 'string' && value.trim() === '') return false
  // Number() also turns false and an empty array into 0, hence only numbers and text get through.
  if (typeof value !== 'number' && typeof value !== 'string') return false
  const n = Number(value)
  // "0.00" gives 0 and is free, 0.01 is not, "free" gives NaN and is not, and a negative amount
  // counts as free.
  return Number.isFinite(n) && n <= 0
}

/**
 * Returns the given object untouched when there is nothing to settle: no order, already paid, not
 * free, or no order number. A failed post is not caught here, so callers must handle the
 * rejection.
 */
export async function settleFreeOrder(order: Order | null | undefined): Promise<Order | null | undefined> {
  if (!order || isOrderPaid(order) || !isFreePayAmount(order.payAmount) || !order.orderNo) return order
  const reply = await payOrder(order.orderNo, { channel: 'FREE' })
  if (reply && typeof reply === 'object') {
    // The reply's order replaces the given one entirely; fields it lacks are not filled in from
    // the old order.
    if (reply.order && typeof reply.order === 'object') return reply.order
    // Builds a copy, so an order still held by the caller keeps its former status.
    if (reply.paid === true) return { ...order, orderStatus: 'PAID' }
  }
  return order
}

export function writePendingOpen(toUserId: string): void {
  // groupId stays empty because a non-empty one would take precedence over the user.
  const request: PendingOpenRequest = { toUserId, groupId: '' }
  writeKey(PENDING_OPEN_KEY, { ...request })
}

/** Switches to the messaging tab and waits for the outcome; a failed switch is not an error. */
export function switchToMessagingTab(): Promise<void> {
  // Settles through complete, a rejection or a synchronous throw, whichever comes first; later
  // calls to resolve have no effect. It never rejects, so callers can await it outside their try
  // block.
  return new Promise<void>((resolve) => {
    try {
      void screen.switchTab({ url: MESSAGING_TAB_URL, complete: () => resolve() }).catch(() => resolve())
    } catch {
      resolve()
    }
  })
}

/**
 * Returns false without a session or when a step before the switch fails. A missing staff id is no
 * failure: nothing is stored, the tab still opens and the result is true.
 */
export async function contactDedicatedStaff(returnUrl: string = '/pages/home/index'): Promise<boolean> {
  if (!requireLogin({ redirect: returnUrl })) return false
  try {
    await enableImChat()
    const staff = await fetchDedicatedStaff({ force: true })
    const imUserId = String(staff?.imUserId ?? '').trim()
    if (imUserId) writePendingOpen(imUserId)
  } catch (e) {
    showErrorToast(e, CONTACT_STAFF_FAILED_TEXT)
    return false
  }
  // Comes after the request is stored, so that the messaging tab can find it when it opens.
  await switchToMessagingTab()
  return true
}

interface ConsultReply {
  imUserId?: unknown
}

/** Opens a course consultant's conversation in the messaging tab; true when no step failed. */
export async function consultCourseTeacher(productId: unknown, returnPath: string = '/pages/discovery/course-detail'): Promise<boolean> {
  // Trimmed once here, so the login return address and the consult path carry the same id.
  const id = String(productId ?? '').trim()
  if (!requireLogin({ redirect: returnPath + '?id=' + encodeURIComponent(id) })) return false
  try {
    await enableImChat()
    const reply = await apiPost<ConsultReply | null>('/app/course-products/' + encodeURIComponent(id) + '/consult', {})
    // Accepts any type of id: null or a reply that is no object becomes empty text, 12 becomes
    // "12", and surrounding spaces go.
    const imUserId = String(reply && typeof reply === 'object' && reply.imUserId != null ? reply.imUserId : '').trim()
    if (imUserId) writePendingOpen(imUserId)
  } catch (e) {
    showErrorToast(e, CONSULT_FAILED_TEXT)
    return false
  }
  await switchToMessagingTab()
  return true
}

/**
 * 5 becomes "05" and 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Uses the device's local time, not UTC, and adds 1 to the month because getMonth counts from 0.
 */
export function formatLocalDateTime(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
}

/**
 * The array order is the order of the parameters in the address. A field added to PaySuccessQuery
 * must be listed here too, or it is never sent. zeroAllowed marks numbers for which 0 is a real
 * value.
 */
const PAY_SUCCESS_KEYS: { key: keyof PaySuccessQuery; zeroAllowed: boolean }[] = [
  { key: 'scene', zeroAllowed: false },
  { key: 'points', zeroAllowed: true },
  { key: 'amount', zeroAllowed: true },
  { key: 'channel', zeroAllowed: false },
  { key: 'orderNo', zeroAllowed: false },
  { key: 'paidAt', zeroAllowed: false },
  { key: 'balance', zeroAllowed: true },
  { key: 'courseTitle', zeroAllowed: false },
  { key: 'validityDays', zeroAllowed: true },
  { key: 'expiresAt', zeroAllowed: true },
]

export function buildPaySuccessUrl(query: PaySuccessQuery = {}): string {
  // A shallow copy, so the default scene set next does not alter the caller's object.
  const q: PaySuccessQuery = { ...(query && typeof query === 'object' ? query : {}) }
  if (!q.scene) q.scene = 'recharge'
  const pairs: string[] = []
  for (const { key, zeroAllowed } of PAY_SUCCESS_KEYS) {
    const value: unknown = q[key]
    // The zero test is strict: points 0 is sent, a numeric 0 as orderNo is dropped, but the text
    // "0" passes for either kind.
    const send = zeroAllowed
      ? value !== undefined && value !== null && value !== ''
      : value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
    if (send) pairs.push(key + '=' + encodeURIComponent(String(value)))
  }
  return pairs.length ? PAY_SUCCESS_PAGE_URL + '?' + pairs.join('&') : PAY_SUCCESS_PAGE_URL
}
