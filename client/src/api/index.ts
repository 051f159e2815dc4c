import { serverBase, shrinkPicture, clearStorageSync, getStorageSync, hideLoading, navigateTo, getCurrentPages, showLoading, showToast, dropSilently, onStorageChange, renewPages } from '@/platform'
import { createHttp } from './http'
import { RequestFailed, SessionEnded } from './errors'

export { RequestFailed, SessionEnded, NETWORK_FAILED_TEXT, failureText } from './errors'
export { joinUrl, withTrailingSlash, encodeForm } from './encode'
export type { HttpClient, OnceOptions, RequestOptions, UploadFile } from './http'
export { LOST_REPLY_TEXT } from './http'

/** The server's base address: a build setting, else the address the app is served from. */
export const BASE_URL = serverBase()

export const LOGIN_PAGE = '/pages/login/login'

export const http = createHttp({
  baseURL: BASE_URL,
  // A reply that takes longer is taken for lost: the page says so and offers to try again.
  timeout: 15000,
  uploadTimeout: 60000,
  getToken: () => String(getStorageSync('token') ?? ''),
  endSession(openLogin) {
    clearStorageSync()
    if (!openLogin) return
    // Several 401s at once put one login page on top, not a pile of them.
    const top = getCurrentPages().at(-1)
    if (top?.route.path !== LOGIN_PAGE.slice(1)) navigateTo(LOGIN_PAGE)
  },
  toast: (title, duration) => showToast({ title, duration }),
  showLoading: (text = '加载中...') => showLoading({ title: text }),
  hideLoading,
  preparePicture: (file, o) => shrinkPicture(file, o),
})

// A new session (another account, or none) makes every page afresh: nothing of the previous one stays.
onStorageChange('token', renewPages)

// A page that does nothing on failure just stops at its await.
dropSilently((err) => err instanceof RequestFailed || err instanceof SessionEnded)
