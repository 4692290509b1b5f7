/*
 * Holds the app configuration to hand-written expectations, so a change to a route, tab or global
 * setting has to be made here as well. The lists at the top name the pages that depart from the
 * common case, and the route tests look the paths of ROUTES up in them, so a page missing from a
 * list is expected not to have that setting. The glob over the page files ties the route table to
 * the components on disk. The last group checks the global settings, the tab bar and its inline
 * icons.
 */
import { describe, expect, it } from 'vitest'
import { APP_CONFIG, CALL_KIT_COMPAT_PAGE, CALL_KIT_PAGE, ROUTES, TAB_BAR } from './app.config'
import type { RouteMeta } from './platform/config'
import { BG_CARD_COLOR, BG_PAGE_COLOR, BRAND_COLOR, BRAND_TINT_COLOR, MEDIA_BG_COLOR, SURFACE_DARK_COLOR, TEXT_SECONDARY_COLOR } from './styles/tokens'

/**
 * Only the keys are used. Without the eager option Vite maps each file to a loader function, so no
 * page component is loaded here. The pattern matches at any depth, so a .vue file placed under
 * pages/ needs a route.
 */
const PAGE_COMPONENTS = import.meta.glob('./pages/**/*.vue')

/** Every route in order with its bar title (null: none). */
const TABLE: Array<[string, string | null]> = [
  ['pages/splash/ad', null],
  ['pages/privacy/consent', null],
  ['pages/home/index', null],
  ['pages/index/index', '工具'],
  ['pages/chat/index', '智能聊天'],
  ['pages/chat/history', '历史记录'],
  ['pages/discovery/index', '发现'],
  ['pages/my/index', '我的'],
  ['pages/my/settings', '设置'],
  ['pages/my/font-size', '字体大小'],
  ['pages/my/messages', '消息'],
  ['pages/my/feedback', '意见反馈'],
  ['pages/legal/doc', '法律文档'],
  ['pages/legal/web', '法律文档'],
  ['pages/discovery/detail', '活动详情'],
  ['pages/discovery/course-detail', '课程详情'],
  ['pages/discovery/course-pay', '购买支付'],
  ['pages/my/my-courses', '我的课程'],
  ['pages/auth/wechat-callback', '微信登录'],
  ['pages/auth/bind-phone', '绑定手机号'],
  ['pages/auth/login', null],
  ['pages/my/enrollments', '我的报名'],
  ['pages/tools/chuanchat', '川聊'],
  ['pages/tools/chuanchat-chat', '川聊聊天'],
  ['pages/chuanchat/index', null],
  ['pages/chuanchat/chat', null],
  ['pages/chuanchat/call-start', null],
  ['pages/tools/call-launch', null],
  ['pages/tools/call-incoming', null],
  ['pages/tools/call-active', null],
  ['pages/tools/call-video', null],
  [CALL_KIT_PAGE, null],
  [CALL_KIT_COMPAT_PAGE, null],
  ['pages/tools/video-play', '视频播放'],
  ['pages/tools/product', '工具'],
  ['pages/tools/image-recognize', 'AI 识图'],
  ['pages/tools/ai-image', 'AI 生图'],
  ['pages/tools/ai-image-works', '我的作品'],
  ['pages/tools/old-photo-colorize', '老照片上色'],
  ['pages/my/about', '关于我们'],
  ['pages/my/recharge', '积分充值'],
  ['pages/my/recharge-success', '支付成功'],
  ['pages/my/points-ledger', '积分明细'],
  ['pages/my/recharge-orders', '充值订单'],
  ['pages/my/invite-code', '曜川邀请码'],
  ['pages/my/edit-profile', '编辑资料'],
  ['pages/my/chuanwish-withdraw', '赏金提现'],
  ['pages/my/chuanwish-withdraw-records', '提现记录'],
  ['pages/tools/chuanwish-hub', '川商单'],
  ['pages/tools/chuanwish-my-tasks', '我的川商单'],
  ['pages/tools/chuanwish-task-detail', '任务详情'],
  ['pages/tools/chuanwish-submit', '提交作品'],
]

/**
 * The order counts: a page's position is its expected tabBarIndex and picks its label and icon
 * name below. The chuanchat tab is 2 here although its route comes after those of tabs 3 and 4 in
 * ROUTES.
 */
const TABS = ['pages/home/index', 'pages/index/index', 'pages/tools/chuanchat', 'pages/discovery/index', 'pages/my/index']
/**
 * Shared by the bounceOff, popGestureOff and titleNViewOff rows; the nvue row names just two of
 * these pages itself.
 */
