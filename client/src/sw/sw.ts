/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { webpCopy } from './rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

// The build's own files only: API replies, uploads and the server's other pages are
// not in this list and have no route here, so they always go to the network.
precacheAndRoute(self.__WB_MANIFEST, {
  // the page is opened as "/" (its pages live in the address's hash), also without the network
  directoryIndex: 'index.html',
  ignoreURLParametersMatching: [/.*/],
  urlManipulation: ({ url }) => {
    const copy = url.origin === self.location.origin ? webpCopy(url.pathname) : null
    return copy ? [new URL(copy, url)] : []
  },
})
cleanupOutdatedCaches()

// A new build waits until no page of the old one is open, so a running app never gets
// chunks of another build; the next start opens the new one.
