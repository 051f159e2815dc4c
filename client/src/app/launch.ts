import iconFontUrl from 'virtual:icon-font'
import { afterFirstFrame, afterLoad, lockPortrait, navigateTo, registerFont } from '@/platform'
import { tabBar } from './routes'
import { registerServiceWorker } from './serviceWorker'

export interface LaunchDeps {
  /** The silent update check. */
  checkUpdate(): void
  /** Hooks up the middle button of the tab bar. */
  onMidButtonTap(handler: () => void): void
}

export function openMemberArea(): void {
  navigateTo({ url: tabBar.midButton.pagePath, animationType: 'slide-in-bottom' })
}

/**
 * The app's launch hook. What it starts runs beside the app: the icon font right after
 * the first frame, so the entry page is not held up by it; the silent update check once
 * the first screen has loaded, so its request and reply do not land between the first
 * screen's frames; the service worker later still (see serviceWorker.ts).
 */
export function onLaunch(deps: LaunchDeps): void {
  afterFirstFrame(() => {
    lockPortrait()
    // The family name is the one the kit's icon classes ask for.
    registerFont('vant-icon', iconFontUrl)
  })
  afterLoad(deps.checkUpdate)
  registerServiceWorker()
  deps.onMidButtonTap(openMemberArea)
}
