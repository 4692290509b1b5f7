/*
 * Declares the app's static configuration as plain data: the tab bar, the route table and the
 * global settings, joined in one object at the end. It is all built once when the module loads,
 * the only computed part being the map of inline tab icons, made from SVG files that Vite reads in
 * at build time. Colours come from the style tokens. Some facts are stated twice and must agree: a
 * tab's place in the tab bar list and the tabBarIndex of its route, and the entry path and the
 * first route. The test beside it checks both pairs.
 */
import type { AppConfig, RouteEntry, TabBarConfig } from './platform/config'
import { BG_CARD_COLOR, BG_PAGE_COLOR, BRAND_COLOR, BRAND_TINT_COLOR, MEDIA_BG_COLOR, SURFACE_DARK_COLOR, TEXT_SECONDARY_COLOR } from './styles/tokens'

/** Pages of the call kit, registered at the addresses the kit defines. */
export const CALL_KIT_PAGE = 'callkit/pages/call'
/**
 * Both kit addresses start with 'callkit/pages/', while the components sit in 'pages/callkit/', so
 * the path of a kit route does not lead to its file as it does for the other pages. Whatever pairs
 * routes with files has to map these two explicitly, as the test does with
 * 'pages/callkit/call-compat' and this address. Using the constants in ROUTES keeps the address
 * written in one place in this module.
 */
export const CALL_KIT_COMPAT_PAGE = 'callkit/pages/call-compat'

/**
 * The tab icons travel in the app bundle as the vector sources their pictures are
 * drawn from, so that a tab shown after the network dropped still has its icon.
 */
const TAB_ICON_SOURCES = import.meta.glob<string>('./static-src/tabbar/*.svg', { query: '?raw', import: 'default', eager: true })
/**
 * Keys the icons by the same .png paths that the tab list uses, though the content is SVG:
 * './static-src/tabbar/home-active.svg' is stored under '/static/tabbar/home-active.png'. An icon
 * therefore needs a source file with the same base name, or its lookup finds nothing. Because the
 * glob is eager and raw, the values are already the file texts and no loading step is needed.
 * Encoding matters since a bare '#' in the markup, as in a colour or a gradient reference, would
 * cut the data URL off there. The trim drops the newline a file may end with.
 */
const TAB_BAR_INLINE_ICONS: Record<string, string> = Object.fromEntries(
  Object.entries(TAB_ICON_SOURCES).map(([file, svg]) => [file.replace('./static-src/', '/static/').replace(/\.svg$/, '.png'), 'data:image/svg+xml,' + encodeURIComponent(svg.trim())]),
)

/**
 * The order of the list is the order of the tabs, counted from 0, and each tab's route in ROUTES
 * repeats it as tabBarIndex: 'pages/tools/chuanchat' stands third here and carries 2 there.
 * Moving, adding or removing a tab means changing this list, the isTabBar, isQuit and tabBarIndex
 * values of the routes concerned, and the SVG pair under static-src/tabbar. The icon paths must
 * keep the exact form that the inline map produces, since they are its lookup keys.
 */
