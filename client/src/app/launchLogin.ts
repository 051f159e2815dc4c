import { navigateTo } from '@/platform'
import { LOGIN_PAGE } from '@/api'

let openedAtLaunch = false

/**
 * Without a session the app opens the login page at launch, before anything is drawn,
 * over a home tab not built yet: the home tab is built when first shown.
 */
export function openLoginAtLaunch(): void {
  openedAtLaunch = true
  navigateTo({ url: LOGIN_PAGE, animationType: 'none' })
}

/**
 * Whether the login page was opened at launch for the home tab; asked once, at the home
 * tab's first load (whatever the session), which then opens none of its own: going back
 * from that login page shows the home tab, as it did when home opened it.
 */
export function takeLoginOpenedAtLaunch(): boolean {
  const opened = openedAtLaunch
  openedAtLaunch = false
  return opened
}