const CALL_PAGES = ['pages/chuanchat/call-start', 'pages/tools/call-launch', 'pages/tools/call-incoming', 'pages/tools/call-active', 'pages/tools/call-video']
/**
 * Kept apart from CALL_PAGES because the kit's routes set nvue but neither bounceOff nor a
 * background colour.
 */
const KIT_PAGES = [CALL_KIT_PAGE, CALL_KIT_COMPAT_PAGE]

/** The pages on which a boolean option is set; on every other page it is off. */
const OPTION_PAGES: Array<[keyof RouteMeta, string[]]> = [
  ['isEntry', ['pages/splash/ad']],
  ['isQuit', ['pages/splash/ad', ...TABS]],
  ['isTabBar', TABS],
  ['nvue', ['pages/chuanchat/index', 'pages/chuanchat/chat', 'pages/chuanchat/call-start', 'pages/tools/call-video', ...KIT_PAGES]],
  ['enablePullDownRefresh', ['pages/my/messages', 'pages/tools/chuanchat']],
  [
    'disableScroll',
    [
      'pages/chat/index',
      'pages/chat/history',
      'pages/discovery/index',
      'pages/my/index',
      'pages/my/my-courses',
      'pages/auth/login',
      'pages/tools/chuanchat',
      'pages/chuanchat/index',
      'pages/chuanchat/chat',
      'pages/tools/image-recognize',
      'pages/tools/ai-image-works',
    ],
  ],
  ['softinputModeResize', ['pages/chat/index', 'pages/tools/chuanchat', 'pages/chuanchat/index', 'pages/chuanchat/chat', 'pages/tools/image-recognize']],
  [
    'bounceOff',
    [
      'pages/chat/index',
      'pages/discovery/index',
      'pages/my/index',
      'pages/my/my-courses',
      'pages/tools/chuanchat',
      'pages/chuanchat/index',
      'pages/chuanchat/chat',
      ...CALL_PAGES,
      'pages/tools/image-recognize',
      'pages/tools/ai-image-works',
    ],
  ],
  ['scrollIndicatorHidden', ['pages/chat/history', 'pages/discovery/index', 'pages/my/index', 'pages/my/my-courses', 'pages/tools/ai-image-works']],
  ['popGestureOff', [...CALL_PAGES, ...KIT_PAGES]],
  ['titleNViewOff', [...CALL_PAGES, ...KIT_PAGES, 'pages/chuanchat/index', 'pages/chuanchat/chat']],
]

/**
 * Routes listed here must have navigationStyle 'default' and the others 'custom'. A route that
 * leaves the style out fails either way, so a new row has to state it.
 */
const DEFAULT_BAR_PAGES = [
  'pages/my/settings',
  'pages/my/font-size',
  'pages/my/messages',
  'pages/my/feedback',
  'pages/legal/doc',
  'pages/legal/web',
  'pages/discovery/course-pay',
  'pages/auth/bind-phone',
  'pages/my/enrollments',
  'pages/tools/chuanchat-chat',
  'pages/tools/product',
  'pages/my/about',
  'pages/my/invite-code',
  'pages/my/edit-profile',
  'pages/tools/chuanwish-my-tasks',
  'pages/tools/chuanwish-task-detail',
  'pages/tools/chuanwish-submit',
]

const NO_ANIMATION_PAGES = ['pages/my/recharge', 'pages/my/recharge-success', 'pages/my/points-ledger', 'pages/my/chuanwish-withdraw', 'pages/my/chuanwish-withdraw-records']

/**
 * A path without an entry yields undefined, so a route that gains a backgroundColor fails until it
 * is entered here.
 */
const BACKGROUNDS: Record<string, string> = {
  'pages/chuanchat/call-start': SURFACE_DARK_COLOR,
  'pages/tools/call-launch': SURFACE_DARK_COLOR,
  'pages/tools/call-active': SURFACE_DARK_COLOR,
  'pages/tools/call-video': SURFACE_DARK_COLOR,
  'pages/tools/call-incoming': BRAND_TINT_COLOR,
  'pages/tools/video-play': MEDIA_BG_COLOR,
}