export const TAB_BAR: TabBarConfig = {
  color: TEXT_SECONDARY_COLOR,
  selectedColor: BRAND_COLOR,
  backgroundColor: BG_CARD_COLOR,
  borderStyle: 'black',
  height: 88,
  fontSize: 12,
  iconWidth: 28,
  spacing: 3,
  blurEffect: 'none',
  list: [
    { pagePath: 'pages/home/index', text: '首页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
    { pagePath: 'pages/index/index', text: '工具', iconPath: '/static/tabbar/toolbox.png', selectedIconPath: '/static/tabbar/toolbox-active.png' },
    { pagePath: 'pages/tools/chuanchat', text: '川聊', iconPath: '/static/tabbar/chuanchat.png', selectedIconPath: '/static/tabbar/chuanchat-active.png' },
    { pagePath: 'pages/discovery/index', text: '发现', iconPath: '/static/tabbar/discovery.png', selectedIconPath: '/static/tabbar/discovery-active.png' },
    { pagePath: 'pages/my/index', text: '我的', iconPath: '/static/tabbar/my.png', selectedIconPath: '/static/tabbar/my-active.png' },
  ],
  inlineIcons: TAB_BAR_INLINE_ICONS,
}

/** The route table, in order; the first row is the entry page. */
export const ROUTES: RouteEntry[] = [
  { path: 'pages/splash/ad', meta: { isEntry: true, isQuit: true, navigationStyle: 'custom' } },
  { path: 'pages/privacy/consent', meta: { navigationStyle: 'custom' } },
  { path: 'pages/home/index', meta: { isQuit: true, isTabBar: true, tabBarIndex: 0, navigationStyle: 'custom' } },
  { path: 'pages/index/index', meta: { isQuit: true, isTabBar: true, tabBarIndex: 1, navigationStyle: 'custom', navigationBarTitleText: "工具" } },
  { path: 'pages/chat/index', meta: { disableScroll: true, softinputModeResize: true, bounceOff: true, navigationStyle: 'custom', navigationBarTitleText: "智能聊天" } },
  { path: 'pages/chat/history', meta: { disableScroll: true, scrollIndicatorHidden: true, navigationStyle: 'custom', navigationBarTitleText: "历史记录" } },
  { path: 'pages/discovery/index', meta: { isQuit: true, isTabBar: true, tabBarIndex: 3, disableScroll: true, bounceOff: true, scrollIndicatorHidden: true, navigationStyle: 'custom', navigationBarTitleText: "发现" } },
  { path: 'pages/my/index', meta: { isQuit: true, isTabBar: true, tabBarIndex: 4, disableScroll: true, bounceOff: true, scrollIndicatorHidden: true, navigationStyle: 'custom', navigationBarTitleText: "我的" } },
  { path: 'pages/my/settings', meta: { navigationStyle: 'default', navigationBarTitleText: "设置" } },
  { path: 'pages/my/font-size', meta: { navigationStyle: 'default', navigationBarTitleText: "字体大小", buttons: [{ text: '完成', fontSize: 16, width: 56, float: 'right' }] } },
  { path: 'pages/my/messages', meta: { enablePullDownRefresh: true, navigationStyle: 'default', navigationBarTitleText: "消息" } },
  { path: 'pages/my/feedback', meta: { navigationStyle: 'default', navigationBarTitleText: "意见反馈" } },
  { path: 'pages/legal/doc', meta: { navigationStyle: 'default', navigationBarTitleText: "法律文档" } },
  { path: 'pages/legal/web', meta: { navigationStyle: 'default', navigationBarTitleText: "法律文档" } },
  { path: 'pages/discovery/detail', meta: { navigationStyle: 'custom', navigationBarTitleText: "活动详情" } },
  { path: 'pages/discovery/course-detail', meta: { navigationStyle: 'custom', navigationBarTitleText: "课程详情" } },
  { path: 'pages/discovery/course-pay', meta: { navigationStyle: 'default', navigationBarTitleText: "购买支付" } },
  { path: 'pages/my/my-courses', meta: { disableScroll: true, bounceOff: true, scrollIndicatorHidden: true, navigationStyle: 'custom', navigationBarTitleText: "我的课程" } },
  { path: 'pages/auth/wechat-callback', meta: { navigationStyle: 'custom', navigationBarTitleText: "微信登录" } },
  { path: 'pages/auth/bind-phone', meta: { navigationStyle: 'default', navigationBarTitleText: "绑定手机号" } },
  { path: 'pages/auth/login', meta: { disableScroll: true, navigationStyle: 'custom' } },
  { path: 'pages/my/enrollments', meta: { navigationStyle: 'default', navigationBarTitleText: "我的报名" } },
  { path: 'pages/tools/chuanchat', meta: { isQuit: true, isTabBar: true, tabBarIndex: 2, enablePullDownRefresh: true, disableScroll: true, softinputModeResize: true, bounceOff: true, navigationStyle: 'custom', navigationBarTitleText: "川聊" } },
  { path: 'pages/tools/chuanchat-chat', meta: { navigationStyle: 'default', navigationBarTitleText: "川聊聊天" } },
  { path: 'pages/chuanchat/index', meta: { nvue: true, disableScroll: true, softinputModeResize: true, bounceOff: true, titleNViewOff: true, navigationStyle: 'custom' } },
  { path: 'pages/chuanchat/chat', meta: { nvue: true, disableScroll: true, softinputModeResize: true, bounceOff: true, titleNViewOff: true, navigationStyle: 'custom' } },
  { path: 'pages/chuanchat/call-start', meta: { nvue: true, bounceOff: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom', backgroundColor: SURFACE_DARK_COLOR } },
  { path: 'pages/tools/call-launch', meta: { bounceOff: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom', backgroundColor: SURFACE_DARK_COLOR } },
  { path: 'pages/tools/call-incoming', meta: { bounceOff: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom', backgroundColor: BRAND_TINT_COLOR } },
  { path: 'pages/tools/call-active', meta: { bounceOff: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom', backgroundColor: SURFACE_DARK_COLOR } },
  { path: 'pages/tools/call-video', meta: { nvue: true, bounceOff: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom', backgroundColor: SURFACE_DARK_COLOR } },
  { path: CALL_KIT_PAGE, meta: { nvue: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom' } },
  { path: CALL_KIT_COMPAT_PAGE, meta: { nvue: true, popGestureOff: true, titleNViewOff: true, navigationStyle: 'custom' } },
  { path: 'pages/tools/video-play', meta: { navigationStyle: 'custom', navigationBarTitleText: "视频播放", backgroundColor: MEDIA_BG_COLOR } },
  { path: 'pages/tools/product', meta: { navigationStyle: 'default', navigationBarTitleText: "工具" } },
  { path: 'pages/tools/image-recognize', meta: { disableScroll: true, softinputModeResize: true, bounceOff: true, navigationStyle: 'custom', navigationBarTitleText: "AI 识图" } },
  { path: 'pages/tools/ai-image', meta: { navigationStyle: 'custom', navigationBarTitleText: "AI 生图" } },
  { path: 'pages/tools/ai-image-works', meta: { disableScroll: true, bounceOff: true, scrollIndicatorHidden: true, navigationStyle: 'custom', navigationBarTitleText: "我的作品" } },
  { path: 'pages/tools/old-photo-colorize', meta: { navigationStyle: 'custom', navigationBarTitleText: "老照片上色" } },
  { path: 'pages/my/about', meta: { navigationStyle: 'default', navigationBarTitleText: "关于我们" } },
  { path: 'pages/my/recharge', meta: { animationDuration: 0, navigationStyle: 'custom', navigationBarTitleText: "积分充值" } },
  { path: 'pages/my/recharge-success', meta: { animationDuration: 0, navigationStyle: 'custom', navigationBarTitleText: "支付成功" } },
  { path: 'pages/my/points-ledger', meta: { animationDuration: 0, navigationStyle: 'custom', navigationBarTitleText: "积分明细" } },
  { path: 'pages/my/recharge-orders', meta: { navigationStyle: 'custom', navigationBarTitleText: "充值订单" } },
  { path: 'pages/my/invite-code', meta: { navigationStyle: 'default', navigationBarTitleText: "曜川邀请码" } },
  { path: 'pages/my/edit-profile', meta: { navigationStyle: 'default', navigationBarTitleText: "编辑资料" } },
  { path: 'pages/my/chuanwish-withdraw', meta: { animationDuration: 0, navigationStyle: 'custom', navigationBarTitleText: "赏金提现" } },
  { path: 'pages/my/chuanwish-withdraw-records', meta: { animationDuration: 0, navigationStyle: 'custom', navigationBarTitleText: "提现记录" } },
  { path: 'pages/tools/chuanwish-hub', meta: { navigationStyle: 'custom', navigationBarTitleText: "川商单" } },
  { path: 'pages/tools/chuanwish-my-tasks', meta: { navigationStyle: 'default', navigationBarTitleText: "我的川商单" } },
  { path: 'pages/tools/chuanwish-task-detail', meta: { navigationStyle: 'default', navigationBarTitleText: "任务详情" } },
  { path: 'pages/tools/chuanwish-submit', meta: { navigationStyle: 'default', navigationBarTitleText: "提交作品" } },
]

/**
 * Must stay below TAB_BAR and ROUTES, because a const cannot be read before its declaration has
 * run. Both are held by reference, so APP_CONFIG.pages is the ROUTES array itself and a change to
 * one shows in the other. The entry path is written out rather than taken from the table: if
 * another page is to open first, this string, the first row of ROUTES and the isEntry flag change
 * together. The two background colours differ on purpose of place: the card colour fills the
 * navigation bar, the page colour the page behind it.
 */
export const APP_CONFIG: AppConfig = {
  appName: '曜川AI',
  entryPagePath: 'pages/splash/ad',
  globalStyle: {
    navigationBarBackgroundColor: BG_CARD_COLOR,
    navigationBarTitleText: '曜川AI',
    navigationBarTextStyle: 'black',
    backgroundColor: BG_PAGE_COLOR,
  },
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  darkmode: false,
  locales: [],
  tabBar: TAB_BAR,
  pages: ROUTES,
}

/**
 * The same object as the named export, so either form of import reaches one shared configuration
 * and not a second copy.
 */
export default APP_CONFIG
