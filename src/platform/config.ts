/** Shapes of the app configuration the screen framework reads at start. */

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'black' | 'white'
  height: number
  fontSize: number
  iconWidth: number
  spacing: number
  blurEffect: 'none'
  list: TabBarItem[]
  /** Icons the shell draws from memory instead of fetching them: icon path -> image address (a data URL). */
  inlineIcons?: Readonly<Record<string, string>>
}

export interface NavButton {
  type?: 'none'
  text: string
  fontSize: number
  width: number
  float?: 'right'
}

export interface RouteMeta {
  isEntry?: boolean
  isQuit?: boolean
  isTabBar?: boolean
  tabBarIndex?: number
  /** Drawn by the native renderer in the phone app; a normal page here. */
  nvue?: boolean
  enablePullDownRefresh?: boolean
  disableScroll?: boolean
  /** Soft keyboard resizes the page instead of pushing it up. */
  softinputModeResize?: boolean
  bounceOff?: boolean
  scrollIndicatorHidden?: boolean
  popGestureOff?: boolean
  titleNViewOff?: boolean
  /** Open duration in ms; 0 opens without animation. */
  animationDuration?: number
  navigationStyle: 'default' | 'custom'
  navigationBarTitleText?: string
  buttons?: NavButton[]
  backgroundColor?: string
}

export interface RouteEntry {
  path: string
  meta: RouteMeta
}

export interface WindowStyle {
  navigationBarBackgroundColor: string
  navigationBarTitleText: string
  navigationBarTextStyle: 'black' | 'white'
  backgroundColor: string
}

export interface AppConfig {
  appName: string
  entryPagePath: string
  globalStyle: WindowStyle
  splashscreen: { alwaysShowBeforeRender: boolean; autoclose: boolean }
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  darkmode: false
  locales: string[]
  tabBar: TabBarConfig
  pages: RouteEntry[]
  /** Toast of a navigation whose page code could not be fetched; none when absent. */
  pageLoadFailedText?: string
}
