/*
 * Loads the configuration, then waits for `runMain` to finish with it.
 */
import { runMain } from './cluster.ts'
import { loadConfig } from './config.ts'

await runMain(loadConfig())
