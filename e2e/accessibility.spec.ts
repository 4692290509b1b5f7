/*
 * Opens the app's main screens one by one as a signed-in demo member and scans each with axe for
 * accessibility violations. A table of cases says how to reach a screen and what shows that its
 * content is in, and one test is generated per case. Each test signs in, opens the screen, waits
 * for that content, injects axe and runs it in the page. Critical and serious findings fail the
 * test, while the full list is attached to its result.
 */
import { createRequire } from 'node:module'
import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, screenCall, test } from './fixtures'

/**
 * An ES module has no `require`; this one is used to find the path of the axe script among the
 * installed packages.
 */
const require = createRequire(import.meta.url)
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js')

/** WCAG 2.0 and 2.1 levels A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']
/**
 * Findings of moderate or minor impact are reported but do not fail a test.
 */
const FAILING_IMPACTS = new Set(['critical', 'serious'])

/**
 * The part of axe's result that is copied out of the page and printed.
 */
interface AxeNode {
  target: string[]
  html: string
  failureSummary?: string
}
interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: AxeNode[]
}

/** Runs axe over the document and returns its violations. */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // The script is added once per document; a full page load drops it, and the check then adds it
  // again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT })
  // Pages slide in: colours are read once the finite animations are over (a marquee runs for ever).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  // The callback runs in the browser and cannot see this module's constants, so the tags go in as
  // an argument. The result has to be serialisable on its way back, hence the plain copies, with
  // each element's HTML cut to 200 characters.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200), failureSummary: n.failureSummary })),
    }))
  }, AXE_TAGS)
}

/**
 * One block per violation, with the selector, HTML and failure summary of each element indented
 * below it. An empty list gives an empty string, which the attachment replaces with "none".
 */
