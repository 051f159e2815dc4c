import type { FastifyInstance } from 'fastify'

/** What a command runs with: the services of the built app, and where its lines go. */
export interface CliContext {
  app: FastifyInstance
  log(line: string): void
  error(line: string): void
}
