import { shallowRef } from 'vue'
import type { Envelope, UpdateInfo } from '@dapsaro/contract'
import { APP_VERSION } from '@dapsaro/contract/version'
import { getSystemInfoSync, request, showToast } from '@/platform'
import { BASE_URL, joinUrl } from '@/api'

export type PendingUpdate = UpdateInfo & { updateType: 'forcibly' | 'solicit' }

export interface VersionInfo {
  version: number
  versionName: string
}

/** The dialog's accent colour (hex digits without "#") and its picture (none: the dialog's own). */
export const appUpdateColor = 'f00'
export const appUpdateIcon = ''

/**
 * Asks the server whether a newer version exists; `callback` gets the update description
 * with `updateType` settled. Silent on failure; "暂无新版本" only when the user asked.
 */
export function getServerNo(
  info: VersionInfo,
  setupPage = false,
  callback: (update: PendingUpdate) => void,
  serverAddress: string,
): void {
  const data = {
    version: info.version,
    versionName: info.versionName,
    setupPage,
    type: getSystemInfoSync().platform === 'android' ? 1101 : 1102,
  }
  request<Envelope<UpdateInfo | null>>({ url: serverAddress, data }).then(
    (reply) => {
      const update = reply?.data
      if (update && typeof update === 'object' && update.downloadUrl) {
        const updateType = update.updateType ?? (update.forceUpdate ? 'forcibly' : 'solicit')
        callback({ ...update, updateType })
      } else if (setupPage) {
        showToast('暂无新版本')
      }
    },
    () => {},
  )
}

/** The update the dialog shows; the dialog is loaded only once there is one. */
export const pendingUpdate = shallowRef<PendingUpdate | null>(null)

/** The check of the update dialog: silent at launch, with "暂无新版本" when the user asked. */
export function checkForUpdate(setupPage = false): void {
  getServerNo(
    { version: APP_VERSION.number, versionName: APP_VERSION.name },
    setupPage,
    (update) => (pendingUpdate.value = update),
    joinUrl(BASE_URL, 'api/index/appUpdate'),
  )
}
