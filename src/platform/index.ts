export * from './callbacks'
export * from './config'
export { storage, configureStorage } from './storage'
export type { StorageSettings } from './storage'
export { events } from './events'
export { net, configureNetwork, registerTempFile } from './network'
export type { RequestOptions, RequestSuccess, RequestTask, HeadersReceived, UploadOptions, UploadTask, DownloadOptions } from './network'
export {
  screen,
  getApp,
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  onNavigationBarButtonTap,
  onLaunch,
  onError,
  onEveryPageShow,
  usePage,
  parseUrl,
  routeMeta,
} from './framework'
export type { PageQuery, CurrentPage, NavigationResult, NavigateOptions, Interceptor, NavigationMethod, BackPressOptions } from './framework'
export { createScreenApp } from './app'
export { ui } from './ui'
export { media } from './media'
export { device } from './device'
export { getNativeRuntime, getNativeFeatures, prepareNativeRuntime } from './native'
export { sqlite, installSqliteBackend } from './sqlite'
export type { SqlRow, SqlStatement, SqlValue, DatabaseName } from './sqlite'
