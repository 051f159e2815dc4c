import iconFontUrl from 'virtual:icon-font'
import { afterFirstScreen, lockPortrait, navigateTo, registerFont } from '@/platform'
import { tabBar } from './routes'
import { linkManifest, registerServiceWorker } from './serviceWorker'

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
 * The app's launch hook, in its fixed order. Its first steps only start work that
 * runs beside the app; they start once the entry page's first screen has loaded, so
 * they take nothing from it (the service worker waits for that itself).
 */
export function onLaunch(deps: LaunchDeps): void {
  afterFirstScreen(() => {
    deps.checkUpdate()
    lockPortrait()
    // The family name is the one the kit's icon classes ask for.
    registerFont('vant-icon', iconFontUrl)
    linkManifest()
  })
  registerServiceWorker()
  deps.onMidButtonTap(openMemberArea)
}
