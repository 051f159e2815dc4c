import type { FastifyInstance } from 'fastify'

export async function smsRoutes(_app: FastifyInstance) {}
