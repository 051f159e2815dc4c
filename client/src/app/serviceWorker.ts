import { afterFirstScreen } from '@/platform'

/**
 * Registers the built app's service worker once the first screen has fully loaded, so
 * the files it keeps are fetched after what the first screen needs, not beside it.
 * A new build's worker waits until no page of the old one is open (see src/sw/sw.ts).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL }).catch(() => {
      // without it the app works as before, from the network
    })
  }
  afterFirstScreen(() => setTimeout(register, 1000))
}

/**
 * Gives the web app manifest's link its address (the build keeps it in `data-href`). Run once
 * the first screen is in: the browser fetches the manifest, then its icon, at once.
 */
export function linkManifest(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"][data-href]')) link.href = link.dataset.href!
}