describe('route table', () => {
  it('lists the routes in order, the entry page first', () => {
    expect(ROUTES.map((r) => r.path)).toEqual(TABLE.map(([p]) => p))
    // Identity rather than equality: the configuration must hold the ROUTES array itself, not a
    // copy.
    expect(APP_CONFIG.pages).toBe(ROUTES)
    expect(APP_CONFIG.entryPagePath).toBe(ROUTES[0].path)
  })

  it('has a route component for every route and a route for every component', () => {
    // The call kit's two pages sit in pages/callkit/ but answer the kit's own routes, as main.ts maps them.
    const kit: Record<string, string> = { 'pages/callkit/call': CALL_KIT_PAGE, 'pages/callkit/call-compat': CALL_KIT_COMPAT_PAGE }
    // Turns file keys into route paths: './pages/chat/index.vue' becomes 'pages/chat/index'. The
    // kit's files are then swapped for their registered routes, as 'pages/callkit/call' becomes
    // 'callkit/pages/call'.
    const components = Object.keys(PAGE_COMPONENTS)
      .map((file) => file.replace(/^\.\//, '').replace(/\.vue$/, ''))
      .map((route) => kit[route] ?? route)
    // Rules out a path registered twice.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length)
    // Both sides are fresh arrays, so sorting in place leaves the order of ROUTES untouched.
    expect(components.sort()).toEqual(ROUTES.map((r) => r.path).sort())
  })

  it.each(TABLE)('%s has the bar title %s', (path, title) => {
    // An absent title becomes null, the mark TABLE uses for pages without one.
    expect(ROUTES.find((r) => r.path === path)?.meta.navigationBarTitleText ?? null).toBe(title)
  })

  it.each(OPTION_PAGES)('%s is set exactly on its pages', (option, pages) => {
    // Both sides follow the order of ROUTES, so the order inside OPTION_PAGES does not matter. An
    // option that is absent or false counts as off, and one set on an unlisted page fails as an
    // extra path.
    expect(ROUTES.filter((r) => r.meta[option] === true).map((r) => r.path)).toEqual(ROUTES.map((r) => r.path).filter((p) => pages.includes(p)))
  })

  it.each(ROUTES.map((r) => [r.path, r.meta] as const))('%s: bar style, animation, background and tab index', (path, meta) => {
    expect(meta.navigationStyle).toBe(DEFAULT_BAR_PAGES.includes(path) ? 'default' : 'custom')
    // An absent duration compares as false, so only an explicit 0 counts as no animation.
    expect(meta.animationDuration === 0).toBe(NO_ANIMATION_PAGES.includes(path))
    expect(meta.backgroundColor).toBe(BACKGROUNDS[path])
    expect(meta.tabBarIndex).toBe(TABS.includes(path) ? TABS.indexOf(path) : undefined)
    expect(meta.buttons).toEqual(path === 'pages/my/font-size' ? [{ text: '完成', fontSize: 16, width: 56, float: 'right' }] : undefined)
  })
})

describe('app configuration', () => {
  it('holds the fixed settings', () => {
    // A partial match: the tabBar and pages keys may be present without being named, but the empty
    // locales array must really be empty.
    expect(APP_CONFIG).toMatchObject({
      appName: '曜川AI',
      entryPagePath: 'pages/splash/ad',
      globalStyle: { navigationBarBackgroundColor: BG_CARD_COLOR, navigationBarTitleText: '曜川AI', navigationBarTextStyle: 'black', backgroundColor: BG_PAGE_COLOR },
      splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
      networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
      darkmode: false,
      locales: [],
    })
  })

  it('has the tab bar of five items', () => {
    expect(TAB_BAR).toMatchObject({ color: TEXT_SECONDARY_COLOR, selectedColor: BRAND_COLOR, backgroundColor: BG_CARD_COLOR, borderStyle: 'black', height: 88, fontSize: 12, iconWidth: 28, spacing: 3, blurEffect: 'none' })
    const names = ['home', 'toolbox', 'chuanchat', 'discovery', 'my']
    // Page, label and icon name are joined by position, so a tab moved in TABS must move in the
    // other two arrays too.
    expect(TAB_BAR.list).toEqual(
      TABS.map((pagePath, i) => ({
        pagePath,
        text: ['首页', '工具', '川聊', '发现', '我的'][i],
        iconPath: `/static/tabbar/${names[i]}.png`,
        selectedIconPath: `/static/tabbar/${names[i]}-active.png`,
      })),
    )
  })

  it('carries every tab icon inline, so the bar never fetches one', () => {
    const paths = TAB_BAR.list.flatMap((item) => [item.iconPath, item.selectedIconPath])
    // Compares whole key sets, so an icon source that no tab uses fails just as a missing one
    // does.
    expect(Object.keys(TAB_BAR.inlineIcons ?? {}).sort()).toEqual([...paths].sort())
    // Decoding restores the markup behind the data prefix. The s flag lets the dot cross line
    // breaks, and the text must start at the svg tag and end at its closing tag, so an XML
    // declaration in front or a newline left at the end would fail.
    for (const path of paths) expect(decodeURIComponent(TAB_BAR.inlineIcons![path])).toMatch(/^data:image\/svg\+xml,<svg [^>]*width="84"[^>]*>.*<\/svg>$/s)
  })
})
