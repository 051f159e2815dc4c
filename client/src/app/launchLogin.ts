import { navigateTo } from '@/platform'
import { LOGIN_PAGE } from '@/api'

let openedAtLaunch = false

const FIRST_TOUCH = ['pointerdown', 'keydown', 'focusin'] as const

/**
 * Without a session the app opens the login page at launch, before anything is drawn,
 * over a home tab not built yet: the home tab is built when first shown. Its code comes
 * in a chunk of its own, fetched once the user first touches the login page (a sign-in
 * or a back move then finds it there), not while the first screen is being built.
 */
export function openLoginAtLaunch(): void {
  openedAtLaunch = true
  navigateTo({ url: LOGIN_PAGE, animationType: 'none' })
  const fetchHome = () => {
    for (const type of FIRST_TOUCH) document.removeEventListener(type, fetchHome, true)
    import('@/pages/index/index.vue').catch(() => {
      // the home tab asks again when it is shown, and offers a retry
    })
  }
  for (const type of FIRST_TOUCH) document.addEventListener(type, fetchHome, { capture: true, passive: true })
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
