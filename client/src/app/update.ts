import type { Envelope, UpdateInfo } from '@dapsaro/contract'
import { getSystemInfoSync, request, showToast } from '@/platform'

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
  callback: (update: UpdateInfo & { updateType: 'forcibly' | 'solicit' }) => void,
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
