/** Median, minimum and maximum of a list of samples. */
export function stats(samples) {
  const s = [...samples].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
  return { median, min: s[0], max: s[s.length - 1], samples: s.length }
}

/** A fresh page with the test hooks on and the CPU slowed down by `rate`. */
export async function newPage(browser, { rate = 1, init } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  await page.addInitScript(() => {
    window.__TEST_HOOKS__ = true
  })
  if (init) await page.addInitScript(init)
  const cdp = await context.newCDPSession(page)
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, cdp }
}

/** The header the stand-in's development endpoints require. */
export const DEV_HEADERS = { 'X-Standin-Dev': '1' }

/** One JSON call to the stand-in's API (development endpoints get their header); answers the parsed envelope. */
export function api(origin, method, path, data, token) {
  const headers = {
    ...(data === undefined ? {} : { 'Content-Type': 'application/json' }),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...(path.startsWith('/__dev/') ? DEV_HEADERS : {}),
  }
  return fetch(origin + '/api' + path, { method, headers, body: data === undefined ? undefined : JSON.stringify(data) }).then((r) => r.json())
}

/** Signs a demo member in through the console SMS code; answers the token and the stored member record. */
export async function loginMember(origin, phone) {
  await api(origin, 'POST', '/app/auth/send-sms', { phone, scene: 'login' })
  const sms = await api(origin, 'GET', `/__dev/sms/last?phone=${phone}`)
  const res = await api(origin, 'POST', '/app/auth/member-login', { phone, smsCode: sms.data.code, agreedToTermsAndPrivacy: true })
  const token = res.data.token
  const memberId = Number(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub)
  return { token, member: { memberId, ...res.data.member } }
}

/** Puts consent and a signed-in session into the page's storage before the app loads. */
export async function seedSignedIn(context, session) {
  await context.addInitScript(
    ({ token, member }) => {
      localStorage.setItem('tavrinai_privacy_consent_v1', JSON.stringify({ accepted: true, version: 'v2026-05-18', acceptedAt: 1 }))
      localStorage.setItem('tavrinai_token', JSON.stringify(token))
      localStorage.setItem('tavrinai_member', JSON.stringify(member))
      localStorage.setItem('tavrinai_auth_type', JSON.stringify('member'))
    },
    { token: session.token, member: session.member },
  )
}