function describeViolations(list: AxeViolation[]): string {
  return list
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.html}\n    ${(n.failureSummary || '').replace(/\n/g, '\n    ')}`).join('\n'))
    .join('\n')
}

async function expectNoSeriousViolations(page: Page, name: string): Promise<void> {
  const all = await axeViolations(page)
  // Every finding goes with the result; the lesser ones are left to judgement.
  await test.info().attach('axe-violations', { body: describeViolations(all) || 'none', contentType: 'text/plain' })
  // A violation without an impact becomes an empty string, which is not in the set, so it does not
  // fail the test.
  const serious = all.filter((v) => FAILING_IMPACTS.has(v.impact || ''))
  // Comparing the list with an empty one, rather than its length with 0, lets the failure show the
  // findings themselves.
  expect(serious, `${name}:\n${describeViolations(serious)}`).toEqual([])
}

/**
 * `open` only starts the way to a screen; `ready` says when it may be scanned. Without it axe
 * could judge a page that is still loading and miss its content.
 */
interface PageCase {
  name: string
  open: (page: Page) => Promise<void>
  /** What shows once the page's content is in. */
  ready: (page: Page) => Locator
  /** The demo member signed in (one with orders for the order list). */
  phone?: string
}

/**
 * Limits a locator to the container of one route, so that the same test id on another page does
 * not match.
 */
const at = (route: string) => (page: Page) => page.locator(`[data-route="${route}"]`)
/**
 * Dropping the call's result makes this fit the `Promise<void>` that `open` declares.
 */
const navigate = (url: string) => (page: Page) => screenCall(page, 'navigateTo', url).then(() => undefined)
const tab = (url: string) => (page: Page) => screenCall(page, 'switchTab', url).then(() => undefined)
/** Opens a page, then taps one of its own tabs once the first one is in. */
const openThenTap = (open: (page: Page) => Promise<void>, first: (page: Page) => Locator, target: (page: Page) => Locator) => async (page: Page) => {
  // The tap waits for the first tab's content, so that it does not land on a page still being
  // built.
  await open(page)
  await expect(first(page)).toBeVisible({ timeout: 15_000 })
  await target(page).tap()
}

const home = at('pages/home/index')
const toolbox = at('pages/index/index')
const chuanchat = at('pages/tools/chuanchat')
const discovery = at('pages/discovery/index')
const my = at('pages/my/index')
const hub = at('pages/tools/chuanwish-hub')
const orders = at('pages/my/recharge-orders')

/**
 * Content behind a tab is scanned only when shown, so pages with tabs have a case for each tab
 * covered.
 */
const PAGES: PageCase[] = [
  { name: '首页', open: tab('/pages/home/index'), ready: (p) => home(p).getByTestId('home-class').first() },
  { name: '工具', open: tab('/pages/index/index'), ready: (p) => toolbox(p).getByTestId('tool-card').first() },
  { name: '川聊', open: tab('/pages/tools/chuanchat'), ready: (p) => chuanchat(p).getByTestId('conversation-list').locator('[data-conversation-id]').first() },
  { name: '发现: courses', open: tab('/pages/discovery/index'), ready: (p) => discovery(p).getByTestId('discovery-course').first() },
  {
    name: '发现: activities',
    open: openThenTap(tab('/pages/discovery/index'), (p) => discovery(p).getByTestId('discovery-course').first(), (p) => discovery(p).getByTestId('discovery-tab').nth(1)),
    // `nth` counts from 0, so the tap went to the second tab; this card shows that its content has
    // come in.
    ready: (p) => discovery(p).getByTestId('discovery-activity').first(),
  },
  { name: '我的', open: tab('/pages/my/index'), ready: (p) => my(p).getByTestId('my-chat-row').first() },
  { name: 'settings', open: navigate('/pages/my/settings'), ready: (p) => at('pages/my/settings')(p).getByTestId('settings-version') },
  { name: 'font size', open: navigate('/pages/my/font-size'), ready: (p) => at('pages/my/font-size')(p).getByTestId('font-size-card') },
  { name: 'AI chat', open: navigate('/pages/chat/index'), ready: (p) => at('pages/chat/index')(p).getByTestId('chat-input') },
  { name: 'course detail', open: navigate('/pages/discovery/course-detail?id=101'), ready: (p) => at('pages/discovery/course-detail')(p).getByTestId('rich-html') },
  { name: 'task hub: tasks', open: navigate('/pages/tools/chuanwish-hub'), ready: (p) => hub(p).getByTestId('hub-task-card').first() },
  {
    name: 'task hub: leaderboard',
    open: openThenTap(navigate('/pages/tools/chuanwish-hub'), (p) => hub(p).getByTestId('hub-task-card').first(), (p) => hub(p).getByTestId('hub-tab-board')),
    ready: (p) => hub(p).getByTestId('hub-board-row').first(),
  },
  { name: 'withdraw', open: navigate('/pages/my/chuanwish-withdraw'), ready: (p) => at('pages/my/chuanwish-withdraw')(p).getByTestId('withdraw-available') },
  { name: 'orders: pending', open: navigate('/pages/my/recharge-orders'), ready: (p) => orders(p).getByTestId('order-card').first(), phone: '13800000004' },
  {
    name: 'orders: all',
    open: openThenTap(navigate('/pages/my/recharge-orders'), (p) => orders(p).getByTestId('order-card').first(), (p) => orders(p).locator('#ro-tab-3')),
    // Limited to the ALL panel because the pending tab uses the same card test id, and its cards
    // would otherwise pass for the new ones.
    ready: (p) => orders(p).getByTestId('orders-panel-ALL').getByTestId('order-card').first(),
    phone: '13800000004',
  },
  { name: 'AI image', open: navigate('/pages/tools/ai-image?productId=102'), ready: (p) => at('pages/tools/ai-image')(p).getByTestId('ai-image-prompt') },
  { name: 'notifications', open: navigate('/pages/my/messages'), ready: (p) => at('pages/my/messages')(p).getByTestId('messages-row').first() },
]

test.describe('accessibility', () => {
  // axe is injected as a script of the page, which the app's content policy would refuse.
  test.use({ bypassCSP: true, viewport: { width: 390, height: 844 } })

  // The name becomes part of the test title, and Playwright refuses two tests with the same title
  // in a file, so names must be unique.
  for (const c of PAGES) {
    test(`${c.name} shows no critical or serious axe violation`, async ({ page, standIn }) => {
      const s = await standIn.login(c.phone ?? '13800000001')
      await openSignedIn(page, s)
      await c.open(page)
      await expect(c.ready(page)).toBeVisible({ timeout: 15_000 })
      await expectNoSeriousViolations(page, c.name)
      // Reached only when the check passes. The output path belongs to the single test, so the
      // shared file name does not clash.
      await page.screenshot({ path: test.info().outputPath('page.png') })
    })
  }
})
