// The app page's Content-Security-Policy allows no eval. zod is told so before any schema
// exists (its `config({ jitless: true })`, written where every copy of zod reads it at load,
// without bringing zod into the first script): otherwise it probes with `new Function`,
// which the browser reports as a policy violation, to compile its parsers.
const shared = globalThis as { __zod_globalConfig?: Record<string, unknown> }
shared.__zod_globalConfig = { ...shared.__zod_globalConfig, jitless: true }

export {}
