// Kept apart from the schemas so the app can read these without loading zod.

/** The version the app reports to the update check. */
export const APP_VERSION = { name: '1.0.8.2', number: 10082 } as const
