/*
 * Passes runMain a configuration that loaded without error.
 */
import { exitWith, runMain } from './cluster.ts'
import { loadConfig, type Config } from './config.ts'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  // Must not return: config is still unassigned here.
  exitWith(err)
}
await runMain(config)
