import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { PNG } from 'pngjs'

export interface Session {
  token: string
  memberId: number
  member: Record<string, unknown>
}

/** Dev-only endpoints and API calls of the stand-in backend. */
export class StandIn {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    // Development endpoints take JSON bodies only.
    const res = await this.request.post('/api/__dev/reset', { data: {} })
    expect(res.ok()).toBeTruthy()
    // Journeys see no splash ad unless they set one.
    await this.splashAd({ active: false })
  }

  async splashAd(ad: Record<string, unknown>): Promise<void> {
    const res = await this.request.post('/api/__dev/splash-ad', { data: ad })
    expect(res.ok()).toBeTruthy()
  }

  async fault(fault: Record<string, unknown>): Promise<void> {
    const res = await this.request.post('/api/__dev/faults', { data: fault })
    expect(res.ok()).toBeTruthy()
  }

  async lastSmsCode(phone: string): Promise<string> {
    const res = await this.request.get(`/api/__dev/sms/last?phone=${phone}`)
    const body = await res.json()
    return String(body.data?.code ?? '')
  }

  async requests(): Promise<Array<{ method: string; path: string; status: number }>> {
    const res = await this.request.get('/api/__dev/requests')
    return (await res.json()).data || []
  }

  async api(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts: { token?: string; data?: unknown } = {}) {
    const res = await this.request.fetch('/api' + path, {
      method,
      data: opts.data ?? (method !== 'GET' && path.startsWith('/__dev/') ? {} : undefined),
      headers: opts.token ? { Authorization: `Bearer ${opts.token}` } : {},
    })
    return { status: res.status(), body: await res.json() }
  }

  /** Signs a demo member in through the API with the console SMS code. */
  async login(phone: string): Promise<Session> {
    const sent = await this.api('POST', '/app/auth/send-sms', { data: { phone, scene: 'login' } })
    expect(sent.body.code, JSON.stringify(sent.body)).toBe(0)
    const code = await this.lastSmsCode(phone)
    const res = await this.api('POST', '/app/auth/member-login', { data: { phone, smsCode: code, agreedToTermsAndPrivacy: true, platform: 'APP_ANDROID' } })
    expect(res.body.code, JSON.stringify(res.body)).toBe(0)
    const data = res.body.data
    const token = String(data.token || data.accessToken)
    const member = (data.member || data.memberInfo || data.user || {}) as Record<string, unknown>
    const memberId = Number(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub)
    return { token, memberId, member: { memberId, ...member } }
  }
}

/** Values the app reads from storage are JSON texts. */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.addInitScript((items) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

export const CONSENT = { accepted: true, version: 'v2026-05-18', acceptedAt: 1767052800000 }

export async function seedSession(page: Page, s: Session, extra: Record<string, unknown> = {}): Promise<void> {
  await seedStorage(page, {
    tavrinai_privacy_consent_v1: CONSENT,
    tavrinai_token: s.token,
    tavrinai_member: s.member,
    tavrinai_auth_type: 'member',
    ...extra,
  })
}

export async function route(page: Page): Promise<{ route: string; query: string } | null> {
  return page.evaluate(() => (window as unknown as { __screen: { route(): { route: string; query: string } | null } }).__screen.route())
}

export async function screenCall(page: Page, method: string, arg?: string | number): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { __screen: Record<string, (x?: unknown) => unknown> }).__screen[m as string](a),
    [method, arg] as const,
  )
}

export const test = base.extend<{ standIn: StandIn }>({
  standIn: async ({ request }, use) => {
    const s = new StandIn(request)
    await s.reset()
    await use(s)
  },
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      ;(window as unknown as { __TEST_HOOKS__: boolean }).__TEST_HOOKS__ = true
    })
    await use(page)
  },
})

export { expect }

/** Opens the app with a stored session and waits until the splash has handed over to the home tab. */
export async function openSignedIn(page: Page, s: Session, extra: Record<string, unknown> = {}): Promise<void> {
  await seedSession(page, s, extra)
  await page.goto('/')
  await expect.poll(async () => (await route(page))?.route, { timeout: 15_000 }).toBe('pages/home/index')
}

/** A consented first start without a session: the splash hands over to the login page. */
export async function openLogin(page: Page): Promise<void> {
  await seedStorage(page, { tavrinai_privacy_consent_v1: CONSENT })
  await page.goto('/')
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 })
}

/** Asks the login page for an SMS code for `phone`; the stand-in tells the code it sent. */
export async function requestLoginCode(page: Page, standIn: StandIn, phone: string): Promise<string> {
  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-agree').click()
  await page.getByTestId('login-send-code').click()
  // The cooldown starts once the code is sent.
  await expect(page.getByTestId('login-send-code')).toHaveText(/^\d+s$/)
  return standIn.lastSmsCode(phone)
}

/** Signs in on the login page shown with the code sent to `phone`, and waits for the home tab. */
export async function signInOnLoginPage(page: Page, standIn: StandIn, phone: string): Promise<void> {
  const code = await requestLoginCode(page, standIn, phone)
  await page.getByTestId('login-code').fill(code)
  await page.getByTestId('login-submit').click()
  await expect.poll(async () => (await route(page))?.route, { timeout: 15_000 }).toBe('pages/home/index')
}

/** A small solid PNG made on the spot. */
export function makePng(width: number, height: number, rgb: [number, number, number] = [91, 75, 255]): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = rgb[0]
    png.data[i * 4 + 1] = rgb[1]
    png.data[i * 4 + 2] = rgb[2]
    png.data[i * 4 + 3] = 255
  }
  return PNG.sync.write(png)
}

/** Drags across the middle of an element with the mouse: a negative dx pulls to the left. */
export async function dragAcross(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag')
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 60)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx, y, { steps: 8 })
  await page.mouse.up()
}

/** Swipes across the middle of an element with one finger: a negative dx pulls to the left, a negative dy pulls up. */
export async function swipeByTouch(page: Page, target: Locator, dx: number, dy = 0): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const x = box.x + box.width / 2
  const y = box.y + (dy ? box.height / 2 : Math.min(box.height / 2, 60))
  const cdp = await page.context().newCDPSession(page)
  const at = (i: number) => [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
