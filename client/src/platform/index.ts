// The phone platform on web APIs. Pages reach the browser only through this module.
export * from './storage'
export * from './ui'
export * from './clipboard'
export * from './clipboardReport'
export * from './system'
export * from './request'
export * from './hooks'
export * from './errors'
export * from './pictures'
export * from './payment'
export * from './visibility'
export * from './overlay'
export * from './network'
export * from './share'
export {
  navigateTo,
  navigateBack,
  pressBack,
  switchTab,
  isPagePath,
  parsePageUrl,
  getCurrentPages,
  setNavigationBarTitle,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  addBackInterceptor,
  isOnTop,
  holdBackForOverlay,
  renewPages,
  type PageRoute,
  type WindowOptions,
  type Query,
} from './pageStack'
