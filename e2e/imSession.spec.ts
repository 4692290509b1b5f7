import type { Page } from '@playwright/test'
import { expect, openSignedIn, test } from './fixtures'

type Any = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** Whether the page's chat engine is signed in and ready. */
const engineReady = (page: Page) =>
  page.evaluate(async () => {
    const { chat } = (await (window as unknown as Any).__messagingEngines()) as Any
    // The strict comparison yields a plain boolean, so a missing value counts as not ready.
    return chat.chatCallChannel.isReady() === true
  })

/** Rows of the local database, read through the platform's own SQLite calls. */
const sqlRows = (page: Page, sql: string, bind: unknown[] = []) =>
  page.evaluate(
    async ([q, b]) => {
      const sqlite = (await (window as unknown as Any).__sqlite()) as Any
      // This opens the database itself, so it should run only after localDbOpened has reported the
      // app's own open; otherwise that check could be satisfied by the test.
      await sqlite.openDatabase({ name: 'tavrinai_local', path: '_doc/tavrinai_local.db' })
      return sqlite.selectSql('tavrinai_local', q, b) as Promise<Any[]>
    },
    [sql, bind] as const,
  )

const tabBadge = (page: Page) => page.getByTestId('screen-tab-badge')

/** The app's own open of the local database: its tables are there. */
const localDbOpened = (page: Page) =>
  page.evaluate(async () => {
    const sqlite = (await (window as unknown as Any).__sqlite()) as Any
    // Only asks about the state and opens nothing, which makes it fit for polling.
    return sqlite.isOpenDatabase({ name: 'tavrinai_local', path: '_doc/tavrinai_local.db' }) as boolean
  })

test('the engine signs in after start-up, mirrors the list into SQLite once the first screen has settled, and a reload shows it before the engine is ready', async ({ page, standIn }) => {
  const engineFiles: string[] = []
  // The engine is fetched by the database worker.
  page.context().on('request', (r) => {
    if (/sqlite3.*\.wasm$/.test(r.url())) engineFiles.push(r.url())
  })
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  // The home tab is the first screen: the SQLite engine is not fetched under it.
  await expect(page.getByTestId('home-banner')).toBeVisible()
  expect(engineFiles).toEqual([])
  await expect.poll(() => engineReady(page), { timeout: 15_000 }).toBe(true)

  // Once the first screen has settled, the conversation rows are in the database file in the origin-private file system.
  await expect.poll(() => localDbOpened(page), { timeout: 20_000 }).toBe(true)
  // The worker's request event can reach the test after the open is seen.
  await expect.poll(() => engineFiles.length).toBe(1)
  await expect
    .poll(() => sqlRows(page, 'SELECT conversation_id, peer_name, schema_version FROM chuanchat_conversations WHERE user_id = ?', ['1001']))
    .toEqual(expect.arrayContaining([{ conversation_id: 'C2Ct100', peer_name: '王老师', schema_version: 1 }]))
  const snapshotRow = await sqlRows(page, "SELECT user_id, payload FROM app_config_cache WHERE cache_key = 'chuanchat_conv_snapshot_v1'")
  // Exactly one snapshot row may exist. The tables hold the bare member id 1001, while the chat
  // endpoints call the same member m1001.
  expect(snapshotRow.map((r) => r.user_id)).toEqual(['1001'])
  expect(JSON.parse(snapshotRow[0].payload).list.map((c: Any) => c.conversationID)).toContain('C2Ct100')

  // The next sign-in is never answered: the cached list is what the member has.
  await standIn.api('POST', '/__dev/im/login', { data: { userId: 'm1001', mode: 'never' } })
  // The database file and localStorage outlive a reload. The __seeded mark in sessionStorage does
  // too, so seedStorage does not write its entries again.
  await page.reload()
  // The engine will not become ready in this half, so the cache hook is what shows that the app is
  // up.
  await expect.poll(async () => (await page.evaluate(() => !!(window as unknown as Any).__imLocalCache)), { timeout: 15_000 }).toBe(true)
  const cached = await page.evaluate(async () => {
    const cache = (window as unknown as Any).__imLocalCache
    return { rows: cache.readPreviewRows(), snapshot: await cache.readConversationSnapshot() }
  })
  // Asked after the cache was read, so the rows checked below cannot have come from a signed-in
  // engine.
  expect(await engineReady(page)).toBe(false)
  expect(cached.rows).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'C2Ct100', title: '王老师' })]))
  expect(cached.snapshot.list.map((c: Any) => c.conversationID)).toContain('C2Ct100')
  expect(await sqlRows(page, 'SELECT conversation_id FROM chuanchat_conversations WHERE user_id = ?', ['1001'])).toEqual(
    expect.arrayContaining([{ conversation_id: 'C2Ct100' }]),
  )
})

test('the messaging tab badge follows the unread total the server sets', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await expect.poll(() => engineReady(page), { timeout: 15_000 }).toBe(true)
  // Sets the total outright instead of adding to it, so the three calls below are independent: 120
  // shows as 99+, 5 as 5, and 0 removes the badge.
  const unread = (count: number) => standIn.api('POST', '/__dev/im/unread', { data: { owner: 'm1001', conversationID: 'C2Ct100', count } })
  await unread(120)
  await expect(tabBadge(page)).toHaveText('99+')
  await unread(5)
  await expect(tabBadge(page)).toHaveText('5')
  await unread(0)
  await expect(tabBadge(page)).toHaveCount(0)
})

test('under the Android runtime the app registers for push, background pushes raise the app badge and the foreground clears it', async ({ page, standIn }) => {
  await page.addInitScript(() => {
    ;(window as unknown as Any).__NATIVE_SIM__ = { push: {} }
  })
  // The wait starts before the app opens and is awaited later, since the request may go out while
  // openSignedIn is still running.
  const registered = page.waitForRequest((r) => r.url().endsWith('/api/app/push/register') && r.method() === 'POST')
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  expect((await registered).postDataJSON()).toEqual({ registrationId: 'm1001', platform: 'APP_ANDROID' })
  await expect.poll(async () => (await standIn.api('GET', '/__dev/im/push?memberId=1001')).body.data).toEqual(['m1001'])

  const setVisible = (visible: boolean) =>
    page.evaluate((v) => {
      // The property must be configurable because the test redefines it when it returns to the
      // foreground.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
      // Redefining the property fires no event, so the change is announced by hand.
      document.dispatchEvent(new Event('visibilitychange'))
    }, visible)
  const badge = () =>
    page.evaluate(() => {
      const log = ((window as unknown as Any).__NATIVE_SIM_LOG__ ?? []) as Array<{ fn: string; args: unknown[] }>
      // Takes the argument of the latest badge call; it is undefined until there is one, and the
      // poll simply goes on.
      return log.filter((e) => e.fn === 'app.setBadgeNumber').at(-1)?.args[0]
    })

  // The page is hidden before the first push, so all three messages arrive in the background and
  // the badge must reach 3.
  await setVisible(false)
  for (let i = 0; i < 3; i++) {
    const sent = await standIn.api('POST', '/__dev/im/push-send', { data: { memberId: 1001, content: `第${i + 1}条`, ext: { v: 1, t: 'c' } } })
    expect(sent.body.code).toBe(0)
    await page.evaluate((records) => {
      // The backend only returns the push records; the test carries them to the simulated runtime,
      // which delivers them to the app.
      for (const r of records) (window as unknown as Any).__NATIVE_SIM_PUSH__.deliverMessage(r)
    }, sent.body.data)
  }
  await expect.poll(badge).toBe(3)
  await setVisible(true)
  await expect.poll(badge).toBe(0)
})
